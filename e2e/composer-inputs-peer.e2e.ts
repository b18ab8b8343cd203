import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, describe, it } from 'vitest';
import { desktopAgentOf, desktopQueriesOf } from '../testing/peer/desktop-agent-layer';
import { COMPOSER_PEER_SESSION, seedComposerFixtures } from '../testing/peer/fixture-composer';
import { officialHostOf, peerPairingLink } from '../testing/peer/pairing-links';
import { expect, findChromium, runModule, useHarness, WIDTHS } from './harness';
import { SCRIPTED_RECOGNISER } from './scripted-recogniser';

type Fixture = typeof import('./fixtures/composer-inputs-peer-fixture');
const FIXTURE = '/e2e/fixtures/composer-inputs-peer-fixture.tsx';
const CHUNK = 393_216;

describe('composer inputs against the test peer', () => {
  const h = useHarness();
  let counter = 0;

  async function open(store = `composer-inputs-${Date.now()}-${counter++}`): Promise<Page> {
    seedComposerFixtures(h.peer);
    const page = await h.page(WIDTHS.phone, 844, { reducedMotion: 'reduce' });
    await mount(page, store);
    return page;
  }

  async function mount(page: Page, store: string, voice = false): Promise<void> {
    await page.goto(`${h.devUrl}e2e/blank.html`);
    const mounted = await runModule(page, FIXTURE, (m: Fixture, o) => m.mountConversationOverPeer(o), {
      officialHost: officialHostOf(h.peer),
      link: peerPairingLink(h.peer, { name: '书房' }),
      session: COMPOSER_PEER_SESSION,
      store,
      voice,
    });
    expect(mounted).toBe(true);
    await page.getByTestId('chat-input').waitFor({ timeout: 20_000 });
  }

  async function pick(page: Page, files: { name: string; size: number }[]): Promise<void> {
    await page.getByTestId('add-trigger').click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('add-attachment').click();
    await (await chooser).setFiles(files.map((f, i) => ({ name: f.name, mimeType: 'application/octet-stream', buffer: Buffer.alloc(f.size, i + 1) })));
  }

  it('picked files stage one after the other in 393,216-byte chunks, and the message carries their references in order', async () => {
    const agent = desktopAgentOf(h.peer);
    const page = await open();
    const before = agent.received.length;
    await pick(page, [{ name: 'big.bin', size: CHUNK + 1000 }, { name: 'notes.md', size: 10 }]);
    const chunks = () => agent.received.slice(before).filter((r) => r.command === 'attachmentChunkV4' || r.command === 'attachmentCommitV4');
    await expect.poll(() => chunks().filter((r) => r.command === 'attachmentCommitV4').length, { timeout: 20_000 }).toBe(2);
    // One upload finishes (its commit) before the next one sends its first chunk.
    const steps = chunks().map((r) => [r.command, Buffer.from(String(r.args?.dataBase64 ?? ''), 'base64').length]);
    expect(steps).toEqual([
      ['attachmentChunkV4', CHUNK],
      ['attachmentChunkV4', 1000],
      ['attachmentCommitV4', 0],
      ['attachmentChunkV4', 10],
      ['attachmentCommitV4', 0],
    ]);
    await page.getByTestId('chat-input').fill('带两个附件');
    await page.getByTestId('send-button').click();
    await expect.poll(() => agent.envelopes.filter((e) => e.type === 'sendText').length, { timeout: 20_000 }).toBeGreaterThan(0);
    const sent = agent.envelopes.filter((e) => e.type === 'sendText').at(-1) as Record<string, unknown>;
    const refs = JSON.stringify(sent);
    expect(refs.indexOf('big.bin')).toBeGreaterThan(-1);
    expect(refs.indexOf('big.bin')).toBeLessThan(refs.indexOf('notes.md'));
  });

  it('a reload with a staged file whose reference expired shows it gone, and a send refuses it by name', async () => {
    const agent = desktopAgentOf(h.peer);
    const store = `composer-inputs-expired-${Date.now()}`;
    const page = await open(store);
    const known = new Set(agent.attachments.keys());
    await pick(page, [{ name: 'plan.md', size: 20 }]);
    await expect.poll(() => [...agent.attachments.keys()].filter((k) => !known.has(k)).length, { timeout: 20_000 }).toBe(1);
    const ref = [...agent.attachments.keys()].find((k) => !known.has(k))!;
    await page.getByTestId('chat-input').fill('稍后再发');
    // Past the draft store's write delay.
    await page.waitForTimeout(1500);
    agent.expiredRefs.add(ref);
    await page.reload();
    await mount(page, store);
    const chip = page.locator('[data-testid^="pending-attachment-restored-"]');
    await expect.poll(() => chip.getAttribute('data-state'), { timeout: 20_000 }).toBe('gone');
    expect(await chip.textContent()).toContain('附件引用已失效，请重新选择');
    await page.getByTestId('send-button').click();
    await expect.poll(() => page.getByText(/附件需重新选择：plan\.md/).count(), { timeout: 10_000 }).toBeGreaterThan(0);
    expect(agent.envelopes.filter((e) => e.type === 'sendText' && JSON.stringify(e).includes('稍后再发')).length).toBe(0);
  });

  it('"@src" typed fast asks once, after the last key; a late answer for an older word never shows', async () => {
    const page = await open();
    const queries = desktopQueriesOf(h.peer);
    const before = queries.calls('searchWorkspaceFiles').length;
    const input = page.getByTestId('chat-input');
    await input.click();
    await page.keyboard.type('@src', { delay: 40 });
    await page.getByTestId('file-0').waitFor({ timeout: 15_000 });
    expect(queries.calls('searchWorkspaceFiles').slice(before).map((c) => c.query)).toEqual(['src']);
    // The search for "@read" answers late; by then the word is "@docs".
    queries.fileSearchDelaysMs.push(1500);
    await input.fill('@read');
    await expect.poll(() => queries.calls('searchWorkspaceFiles').length, { timeout: 10_000 }).toBe(before + 2);
    await input.fill('@docs');
    await expect.poll(() => page.getByTestId('composer-panels').getByRole('button').allTextContents(), { timeout: 10_000 }).toEqual(['', '/home/dev/demo/docs/manual.md']);
    await page.waitForTimeout(1800);
    expect(await page.getByTestId('composer-panels').getByRole('button').allTextContents()).toEqual(['', '/home/dev/demo/docs/manual.md']);
    // "/" lists the commands first, then the sub-agents; a sub-agent pick gives its name and one blank.
    await input.fill('');
    await input.click();
    await page.keyboard.type('/');
    await page.getByTestId('slash-subagent-agent').waitFor({ timeout: 15_000 });
    const rows = await page.getByTestId('composer-panels').locator('[data-testid^="slash-"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));
    expect(rows.length).toBeLessThanOrEqual(12);
    expect(rows.findIndex((r) => r!.startsWith('slash-subagent-'))).toBe(rows.filter((r) => r!.startsWith('slash-command-')).length);
    await page.getByTestId('slash-subagent-agent').click();
    expect(await input.inputValue()).toBe('@agent ');
  });

  it('a file one byte over 20 MiB is refused by name; eight is the most', async () => {
    const page = await open();
    await pick(page, [{ name: 'huge.bin', size: 20_971_521 }]);
    await expect.poll(() => page.getByText('「huge.bin」超过 20MB 上限').count(), { timeout: 10_000 }).toBe(1);
    await pick(page, [1, 2, 3, 4, 5, 6].map((i) => ({ name: `f${i}.txt`, size: 4 })));
    await pick(page, [{ name: 'a.txt', size: 4 }, { name: 'b.txt', size: 4 }, { name: 'c.txt', size: 4 }]);
    await expect.poll(() => page.getByText('最多 8 个附件').count(), { timeout: 10_000 }).toBeGreaterThan(0);
    await expect.poll(() => page.locator('[data-testid^="pending-attachment-att-"]').count()).toBe(8);
  });

  it('"自动编辑" sends one switchCollaborationMode; answered busy it waits for the next message, which carries it', async () => {
    const agent = desktopAgentOf(h.peer);
    agent.scriptedAnswersByType.set('switchCollaborationMode', [{ status: 'busy' }]);
    const page = await open();
    await page.getByTestId('mode-switch').click();
    await page.getByTestId('mode-edit').click();
    await expect.poll(() => page.getByText('「自动编辑」将在下条消息时生效（会话正忙）').count(), { timeout: 10_000 }).toBe(1);
    expect(agent.envelopes.filter((e) => e.type === 'switchCollaborationMode').length).toBe(1);
    await page.getByTestId('chat-input').fill('下一条');
    // Earlier tests of this file sent messages to the same peer: wait for this one's own command.
    const before = agent.envelopes.filter((e) => e.type === 'sendText').length;
    await page.getByTestId('send-button').click();
    await expect.poll(() => agent.envelopes.filter((e) => e.type === 'sendText').length, { timeout: 20_000 }).toBeGreaterThan(before);
    expect(JSON.stringify(agent.envelopes.filter((e) => e.type === 'sendText').at(-1))).toContain('"edit"');
  });

  let micBrowser: Browser | null = null;
  afterAll(async () => {
    await micBrowser?.close();
  });

  it('dictation goes out as a message of its own while the half-typed text stays in the input', async () => {
    seedComposerFixtures(h.peer);
    micBrowser ??= await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--no-first-run', '--use-fake-device-for-media-stream', '--ignore-certificate-errors'] });
    const context = await micBrowser.newContext({ viewport: { width: WIDTHS.phone, height: 844 }, permissions: ['microphone'], reducedMotion: 'reduce', ignoreHTTPSErrors: true });
    await context.addInitScript(SCRIPTED_RECOGNISER);
    const page = await context.newPage();
    page.once('close', () => void context.close());
    await mount(page, `composer-inputs-voice-${Date.now()}`, true);
    const agent = desktopAgentOf(h.peer);
    await page.getByTestId('chat-input').fill('写了一半的');
    await page.getByTestId('add-trigger').click();
    await page.getByTestId('add-voice').click();
    await page.locator('[data-testid=voice-sheet][data-phase=listening]').waitFor({ timeout: 20_000 });
    await page.evaluate(() => {
      window.__speech.results(['看一下构建日志'], 1);
      window.__speech.end();
    });
    await page.locator('[data-testid=voice-sheet][data-phase=preview]').waitFor({ timeout: 15_000 });
    await page.getByTestId('voice-send').click();
    await expect.poll(() => agent.envelopes.filter((e) => e.type === 'sendText' && JSON.stringify(e).includes('看一下构建日志')).length, { timeout: 20_000 }).toBe(1);
    expect(await page.getByTestId('chat-input').inputValue()).toBe('写了一半的');
    expect(agent.envelopes.some((e) => e.type === 'sendText' && JSON.stringify(e).includes('写了一半的'))).toBe(false);
  });
});
