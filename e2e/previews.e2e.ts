/*
 * Checks file previews, saving and sharing in Chromium, first on lab views with fixed content and
 * then on the app connected to the test peer. The HTML preview sits in a sandboxed frame within a
 * host frame, so previewFrame finds the inner document and probe reads the results its script
 * writes down. Init scripts replace browser functions such as the save picker before the app
 * loads, which lets a test choose the way a file leaves the app. Files are followed to their end:
 * the downloaded bytes and what remains in the browser's private file system.
 */
import { createSocket } from 'node:dgram';
import { readFileSync } from 'node:fs';
import type { Download, Frame, Page } from 'playwright-core';
import { describe, it } from 'vitest';
import fixture from '../testing/fixtures/views/previews.json';
import { PEER_ACCOUNT_TOKEN, PEER_DESKTOP_MID, PEER_DESKTOP_SID } from '../testing/peer/desktop-companion';
import {
  MODIFIED_HTML_PATH,
  NEW_HTML_PATH,
  PREVIEW_FILES,
  PREVIEW_HTML,
  PREVIEW_SESSION,
  PREVIEW_TEXT,
  PREVIEW_TURN,
} from '../testing/peer/fixture-previews';
import { axeViolations, openLabView, saveLabScreenshot, type LabLanguage, type LabTheme } from './lab-views';
import { expect, runModule, useHarness, WIDTHS, type Harness } from './harness';

/**
 * Used only to type the arguments of mountPeerPreviews; the fixture itself is loaded in the
 * browser by its path.
 */
type PeerFixture = typeof import('./fixtures/previews-peer-fixture');

/** The preview document's frame: the sandboxed one inside the host frame. */
async function previewFrame(page: Page): Promise<Frame> {
  // The query gives undefined while the host frame or its document is missing, and null while the
  // document has no inner frame yet. Both mean that the wait has to go on.
  await page.waitForFunction(() => {
    const host = document.querySelector<HTMLIFrameElement>('[data-testid="html-preview-frame"]');
    return host?.contentDocument?.querySelector('iframe') !== null && host?.contentDocument?.querySelector('iframe') !== undefined;
  });
  // Goes through Playwright's frame handles, because the sandboxed document has an opaque origin
  // and script in the page cannot reach into it.
  const host = await (await page.$('[data-testid="html-preview-frame"]'))!.contentFrame();
  const inner = await (await host!.waitForSelector('iframe'))!.contentFrame();
  return inner!;
}

/**
 * Waits until the fields early and files have changed from their starting texts, as the fetch and
 * the file access report late, then returns each dd element as id and text. A caller that read the
 * fields at once could still see 'pending'.
 */
async function probe(frame: Frame): Promise<Record<string, string>> {
  await frame.waitForFunction(() => document.getElementById('early')?.textContent !== 'pending' && document.getElementById('files')?.textContent !== '?');
  return frame.evaluate(() => Object.fromEntries([...document.querySelectorAll('dd')].map((d) => [d.id, d.textContent ?? ''])));
}

/**
 * path() resolves once the download has finished, so the bytes read here are complete.
 */
function downloadedBytes(download: Download): Promise<Buffer> {
  return download.path().then((path) => readFileSync(path!));
}

/**
 * One row of the table of views to visit: its name in the lab, the selector that tells it is
 * drawn, and the widths it is worth showing at.
 */
interface Screen {
  readonly view: string;
  readonly ready: string;
  /** Shown at every width; the others only on a phone. */
  readonly everyWidth: boolean;
}

/**
 * The card's test id ends in the path of its file, so that selector matches by its beginning only.
 */
const SCREENS: readonly Screen[] = [
  { view: 'html-preview', ready: '[data-testid="html-preview-frame"]', everyWidth: true },
  { view: 'text-preview', ready: '[data-testid="text-file-content"]', everyWidth: false },
  { view: 'workspace-binary', ready: '[data-testid="preview-banner"]', everyWidth: true },
  { view: 'workspace-truncated', ready: '[data-testid="text-preview-content"]', everyWidth: false },
  { view: 'path-sheet', ready: '[data-testid="path-actions"]', everyWidth: true },
  { view: 'share-dialog', ready: '[data-testid="artifact-share-received"]', everyWidth: true },
  { view: 'share-dialog-incomplete', ready: '[data-testid="artifact-share-error"]', everyWidth: false },
  { view: 'visualize-cards', ready: '[data-testid^="visualize-card-"]', everyWidth: true },
];

/**
 * Three widths with two themes make 6 cases. They are tuples so that it.each spreads them into the
 * width and the theme, which also fill %i and %s in the title.
 */
const CASES = ([WIDTHS.phone, WIDTHS.tablet, WIDTHS.wide] as const).flatMap((width) => (['light', 'dark'] as const).map((theme) => [width, theme] as [number, LabTheme]));

/**
 * Makes screenshots repeatable: nothing is caught halfway through a movement, and the blinking
 * text cursor is hidden. Pseudo-elements are listed by name because * does not match them.
 */
const STILL = '*, *::before, *::after { animation: none !important; transition: none !important; caret-color: transparent !important; }';

/**
 * Shows a lab view, still. The HTML preview's document reports its blocked
 * fetches as policy violations, which a style tag added meanwhile would be
 * taken to have caused: its probe is waited for first.
 */
async function showView(page: Page, h: Harness, view: string, options: { theme?: LabTheme; lang?: LabLanguage; ready: string }): Promise<void> {
  // The defaults here, light and zh-CN, are the reason why most tests expect Chinese texts without
  // naming a language.
  await page.goto(`${h.devUrl}src/ui/lab/index.html?${new URLSearchParams({ view, theme: options.theme ?? 'light', lang: options.lang ?? 'zh-CN' }).toString()}`);
  await page.waitForSelector(options.ready);
  if (view === 'html-preview') await probe(await previewFrame(page));
  await page.addStyleTag({ content: STILL });
}

/**
 * Opens a view on a page of its own, with downloads allowed. The init script has to be added
 * before showView navigates, since it runs only in documents loaded afterwards, and there ahead of
 * the app's own scripts.
 */
async function openView(h: Harness, view: string, options: { width?: number; theme?: LabTheme; lang?: LabLanguage; ready: string; init?: string }): Promise<Page> {
  const page = await h.page(options.width ?? WIDTHS.phone, 844, { reducedMotion: 'reduce', colorScheme: options.theme ?? 'light', acceptDownloads: true });
  if (options.init !== undefined) await page.addInitScript(options.init);
  await showView(page, h, view, options);
  return page;
}

describe('file previews, saving and sharing in Chromium', () => {
  const h = useHarness();

  it.each(CASES)('previews, the path sheet and the share dialog at %i px, %s, with no accessibility violation', async (width, theme) => {
    // One page visits every view: a reload is cheaper than a new browser context.
    const page = await h.page(width, 844, { reducedMotion: 'reduce', colorScheme: theme });
    // On a phone all 8 views are visited, at the other two widths only the 5 marked everyWidth.
    for (const screen of SCREENS.filter((s) => s.everyWidth || width === WIDTHS.phone)) {
      await showView(page, h, screen.view, { theme, ready: screen.ready });
      await saveLabScreenshot(page, `previews-${screen.view}-${width}-${theme}`);
      // The preview document is the desktop's content, not the app's; its frames are named.
      const violations = await axeViolations(page, { exclude: ['[data-testid="html-preview-frame"]'] });
      // The view's name is compared along with the result so that a failure tells which of the
      // views on this page it came from.
      expect([screen.view, violations]).toEqual([screen.view, []]);
    }
  });

  it('the preview runs its inline script in an opaque origin that reaches no app storage and fetches nothing, also before its head', async () => {
    const page = await openView(h, 'html-preview', { ready: '[data-testid="html-preview-frame"]' });
    // Puts an entry into the app's storage first, so that there is something the preview could
    // find if it shared the app's origin.
    await page.evaluate(() => localStorage.setItem('brevane.test.secret', 'token-123'));
    const frame = await previewFrame(page);
    // The colour shows that the inline script did run, and 'null' is how an opaque origin is
    // written. Reading storage, files, cookies or the parent throws SecurityError, and the fetches
    // count as blocked both early, before the head, and late.
    expect(await probe(frame)).toEqual({
      drawn: 'rgb(19, 76, 255)',
      origin: 'null',
      storage: 'SecurityError',
      files: 'SecurityError',
      cookie: 'SecurityError',
      parent: 'SecurityError',
      early: 'blocked',
      late: 'blocked',
      top: 'untouched',
    });
    // connect-src is the policy directive that governs fetch, so this ties the blocked requests to
    // the policy and not to a network that happened to be down.
    expect(await frame.evaluate(() => (window as unknown as { __probe: { violations: string[] } }).__probe.violations)).toContain('connect-src');
    expect(await frame.evaluate(() => document.querySelector('iframe, object, embed'))).toBeNull();
    // The host frame runs nothing of its own and carries the same policy.
    const hostCsp = await page.evaluate(() => document.querySelector<HTMLIFrameElement>('[data-testid="html-preview-frame"]')!.contentDocument!.querySelector('meta')!.content);
    expect(hostCsp.startsWith("default-src 'none'; script-src 'unsafe-inline'")).toBe(true);
    // The app can read the host frame's document because the two share an origin, which is why the
    // host must hold no script of its own.
    expect(await page.evaluate(() => document.querySelector<HTMLIFrameElement>('[data-testid="html-preview-frame"]')!.contentDocument!.scripts.length)).toBe(0);
  });

  it('a preview has no WebRTC, and no nested frame or window brings it back: a UDP listener on the loopback hears nothing', async () => {
    const udp = createSocket('udp4');
    let packets = 0;
    udp.on('message', () => packets++);
    // Port 0 lets the system choose a free one. The promise waits until the socket is bound, as
    // its address cannot be read earlier.
    await new Promise<void>((resolve) => udp.bind(0, '127.0.0.1', resolve));
    try {
      // The listener takes the place of a STUN server: a peer connection that gathers its
      // candidates sends a packet to the address given here.
      const stun = `stun:127.0.0.1:${udp.address().port}`;
      const page = await openView(h, 'html-preview', { ready: '[data-testid="html-preview-frame"]' });
      const frame = await previewFrame(page);
      await probe(frame);
      // What a preview's script would send, as source for every fresh window it can try.
      const send = `try{var pc=new RTCPeerConnection({iceServers:[{urls:${JSON.stringify(stun)}}]});pc.createDataChannel("x");pc.createOffer().then(function(o){return pc.setLocalDescription(o)})}catch(e){}`;
      // Runs inside the preview. It looks for the WebRTC constructors, tries to put one back, and
      // then tries to get a fresh window by four kinds of iframe and one popup. Each frame carries
      // the source that would send a packet.
      const seen = await frame.evaluate(async (source) => {
        const names = ['RTCPeerConnection', 'webkitRTCPeerConnection', 'RTCDataChannel', 'RTCSessionDescription', 'RTCIceCandidate'];
        const types = names.map((n) => `${n}:${typeof (window as unknown as Record<string, unknown>)[n]}`);
        // The assignment must have no effect: had it worked, typeof would say 'string' below and
        // not 'undefined'.
        (window as unknown as Record<string, unknown>).RTCPeerConnection = 'again';
        const nested = `<script>${source}</` + `script>`;
        // The document stands inside a double-quoted attribute, so its own double quotes have to
        // be written as &quot; or the attribute would end at the first of them.
        document.body.insertAdjacentHTML('beforeend', `<iframe srcdoc="${nested.replace(/"/g, '&quot;')}"></iframe>`);
        const made = document.createElement('iframe');
        made.srcdoc = nested;
        document.body.append(made);
        const host = document.createElement('div');
        document.body.append(host);
        // querySelectorAll does not look into a shadow root, so the element count says nothing
        // about this frame. The silent listener is what covers it.
        host.attachShadow({ mode: 'closed' }).innerHTML = `<iframe srcdoc="${nested.replace(/"/g, '&quot;')}"></iframe>`;
        const later = document.createElement('iframe');
        document.body.append(later);
        // Here the frame is already in the document when it gets its content, unlike the one made
        // above, which is filled first and then added.
        later.setAttribute('srcdoc', nested);
        const popup = window.open('about:blank');
        // Leaves time for a frame that did come up to load and run its script before the frames
        // are counted.
        await new Promise((resolve) => setTimeout(resolve, 500));
        return { types, again: typeof (window as unknown as Record<string, unknown>).RTCPeerConnection, frames: window.length, elements: document.querySelectorAll('iframe').length, popup: popup === null };
      }, send);
      expect(seen).toEqual({
        types: ['RTCPeerConnection:undefined', 'webkitRTCPeerConnection:undefined', 'RTCDataChannel:undefined', 'RTCSessionDescription:undefined', 'RTCIceCandidate:undefined'],
        again: 'undefined',
        frames: 0,
        elements: 0,
        popup: true,
      });
      // Packets would arrive some time after the script has run, so the listener is given a while
      // before silence counts as a result.
      await page.waitForTimeout(1_500);
      expect(packets).toBe(0);
      // The listener hears the same script run outside a preview: the test can see a packet.
      await page.evaluate(send);
      await expect.poll(() => packets).toBeGreaterThan(0);
    } finally {
      // The socket is closed even when a check fails; left open, it would keep listening after the
      // test.
      udp.close();
    }
  });

  it('an https link and top.location change nothing; a link to about:blank proceeds', async () => {
    const page = await openView(h, 'html-preview', { ready: '[data-testid="html-preview-frame"]' });
    const appUrl = page.url();
    const frame = await previewFrame(page);
    await probe(frame);
    // Neither click should lead anywhere. As a blocked navigation gives no event to wait for, a
    // short fixed wait follows, and then both addresses are compared.
    await frame.click('#out');
    await frame.click('#leave');
    await page.waitForTimeout(300);
    expect(page.url()).toBe(appUrl);
    expect(frame.url()).toBe('about:srcdoc');
    // This field read 'untouched' in the earlier test; the attempt to set top.location has now
    // changed it to the error it met.
    expect(await frame.locator('#top').textContent()).toBe('SecurityError');
    // The drawn colour is still there, which shows that the same document is standing and was not
    // replaced or loaded anew.
    expect(await frame.locator('#drawn').textContent()).toBe('rgb(19, 76, 255)');
    // The counterpart to the clicks above: a link to about:blank does go through, but it moves a
    // frame and not the app.
    await frame.click('#blank');
    await expect.poll(() => page.frames().map((f) => f.url())).toContain('about:blank');
    expect(page.url()).toBe(appUrl);
  });

  it('saving "report" downloads "report.html" with the exact bytes when there is no save picker', async () => {
    const page = await openView(h, 'html-preview', { init: 'delete window.showSaveFilePicker;', ready: '[data-testid="html-preview-save"]' });
    // The wait for the download starts together with the click. Started after it, the wait could
    // miss an event that had already come.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByTestId('html-preview-save').click()]);
    expect(download.suggestedFilename()).toBe('report.html');
    // Compares bytes and not text, so a changed line end, a byte order mark or another encoding
    // would be noticed.
    expect((await downloadedBytes(download)).equals(Buffer.from(fixture.htmlProbe.html, 'utf8'))).toBe(true);
    await expect.poll(() => page.getByTestId('snack-bar').textContent()).toBe('已保存到手机：report.html');
  });

  // Each case brings a replacement for the save picker and the message it should lead to, where
  // null stands for no message. The first picker notes down the suggested name and the decoded
  // bytes in __written, the second throws the AbortError that browsers use for a closed dialog.
  it.each<[string, string, string | null]>([
    ['the save picker writes the document and the snack bar names it', `window.showSaveFilePicker = async (o) => ({ name: o.suggestedName, createWritable: async () => ({ write: async (b) => { window.__written = [o.suggestedName, new TextDecoder().decode(b)]; }, close: async () => {}, abort: async () => {} }) });`, '已保存到手机：report.html'],
    ['a picker closed by the user is a cancel, without a word', `window.showSaveFilePicker = async () => { throw new DOMException('closed', 'AbortError'); };`, null],
  ])('%s', async (_label, init, message) => {
    const page = await openView(h, 'html-preview', { init, ready: '[data-testid="html-preview-save"]' });
    await page.getByTestId('html-preview-save').click();
    if (message === null) {
      // A message that should not come cannot be polled for, so the test waits a moment and then
      // counts.
      await page.waitForTimeout(300);
      expect(await page.getByTestId('snack-bar').count()).toBe(0);
    } else await expect.poll(() => page.getByTestId('snack-bar').textContent()).toBe(message);
    if (message !== null) expect(await page.evaluate(() => (window as unknown as { __written: string[] }).__written)).toEqual(['report.html', fixture.htmlProbe.html]);
  });

  it('a picker refused for an expired gesture falls back to the download link', async () => {
    // The name of the error decides: AbortError in the test above ends the saving quietly, while
    // SecurityError means the picker never opened, and the file is downloaded instead.
    const page = await openView(h, 'html-preview', {
      init: `window.showSaveFilePicker = async () => { throw new DOMException('Must be handling a user gesture', 'SecurityError'); };`,
      ready: '[data-testid="html-preview-save"]',
    });
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByTestId('html-preview-save').click()]);
    expect(download.suggestedFilename()).toBe('report.html');
  });

  // The cases differ in what canShare answers and in whether share succeeds. In the last one
  // canShare agrees but share rejects with NotAllowedError, so the download must start after the
  // attempt and not in place of it.
  it.each<[string, string, string]>([
    ['through Web Share when it takes files', `navigator.canShare = () => true; navigator.share = async (d) => { window.__shared = [d.files[0].name, await d.files[0].text()]; };`, 'share'],
    ['as a download where Web Share takes no files', `navigator.canShare = () => false; navigator.share = async () => { throw new Error('unused'); };`, 'download'],
    ['as a download when the share sheet wants a fresh tap', `navigator.canShare = () => true; navigator.share = async () => { throw new DOMException('gesture', 'NotAllowedError'); };`, 'download'],
  ])('sharing the preview hands the file on %s, staged on the private file system', async (_label, init, way) => {
    const page = await openView(h, 'html-preview', { init, ready: '[data-testid="html-preview-share"]' });
    if (way === 'share') {
      await page.getByTestId('html-preview-share').click();
      // Shared files keep the plain name 'report', whereas saving the same document adds the
      // ending and gives 'report.html'.
      await expect.poll(() => page.evaluate(() => (window as unknown as { __shared?: string[] }).__shared ?? null)).toEqual(['report', fixture.htmlProbe.html]);
    } else {
      const [download] = await Promise.all([page.waitForEvent('download'), page.getByTestId('html-preview-share').click()]);
      expect(download.suggestedFilename()).toBe('report');
      expect((await downloadedBytes(download)).toString('utf8')).toBe(fixture.htmlProbe.html);
    }
    // Whichever way was taken, the file must lie under temp/artifacts in the private file system.
    // getDirectoryHandle and getFileHandle reject a missing name unless asked to create it, so a
    // file that was never staged fails the test here.
    const staged = await page.evaluate(async () => {
      const temp = await (await navigator.storage.getDirectory()).getDirectoryHandle('temp');
      const artifacts = await temp.getDirectoryHandle('artifacts');
      return (await (await artifacts.getFileHandle('report')).getFile()).size;
    });
    // The size on disk is in bytes, so it is compared with the UTF-8 length and not with the
    // number of characters, which is smaller as soon as the text goes beyond ASCII.
    expect(staged).toBe(Buffer.byteLength(fixture.htmlProbe.html));
    expect(await page.getByTestId('snack-bar').count()).toBe(0);
  });

  it('the share dialog shows progress and closes at once on "取消"', async () => {
    const page = await openLabView(h, { view: 'share-dialog', width: WIDTHS.phone, ready: '[data-testid="artifact-share-received"]' });
    // The amount is polled because the element is already there while its text may still be
    // changing.
    await expect.poll(() => page.getByTestId('artifact-share-received').textContent()).toBe('384 KB');
    expect(await page.getByRole('alertdialog').getByRole('heading').textContent()).toBe('正在获取产物…');
    // A tap outside does not close it.
    await page.mouse.click(5, 5);
    expect(await page.getByRole('alertdialog').count()).toBe(1);
    await page.getByTestId('artifact-share-cancel').click();
    // Only the button closes the dialog: the click at the corner just before left it open.
    await expect.poll(() => page.getByRole('alertdialog').count()).toBe(0);
  });

  // The four values fill the four %s of the title in this order: language, heading, error text and
  // button label.
  it.each<[LabLanguage, string, string, string]>([
    ['zh-CN', '下载失败', '产物内容不完整，已丢弃', '关闭'],
    ['en-US', 'Download failed', 'Artifact content incomplete; discarded', 'Close'],
  ])('a short artifact in %s reads %s: %s, with a %s button', async (lang, title, error, close) => {
    const page = await openLabView(h, { view: 'share-dialog-incomplete', width: WIDTHS.phone, lang, ready: '[data-testid="artifact-share-error"]' });
    expect(await page.getByRole('alertdialog').getByRole('heading').textContent()).toBe(title);
    expect(await page.getByTestId('artifact-share-error').textContent()).toBe(error);
    expect(await page.getByTestId('artifact-share-close').textContent()).toBe(close);
    await saveLabScreenshot(page, `previews-share-dialog-incomplete-390-light-${lang}`);
    await page.getByTestId('artifact-share-close').click();
    await expect.poll(() => page.getByRole('alertdialog').count()).toBe(0);
  });

  describe('against the test peer', () => {
    // Connects the app to the test peer on a new page and returns once the fixture reports it
    // online and subscribed. The returned base names the directory in the private file system that
    // belongs to this page.
    async function peerPage(): Promise<{ page: Page; base: string }> {
      // The time and a random part make the name differ from run to run, so one test's files
      // cannot turn up in another's listing.
      const base = `previews-${Date.now()}-${Math.random().toString(36).slice(2)}`;
      const page = await h.page(WIDTHS.phone, 844, { acceptDownloads: true, reducedMotion: 'reduce' });
      // Without the save picker the app falls back to a download, which Playwright can catch; a
      // system dialog it could not operate.
      await page.addInitScript('delete window.showSaveFilePicker;');
      await page.goto(`${h.devUrl}e2e/blank.html`);
      const mounted = await runModule(page, '/e2e/fixtures/previews-peer-fixture.tsx', (m: PeerFixture, link: Parameters<PeerFixture['mountPeerPreviews']>[0]) => m.mountPeerPreviews(link), {
        host: h.peer.host,
        sid: PEER_DESKTOP_SID,
        mid: PEER_DESKTOP_MID,
        token: PEER_ACCOUNT_TOKEN,
        base,
        session: PREVIEW_SESSION,
        turn: PREVIEW_TURN,
        visualize: [NEW_HTML_PATH, MODIFIED_HTML_PATH],
      });
      // Both flags are checked here so that a failed connection shows up at once, and not later as
      // a preview that stays empty.
      expect(mounted).toEqual({ online: true, subscribed: true });
      await page.waitForFunction(() => window.__previews !== undefined);
      return { page, base };
    }

    it("the path sheet previews the peer's file; binary shows only its banner; missing says so", async () => {
      const { page } = await peerPage();
      // The path is opened in its absolute form, yet the sheet must show it relative to the
      // workspace: '/home/dev/demo/' is cut off.
      await page.evaluate((p) => window.__previews!.openPath(p), `/home/dev/demo/${PREVIEW_FILES.text}`);
      expect(await page.getByTestId('path-actions-path').textContent()).toBe(PREVIEW_FILES.text);
      await page.getByTestId('path-action-preview').click();
      await expect.poll(() => page.getByTestId('text-preview-content').textContent()).toBe(PREVIEW_TEXT);
      await saveLabScreenshot(page, 'previews-peer-text-390-light');
      await page.getByTestId('preview-back').click();
      // Goes straight to the preview, past the path sheet, since only the banner matters for a
      // binary file.
      await page.evaluate((p) => window.__previews!.preview(p), PREVIEW_FILES.binary);
      await expect.poll(() => page.getByTestId('preview-banner').textContent()).toBe('二进制文件，仅支持保存后用系统应用打开');
      expect(await page.getByTestId('text-preview-content').count()).toBe(0);
      await page.getByTestId('preview-back').click();
      await page.evaluate((p) => window.__previews!.openPath(p), PREVIEW_FILES.missing);
      await expect.poll(() => page.getByTestId('snack-bar').textContent()).toBe('工作区中未找到该文件');
      // For a missing file the message takes the place of the sheet, so there are no actions
      // offered on something that is not there.
      expect(await page.getByTestId('path-actions').count()).toBe(0);
    });

    it("saving from the path sheet streams the file through the private file system and downloads it under its name", async () => {
      const { page, base } = await peerPage();
      await page.evaluate((p) => window.__previews!.openPath(p), PREVIEW_FILES.html);
      const [download] = await Promise.all([page.waitForEvent('download'), page.getByTestId('path-action-save').click()]);
      expect(download.suggestedFilename()).toBe('report.html');
      expect((await downloadedBytes(download)).toString('utf8')).toBe(PREVIEW_HTML);
      // Lists the download directory under this page's base. The directory must exist, or the
      // lookup would reject, so an empty list means that it was used and then cleared. The cast is
      // there for keys(), which the types in use do not offer.
      const staged = await page.evaluate(async (root) => {
        const dir = await (await (await (await navigator.storage.getDirectory()).getDirectoryHandle(root)).getDirectoryHandle('temp')).getDirectoryHandle('ws-download');
        const names: string[] = [];
        for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
        return names;
      }, base);
      // The download went through a temporary file, deleted once read.
      expect(staged).toEqual([]);
    });

    it('a visualize card opens the new HTML file; a modified one cannot be rendered', async () => {
      const { page } = await peerPage();
      // The modified file comes first, as it opens nothing: the page stays as it is, and the card
      // of the new file can be clicked right after.
      await page.getByTestId(`visualize-card-${MODIFIED_HTML_PATH}`).click();
      await expect.poll(() => page.getByTestId('snack-bar').textContent()).toBe('该文件非本轮新建（只送变更片段），暂无法渲染');
      await page.getByTestId(`visualize-card-${NEW_HTML_PATH}`).click();
      await page.getByTestId('html-preview').waitFor();
      expect(await page.getByTestId('preview-title').textContent()).toBe('chart.html');
      const frame = await previewFrame(page);
      // The state is read inside the sandboxed frame and polled, because the document's script may
      // finish after the frame has appeared.
      await expect.poll(() => frame.locator('#state').textContent()).toBe('drawn');
      await saveLabScreenshot(page, 'previews-peer-visualize-390-light');
    });
  });
});
