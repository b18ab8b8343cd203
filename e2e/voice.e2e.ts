/*
 * Drives the voice input sheet in a real Chromium from first tap to sent text, with the speech
 * recogniser scripted inside the page and the chat providers faked on a local peer. Most tests go
 * through openSheet, which loads the lab page, stores preferences, opens the sheet and waits for
 * it to listen. A test then pushes results, ends or errors through window.__speech and follows the
 * sheet by its data-phase attribute. The browser, the peer and the chat layer are shared by the
 * whole suite, so replies, delays and recorded requests are reset before each test. The
 * refused-microphone and settings tests use the harness's own browser instead.
 */
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, it } from 'vitest';
import { registerChatProviders, type ChatProviderLayer } from '../testing/peer/chat-provider';
import { startPeer, type PeerServer } from '../testing/peer/server';
import { expect, findChromium, useHarness, WIDTHS } from './harness';
import { axeViolations, labCalls, openLabView, saveLabScreenshot, type LabTheme } from './lab-views';
import { SCRIPTED_RECOGNISER } from './scripted-recogniser';

/**
 * Three widths times two themes give six cases, ordered phone light, phone dark, tablet light and
 * so on.
 */
const looks = ([WIDTHS.phone, WIDTHS.tablet, WIDTHS.wide] as const).flatMap((width) => (['light', 'dark'] as LabTheme[]).map((theme) => ({ width, theme })));

describe('the voice input sheet in Chromium', () => {
  const h = useHarness();
  let micBrowser: Browser;
  let peer: PeerServer;
  let chat: ChatProviderLayer;

  beforeAll(async () => {
    // The layer is created inside the callback, so chat can be used only once startPeer has run
    // it.
    peer = await startPeer((p) => (chat = registerChatProviders(p)));
    // A fake microphone the page may open.
    micBrowser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--use-fake-device-for-media-stream', '--ignore-certificate-errors'],
    });
  });
  // The optional calls matter when beforeAll fails half way: afterAll still runs, and a missing
  // browser or peer must not hide the first error.
  afterAll(async () => {
    await micBrowser?.close();
    chat?.close();
    await peer?.close();
  });
  // Tests write reply, status and delayMs on the shared layer and compare the full request list,
  // so a leftover from one test would change the next.
  beforeEach(() => chat.reset());

  // Opens the sheet on a fresh page and returns once it is listening, or straight after the click
  // when holdMic is set. The recogniser script, the preferences and the microphone hold all have
  // to be in place before that click, which is why it comes so late.
  async function openSheet(options: { width?: number; theme?: LabTheme; key?: string; provider?: string; holdMic?: boolean } = {}): Promise<Page> {
    const { width = WIDTHS.phone, theme = 'light' } = options;
    // A context of its own gives each page empty storage, so a key saved by one test is not seen
    // by another. Certificate errors are ignored because the page calls the peer over https.
    const context = await micBrowser.newContext({ viewport: { width, height: 844 }, permissions: ['microphone'], reducedMotion: 'reduce', colorScheme: theme, ignoreHTTPSErrors: true });
    // An init script runs before the page's own scripts, so the app finds the scripted recogniser
    // from its first line on.
    await context.addInitScript(SCRIPTED_RECOGNISER);
    const page = await context.newPage();
    // Callers only get the page, so closing it has to take the context along. Contexts of pages
    // left open go when afterAll closes the browser.
    page.once('close', () => void context.close());
    page.on('console', (m) => { if (m.type() === 'error') console.log('[page error]', m.text().slice(0, 600)); });
    page.on('pageerror', (e) => console.log('[pageerror]', e.message.slice(0, 600)));
    // The refine parameter hands the page the peer's origin, where the fake chat providers answer.
    const query = new URLSearchParams({ view: 'voice-sheet', theme, refine: peer.httpsOrigin });
    await page.goto(`${h.devUrl}src/ui/lab/index.html?${query.toString()}`);
    await page.getByTestId('voice-lab-open').waitFor();
    // The style has to be added after goto, since a navigation would drop it.
    await page.addStyleTag({ content: '*, *::before, *::after { animation: none !important; transition: none !important; caret-color: transparent !important; }' });
    // A blank key still counts as given here, because the test is against undefined and not for
    // truthiness.
    if (options.key !== undefined || options.provider !== undefined) {
      await page.evaluate(async ({ key, provider }) => {
        const prefs = window.__voiceLab!.app.prefs;
        // The provider is stored before the key, because the next line reads the current provider
        // to decide whom the key belongs to. With a key alone, the provider already in the
        // preferences is used.
        if (provider) await prefs.setVoiceApiProvider(provider);
        if (key !== undefined) await prefs.setVoiceApiKeyFor(key, prefs.voiceApiProvider);
      }, options);
    }
    // Set after the page has loaded but before the click, so the sheet stays in its starting
    // phase. The wait for listening below is skipped then, as it would only time out.
    if (options.holdMic) await page.evaluate(() => (window.__speech.holdMic = true));
    await page.getByTestId('voice-lab-open').click();
    if (!options.holdMic) {
      await page
        .locator('[data-testid=voice-sheet][data-phase=listening]')
        .waitFor({ timeout: 20_000 })
        .catch(async (error: unknown) => {
          // Failures of the screenshot and of the body dump are swallowed, so the error thrown
          // below still carries the original timeout as its cause.
          await page.screenshot({ path: 'e2e/artifacts/voice-debug.png' }).catch(() => undefined);
          const body = await page.evaluate(() => document.body.innerHTML.slice(0, 1500)).catch((e: unknown) => String(e));
          throw new Error(`the sheet did not start listening: ${body}`, { cause: error });
        });
    }
    return page;
  }

  // Both helpers read once and do not wait for a given value, so a check on something that is
  // still changing needs expect.poll or a wait on the phase first.
  const phase = (page: Page) => page.getByTestId('voice-sheet').getAttribute('data-phase');
  const shown = (page: Page) => page.getByTestId('voice-text').textContent();

  it('partial text shows live, the whole transcript each time', async () => {
    const page = await openSheet();
    // Comparing the full list proves that opening the sheet started the recogniser exactly once.
    expect(await page.evaluate(() => window.__speech.last.calls)).toEqual(['start:zh-CN:true:true']);
    // Throughout these tests the second argument is 0 for text that is still partial and 1 where a
    // final is wanted.
    await page.evaluate(() => window.__speech.results(['把标题'], 0));
    await expect.poll(() => shown(page)).toBe('把标题');
    // Each call passes all segments so far, not only the new one. The sheet must join the two into
    // "把标题改成 Brevane" without repeating the "把标题" it already showed.
    await page.evaluate(() => window.__speech.results(['把标题', '改成 Brevane'], 1));
    await expect.poll(() => shown(page)).toBe('把标题改成 Brevane');
  });

  it('"说完了" without a final uses the last partial before the stop after 8 s', async () => {
    const page = await openSheet();
    await page.evaluate(() => window.__speech.results(['看一下日志'], 0));
    await expect.poll(() => shown(page)).toBe('看一下日志');
    await page.getByTestId('voice-finish').click();
    expect(await page.evaluate(() => window.__speech.last.calls)).toContain('stop');
    // This partial comes after the stop and must not count: the preview below still expects
    // "看一下日志", without "然后".
    await page.evaluate(() => window.__speech.results(['看一下日志然后'], 0));
    expect(await phase(page)).toBe('recognizing');
    // No final is ever sent, so only the sheet's own 8 s limit can bring the preview. The 15 s
    // timeout leaves room for it.
    await page.locator('[data-testid=voice-sheet][data-phase=preview]').waitFor({ timeout: 15_000 });
    expect(await page.getByTestId('voice-preview-input').inputValue()).toBe('看一下日志');
  });

  it('no callback for 10 s says the voice service does not answer', async () => {
    const page = await openSheet();
    // The recogniser has started but stays silent, so the 10 s limit is what ends the wait, well
    // inside these 15 s.
    await page.locator('[data-testid=voice-sheet][data-phase=failed]').waitFor({ timeout: 15_000 });
    expect(await shown(page)).toBe('语音服务未响应，请重试或改用键盘输入');
    expect(await page.evaluate(() => window.__speech.last.calls)).toContain('abort');
  });

  // Both rows raise the same no-match error. Only what was heard before it decides between a
  // preview of that text and a failure message.
  it.each([
    ['error 7 after speech previews what was heard', ['帮我跑测试'], 'preview', '帮我跑测试'],
    ['error 7 with nothing heard says so', [], 'failed', '识别失败：没听到内容，再试一次'],
  ])('%s', async (_name, heard, expectedPhase, text) => {
    const page = await openSheet();
    // For the empty row no result is delivered at all, rather than an empty one.
    if (heard.length > 0) await page.evaluate((t) => window.__speech.results(t, 0), heard);
    await page.evaluate(() => window.__speech.error('no-match'));
    await page.locator(`[data-testid=voice-sheet][data-phase=${expectedPhase}]`).waitFor();
    // The text sits in an editable input in the preview phase, but in the plain text element when
    // the sheet has failed.
    if (expectedPhase === 'preview') expect(await page.getByTestId('voice-preview-input').inputValue()).toBe(text);
    else expect(await shown(page)).toBe(text);
  });

  it('a second final is ignored', async () => {
    const page = await openSheet();
    // All four calls run in one evaluate, so the second final follows at once, with no round trip
    // to the test in which the sheet could be closed or changed.
    await page.evaluate(() => {
      window.__speech.results(['第一句'], 1);
      window.__speech.end();
      window.__speech.results(['第二句'], 1);
      window.__speech.end();
    });
    await page.locator('[data-testid=voice-sheet][data-phase=preview]').waitFor();
    expect(await page.getByTestId('voice-preview-input').inputValue()).toBe('第一句');
  });

  it('closing the sheet mid-recognition sends "cancel" to the recogniser', async () => {
    const page = await openSheet();
    await page.evaluate(() => window.__speech.results(['说到一半'], 0));
    await page.getByTestId('app-sheet-close').click();
    await page.getByTestId('voice-sheet').waitFor({ state: 'detached' });
    // The script lives on the window and outlasts the sheet, so its calls can still be read. The
    // exact list also shows that closing aborts without a stop first.
    expect(await page.evaluate(() => window.__speech.last.calls)).toEqual(['start:zh-CN:true:true', 'abort']);
  });

  it('with the fake provider the refined text shows and "用原文" swaps twice; "发送" sends it', async () => {
    // The reply differs from the dictated text, so each swap below shows clearly which of the two
    // is in the input.
    chat.script.reply = '运行全部单元测试';
    const page = await openSheet({ key: 'sk-lab-key', provider: 'kimi' });
    await page.evaluate(() => {
      window.__speech.results(['呃那个跑一下测试'], 1);
      window.__speech.end();
    });
    await page.locator('[data-testid=voice-sheet][data-phase=preview]').waitFor();
    const input = page.getByTestId('voice-preview-input');
    expect(await input.inputValue()).toBe('运行全部单元测试');
    expect(await page.getByTestId('voice-refine-status').textContent()).toContain('已按口语整理（Kimi）');
    await page.getByTestId('voice-use-original').click();
    expect(await input.inputValue()).toBe('呃那个跑一下测试');
    await page.getByTestId('voice-use-original').click();
    expect(await input.inputValue()).toBe('运行全部单元测试');
    // Checked after both swaps: a single request means that going back to the refined text reuses
    // the first answer. It also shows the key went to the provider it was stored for.
    expect(chat.requests.map((r) => [r.provider, r.authorization])).toEqual([['kimi', 'Bearer sk-lab-key']]);
    await page.getByTestId('voice-send').click();
    await page.getByTestId('voice-sheet').waitFor({ state: 'detached' });
    expect(await page.evaluate(() => window.__voiceLab!.sent)).toEqual(['运行全部单元测试']);
  });

  it('a provider answering 500 leaves the dictated text with the warning line', async () => {
    chat.script.status = 500;
    const page = await openSheet({ key: 'sk-lab-key' });
    const logs: string[] = [];
    // Console text is collected from before the dictation, so it covers the failed request, which
    // is when an error message could carry the key.
    page.on('console', (m) => logs.push(m.text()));
    await page.evaluate(() => {
      window.__speech.results(['原话'], 1);
      window.__speech.end();
    });
    await page.locator('[data-testid=voice-sheet][data-phase=preview]').waitFor();
    expect(await page.getByTestId('voice-preview-input').inputValue()).toBe('原话');
    expect(await page.getByTestId('voice-refine-status').textContent()).toBe('口语整理未生效，已用原文（检查 API key/网络）');
    expect(logs.join('\n')).not.toContain('sk-lab-key');
  });

  it('a blank key sends nothing; after a provider switch the old key reaches no host', async () => {
    const blank = await openSheet({ key: '   ' });
    await blank.evaluate(() => {
      window.__speech.results(['原话'], 1);
      window.__speech.end();
    });
    await blank.locator('[data-testid=voice-sheet][data-phase=preview]').waitFor();
    // With a blank key the clean-up step is skipped silently: there is no status line at all, not
    // even the warning a failed request gives.
    expect(await blank.getByTestId('voice-refine-status').count()).toBe(0);
    const switched = await openSheet({ key: 'sk-deepseek-key', provider: 'deepseek' });
    // The key stays stored for deepseek while the current provider becomes kimi. The sheet is then
    // closed and opened again, so the next dictation starts under the new provider.
    await switched.evaluate(() => window.__voiceLab!.app.prefs.setVoiceApiProvider('kimi'));
    await switched.getByTestId('app-sheet-close').click();
    await switched.getByTestId('voice-lab-open').click();
    await switched.locator('[data-testid=voice-sheet][data-phase=listening]').waitFor();
    await switched.evaluate(() => {
      window.__speech.results(['原话'], 1);
      window.__speech.end();
    });
    await switched.locator('[data-testid=voice-sheet][data-phase=preview]').waitFor();
    // The request list is shared by both pages, so this one check covers the blank key as well as
    // the switched provider.
    expect(chat.requests).toEqual([]);
  });

  it('closing the sheet during the clean-up sends nothing to the caller', async () => {
    // The delay keeps the sheet in the refining phase long enough to be closed while the request
    // is still open.
    chat.script.delayMs = 3_000;
    const page = await openSheet({ key: 'sk-lab-key' });
    await page.evaluate(() => {
      window.__speech.results(['原话'], 1);
      window.__speech.end();
    });
    await page.locator('[data-testid=voice-sheet][data-phase=refining]').waitFor();
    await page.getByTestId('app-sheet-close').click();
    // The reply is due at most 3,000 ms after the request, so by 3,500 ms a late answer would have
    // arrived and shown up in one of the two lists below.
    await page.waitForTimeout(3_500);
    expect(await page.evaluate(() => window.__voiceLab!.sent)).toEqual([]);
    expect((await labCalls(page)).filter((c) => c.name === 'text')).toEqual([]);
  });

  it('a refused microphone shows the permission text and "去设置", and no watchdog runs', async () => {
    // The harness's browser has no microphone to give: the page's request is refused.
    const page = await openLabView(h, { view: 'voice-sheet', width: WIDTHS.phone, ready: '[data-testid=voice-lab-open]' });
    await page.getByTestId('voice-lab-open').click();
    await page.locator('[data-testid=voice-sheet][data-phase=failed]').waitFor({ timeout: 15_000 });
    expect(await shown(page)).toBe('未授予麦克风权限（设置→应用→权限）');
    // Eleven seconds go past the 10 s limit for a silent recogniser. Had that timer been started,
    // its message would have replaced the permission text by now.
    await page.waitForTimeout(11_000);
    expect(await shown(page)).toBe('未授予麦克风权限（设置→应用→权限）');
    await page.getByTestId('voice-open-settings').click();
    await page.getByTestId('confirm-dialog').waitFor();
    await saveLabScreenshot(page, 'voice-mic-help-390-light');
  }, 40_000);

  // Three pages are needed per look: one held in starting, one taken from listening to preview,
  // and one that fails. A single run of the sheet cannot pass through all of these phases.
  it.each(looks)('the sheet in each phase at $width px, $theme, passes axe', async ({ width, theme }) => {
    // The picture is saved before the check, so a look that fails axe still leaves its screenshot.
    const shot = async (page: Page, name: string) => {
      await saveLabScreenshot(page, `voice-${name}-${width}-${theme}`);
      expect(await axeViolations(page)).toEqual([]);
    };
    const starting = await openSheet({ width, theme, holdMic: true });
    await starting.locator('[data-testid=voice-sheet][data-phase=starting]').waitFor();
    await shot(starting, 'starting');

    // Without a delay the refining phase could be over before its screenshot and axe run are done.
    // The 10 s wait for the preview further down allows for these 2.5 s.
    chat.script.delayMs = 2_500;
    chat.script.reply = '运行全部单元测试并汇总失败用例';
    const page = await openSheet({ width, theme, key: 'sk-lab-key' });
    await page.evaluate(() => window.__speech.results(['呃那个帮我跑一下全部的测试', '然后把失败的列出来'], 1));
    await shot(page, 'listening');
    // Finishing without ending the recogniser holds the sheet in recognizing for its picture. The
    // separate end() call then moves it on to refining.
    await page.getByTestId('voice-finish').click();
    await shot(page, 'recognizing');
    await page.evaluate(() => window.__speech.end());
    await page.locator('[data-testid=voice-sheet][data-phase=refining]').waitFor();
    await shot(page, 'refining');
    await page.locator('[data-testid=voice-sheet][data-phase=preview]').waitFor({ timeout: 10_000 });
    // Taking the focus off the input keeps its focus state out of the picture.
    await page.getByTestId('voice-preview-input').blur();
    await shot(page, 'preview');

    const failed = await openSheet({ width, theme });
    await failed.evaluate(() => window.__speech.error('no-match'));
    await failed.locator('[data-testid=voice-sheet][data-phase=failed]').waitFor();
    await shot(failed, 'failed');
  });

  it.each(looks)('the voice settings and their dialogs at $width px, $theme, pass axe', async ({ width, theme }) => {
    const page = await openLabView(h, { view: 'settings-voice', width, theme, ready: '[data-testid=voice-key-row]' });
    await saveLabScreenshot(page, `voice-settings-${width}-${theme}`);
    expect(await axeViolations(page)).toEqual([]);
    await page.getByTestId('voice-provider-row').click();
    await page.getByTestId('voice-provider-dialog').waitFor();
    await saveLabScreenshot(page, `voice-settings-provider-${width}-${theme}`);
    expect(await axeViolations(page)).toEqual([]);
    await page.keyboard.press('Escape');
    // The provider dialog has to be gone before the next click, or it could still cover the key
    // row.
    await page.getByTestId('voice-provider-dialog').waitFor({ state: 'detached' });
    await page.getByTestId('voice-key-row').click();
    await page.getByTestId('voice-api-key-input').fill('sk-abc');
    await saveLabScreenshot(page, `voice-settings-key-${width}-${theme}`);
    expect(await axeViolations(page)).toEqual([]);
  });

  it('saving a key marks it set; switching the provider with a key shows the notice; an empty key removes it', async () => {
    const page = await openLabView(h, { view: 'settings-voice', width: WIDTHS.phone, ready: '[data-testid=voice-key-row]' });
    expect(await page.getByTestId('voice-key-state').textContent()).toBe('未设置——整理步骤将跳过');
    await page.getByTestId('voice-provider-row').click();
    await page.getByTestId('voice-provider-kimi').click();
    await page.getByTestId('voice-provider-dialog').waitFor({ state: 'detached' });
    // No key is stored yet, so switching the provider has nothing to warn about. The same switch
    // later, with a key saved, must show the notice.
    expect(await page.getByTestId('snack-bar').count()).toBe(0);
    await page.getByTestId('voice-key-row').click();
    const input = page.getByTestId('voice-api-key-input');
    expect(await input.getAttribute('type')).toBe('password');
    await input.fill('  sk-kimi  ');
    await page.getByTestId('voice-key-save').click();
    await expect.poll(() => page.getByTestId('voice-key-state').textContent()).toBe('已设置（key 仅存本机）');
    // The spaces typed around the key are trimmed before saving: "  sk-kimi  " is stored as
    // "sk-kimi", together with the provider that was chosen at that moment.
    expect(await page.evaluate(() => [window.__voiceLab!.app.prefs.voiceApiKey, window.__voiceLab!.app.prefs.voiceApiKeyProvider])).toEqual(['sk-kimi', 'kimi']);
    await page.getByTestId('voice-provider-row').click();
    await page.getByTestId('voice-provider-deepseek').click();
    await page.getByTestId('snack-bar').waitFor();
    expect(await page.getByTestId('snack-bar').textContent()).toBe('已切换提供商——API key 不通用，请更新为新平台的 key');
    await page.getByTestId('voice-key-row').click();
    // Saving an empty field is how a key is removed, so the row must return to the text it had at
    // the start.
    await page.getByTestId('voice-api-key-input').fill('');
    await page.getByTestId('voice-key-save').click();
    await expect.poll(() => page.getByTestId('voice-key-state').textContent()).toBe('未设置——整理步骤将跳过');
  });
});
