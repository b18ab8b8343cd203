import type { Locator, Page } from 'playwright-core';
import { describe, it } from 'vitest';
import { labCalls } from './lab-views';
import { expect, useHarness, WIDTHS } from './harness';

/** The ways a user can leave an overlay without choosing anything in it. */
const WAYS = ['outside', 'escape', 'back', 'close'] as const;
type Way = (typeof WAYS)[number];

/** What a way of dismissing must do: answer this value, or leave the overlay open and answer nothing. */
type Outcome = { readonly answer: unknown } | 'stays';

interface Row {
  readonly view: string;
  /** The overlay once it is open. */
  readonly overlay: (page: Page) => Locator;
  /** The overlay's own close or cancel button, found inside it; none where it has no such button. */
  readonly close: ((overlay: Locator) => Locator) | null;
  /** The lab call the fixture records the answer under, or none where the fixture records nothing. */
  readonly answerCall: string | null;
  readonly outcomes: Readonly<Record<Way, Outcome>>;
}

const byTestId = (id: string) => (within: Page | Locator) => within.getByTestId(id);
const byButton = (name: string) => (within: Locator) => within.getByRole('button', { name, exact: true });
const all = (answer: unknown): Readonly<Record<Way, Outcome>> => ({ outside: { answer }, escape: { answer }, back: { answer }, close: { answer } });

// Every overlay answers "no" (or nothing) to a dismissal; a question about
// rolling files back above all must never take a tap outside as "roll back".
const ROWS: readonly Row[] = [
  { view: 'overlay-rewind', overlay: byTestId('rewind-dialog'), close: byTestId('rewind-cancel'), answerCall: 'overlay-answer', outcomes: all(false) },
  { view: 'overlay-file-rewind', overlay: byTestId('file-rewind-dialog'), close: byTestId('file-rewind-cancel'), answerCall: 'overlay-answer', outcomes: all(false) },
  { view: 'overlay-confirm', overlay: byTestId('confirm-dialog'), close: byTestId('confirm-dialog-cancel'), answerCall: 'overlay-answer', outcomes: all(false) },
  { view: 'overlay-choice', overlay: (page) => page.getByRole('alertdialog'), close: byButton('取消'), answerCall: 'overlay-answer', outcomes: all(false) },
  { view: 'overlay-rebind', overlay: byTestId('account-rebind-dialog'), close: byTestId('account-rebind-cancel'), answerCall: 'overlay-answer', outcomes: all(false) },
  { view: 'overlay-text-input', overlay: byTestId('text-input-dialog'), close: byTestId('text-input-cancel'), answerCall: 'overlay-answer', outcomes: all(null) },
  { view: 'overlay-rename-task', overlay: byTestId('rename-task-dialog'), close: byButton('取消'), answerCall: 'overlay-answer', outcomes: all(null) },
  { view: 'overlay-held-queue', overlay: byTestId('held-queue-disposition'), close: null, answerCall: 'overlay-answer', outcomes: all(null) },
  { view: 'overlay-alert', overlay: byTestId('alert-dialog'), close: byTestId('alert-ok'), answerCall: 'overlay-answer', outcomes: all('closed') },
  { view: 'overlay-sheet', overlay: (page) => page.getByRole('dialog', { name: '模型' }), close: byButton('收起'), answerCall: 'overlay-answer', outcomes: all(null) },
  { view: 'composer-mode-sheet', overlay: (page) => page.getByRole('dialog'), close: byButton('收起'), answerCall: 'sheet-result', outcomes: all(null) },
  // Deleting for good is confirmed by its button only: a stray tap outside leaves the preview up.
  { view: 'overlay-permanent-deletion', overlay: byTestId('perm-del-preview'), close: byTestId('perm-del-cancel'), answerCall: 'overlay-answer', outcomes: { outside: 'stays', escape: { answer: null }, back: { answer: null }, close: { answer: null } } },
  // A running share is cancelled on purpose only: a stray tap outside keeps it going.
  { view: 'share-dialog', overlay: byTestId('artifact-share-dialog'), close: byTestId('artifact-share-cancel'), answerCall: null, outcomes: { outside: 'stays', escape: { answer: null }, back: { answer: null }, close: { answer: null } } },
];

async function dismiss(page: Page, row: Row, way: Way): Promise<void> {
  switch (way) {
    case 'outside': {
      // The top left corner is the barrier of every dialog and sheet.
      await page.mouse.click(6, 6);
      return;
    }
    case 'escape':
      await page.keyboard.press('Escape');
      return;
    case 'back':
      await page.goBack();
      return;
    case 'close':
      await row.close!(row.overlay(page)).click();
      return;
  }
}

/** What happened, in the table's words: the answer recorded, or that the overlay stayed. */
async function outcomeOf(page: Page, row: Row, expected: Outcome): Promise<string> {
  const overlay = row.overlay(page);
  if (expected === 'stays') {
    await page.waitForTimeout(300);
    return (await overlay.isVisible()) ? 'stays' : 'closed';
  }
  await overlay.waitFor({ state: 'detached', timeout: 5_000 }).catch(() => undefined);
  if (await overlay.isVisible()) return 'stays';
  if (row.answerCall === null) return JSON.stringify({ answer: null });
  await expect.poll(async () => (await labCalls(page)).filter((c) => c.name === row.answerCall).length, { timeout: 5_000 }).toBe(1);
  const [call] = (await labCalls(page)).filter((c) => c.name === row.answerCall);
  return JSON.stringify({ answer: call.args[0] });
}

describe('every overlay of the lab, dismissed every way', () => {
  const h = useHarness();

  it('a tap outside, Escape, Back and the close button each do what the overlay promises', async () => {
    const page = await h.page(WIDTHS.phone, 844, { reducedMotion: 'reduce' });
    const wrong: string[] = [];
    for (const row of ROWS) {
      for (const way of WAYS) {
        if (way === 'close' && row.close === null) continue;
        // A fresh document each time: nothing of the last case (a share still running) carries over.
        await page.goto('about:blank');
        await page.goto(`${h.devUrl}src/ui/lab/index.html?view=${row.view}&theme=light&lang=zh-CN`);
        const opened = await row.overlay(page).waitFor({ timeout: 10_000 }).then(() => true, () => false);
        if (!opened) {
          wrong.push(`${row.view} · ${way}: did not open`);
          continue;
        }
        await dismiss(page, row, way);
        const expected = row.outcomes[way];
        const got = await outcomeOf(page, row, expected);
        const want = expected === 'stays' ? 'stays' : JSON.stringify(expected);
        if (got !== want) wrong.push(`${row.view} · ${way}: wanted ${want}, got ${got}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it('a sheet keeps focus, and closes on Escape or a tap on its scrim, wherever focus fell and however soon after it opened', async () => {
    const page = await h.page(WIDTHS.phone, 844, { hasTouch: true, isMobile: false, reducedMotion: 'reduce' });
    const touch = await page.context().newCDPSession(page);
    const sheet = page.getByTestId('app-sheet');
    const focusInSheet = () => page.evaluate(() => document.querySelector('[data-testid="app-sheet"]')?.contains(document.activeElement) === true);
    const wrong: string[] = [];
    const check = async (name: string, answerCall: string | null): Promise<void> => {
      const kept = await expect.poll(focusInSheet).toBe(true).then(() => true, () => false);
      if (!kept) wrong.push(`${name}: focus stayed out of the sheet`);
      await page.keyboard.press('Escape');
      const left = await sheet.waitFor({ state: 'detached', timeout: 5_000 }).then(() => true, () => false);
      if (!left) return void wrong.push(`${name}: Escape left the sheet open`);
      if (answerCall === null) return;
      await expect.poll(async () => (await labCalls(page)).filter((c) => c.name === answerCall).map((c) => c.args[0])).toEqual([null]);
    };
    // Focus dropped onto the page behind the sheet (a press on the scrim whose touch began before the sheet opened).
    for (const row of ROWS.filter((r) => r.view.endsWith('-sheet'))) {
      await page.goto('about:blank');
      await page.goto(`${h.devUrl}src/ui/lab/index.html?view=${row.view}&theme=light&lang=zh-CN`);
      await row.overlay(page).waitFor();
      await expect.poll(focusInSheet).toBe(true);
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await check(`${row.view} · focus dropped`, row.answerCall);
    }
    // A long press opens the sheet under the finger; where the touch ends is the sheet's content,
    // or, on a wide screen, the scrim beside it.
    await page.goto(`${h.devUrl}src/ui/lab/index.html?view=jump-button&theme=light&lang=zh-CN`);
    for (const width of [WIDTHS.phone, WIDTHS.tablet, WIDTHS.wide]) {
      await page.setViewportSize({ width, height: 844 });
      // The button settles at the resized area's corner before the finger comes down on it.
      const box = async () => JSON.stringify(await page.getByTestId('jump-bottom').boundingBox());
      let last = '';
      await expect
        .poll(async () => {
          const now = await box();
          const still = now === last;
          last = now;
          return still;
        })
        .toBe(true);
      const at = await page.getByTestId('jump-bottom').boundingBox();
      const point = { x: at!.x + at!.width / 2, y: at!.y + at!.height / 2, id: 1 };
      await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
      await page.getByTestId('turn-quick-actions').waitFor();
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await check(`long press at ${width} px`, null);
    }
    // Escape pressed before the sheet's first frame is out (focus still on the pill) closes it too.
    await page.goto(`${h.devUrl}src/ui/lab/index.html?view=composer-model-sheet&theme=light&lang=zh-CN`);
    await page.getByTestId('model-list').waitFor();
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    await page.evaluate(() => {
      const w = window as unknown as { requestAnimationFrame: typeof requestAnimationFrame; cancelAnimationFrame: typeof cancelAnimationFrame; __release?: () => void };
      const [realRequest, realCancel] = [w.requestAnimationFrame.bind(window), w.cancelAnimationFrame.bind(window)];
      const held = new Map<number, FrameRequestCallback>();
      let next = -1;
      w.requestAnimationFrame = (callback) => (held.set(next, callback), next--);
      w.cancelAnimationFrame = (id) => (held.has(id) ? held.delete(id) : realCancel(id));
      w.__release = () => {
        [w.requestAnimationFrame, w.cancelAnimationFrame] = [realRequest, realCancel];
        for (const callback of held.values()) realRequest(callback);
      };
    });
    await page.getByTestId('model-switch').click();
    await sheet.waitFor();
    await page.keyboard.press('Escape');
    await page.evaluate(() => (window as unknown as { __release: () => void }).__release());
    if (!(await sheet.waitFor({ state: 'detached', timeout: 5_000 }).then(() => true, () => false))) wrong.push('Escape before the first frame left the sheet open');
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('model-switch');
    // A tap on the scrim closes the sheet from its first painted frame on, also while the main
    // thread is never idle (the rest of the app not yet made inert).
    await page.evaluate(() => ((window as unknown as { requestIdleCallback: () => number }).requestIdleCallback = () => 0));
    await page.getByTestId('model-switch').click();
    await page.getByTestId('model-list').waitFor();
    await page.mouse.click(6, 6);
    if (!(await sheet.waitFor({ state: 'detached', timeout: 5_000 }).then(() => true, () => false))) wrong.push('a tap on the scrim before the main thread was idle left the sheet open');
    expect(wrong).toEqual([]);
  });

  it('the model sheet comes in the frame after the tap, keeps focus, leaves the rest inert and hands focus back to the pill, however it is left', async () => {
    const page = await h.page(WIDTHS.phone, 844, { reducedMotion: 'reduce' });
    // The view opens the sheet once by itself, loading the catalogue; every opening here has it at
    // hand, and draws the sheet's frame first.
    await page.goto(`${h.devUrl}src/ui/lab/index.html?view=composer-model-sheet&theme=light&lang=zh-CN`);
    const pill = page.getByTestId('model-switch');
    const sheet = page.getByRole('dialog', { name: '模型与思考强度' });
    await page.getByTestId('model-list').waitFor();
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    const state = () =>
      page.evaluate(() => {
        const pillEl = document.querySelector('[data-testid="model-switch"]');
        const dialog = document.querySelector('[role="dialog"]');
        const focus = document.activeElement;
        return {
          focus: dialog?.contains(focus) ? 'sheet' : focus === pillEl ? 'pill' : (focus?.tagName ?? 'none'),
          pillInert: pillEl?.closest('[inert]') !== null,
          snackBarInert: document.querySelector('[data-testid="snack-bar-host"]')?.closest('[inert]') != null,
          scrollLocked: document.documentElement.style.overflow === 'hidden',
        };
      });
    const wrong: string[] = [];
    for (const way of WAYS) {
      await page.evaluate(() => {
        const w = window as unknown as { __firstFrame?: string };
        delete w.__firstFrame;
        const seen = (selector: string): string => (document.querySelector(selector) === null ? 'no' : 'yes');
        document.addEventListener('click', () => requestAnimationFrame(() => (w.__firstFrame = `sheet ${seen('[data-testid="app-sheet"]')}, list ${seen('[data-testid="model-list"]')}`)), { capture: true, once: true });
      });
      await pill.click();
      await page.getByTestId('model-list').waitFor();
      const firstFrame = await page.evaluate(() => (window as unknown as { __firstFrame?: string }).__firstFrame);
      if (firstFrame !== 'sheet yes, list no') wrong.push(`${way}: the tap's first frame held ${firstFrame}`);
      await expect.poll(state).toEqual({ focus: 'sheet', pillInert: true, snackBarInert: false, scrollLocked: true });
      // Tab and Shift+Tab go round within the sheet.
      for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
        await page.keyboard.press(key);
        const now = await state();
        if (now.focus !== 'sheet') wrong.push(`${way}: ${key} took focus to ${now.focus}`);
      }
      await dismiss(page, { view: 'composer', overlay: () => sheet, close: (overlay) => overlay.getByRole('button', { name: '收起', exact: true }), answerCall: null, outcomes: all(null) }, way);
      await sheet.waitFor({ state: 'detached', timeout: 5_000 }).catch(() => wrong.push(`${way}: the sheet stayed`));
      await expect.poll(state).toEqual({ focus: 'pill', pillInert: false, snackBarInert: false, scrollLocked: false });
    }
    // With motion the sheet plays its exit once it has come in, and leaves when that is played.
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    await pill.click();
    await page.getByTestId('model-list').waitFor();
    await page.evaluate(() => Promise.all(document.querySelector('[data-testid="app-sheet"]')!.parentElement!.getAnimations().map((a) => a.finished)));
    await page.keyboard.press('Escape');
    const exit = await page.evaluate(() => document.querySelector('[data-testid="app-sheet"]')?.parentElement?.getAnimations().map((a) => a.playState).join(' ') ?? 'gone');
    if (exit !== 'running') wrong.push(`with motion the exit was ${exit}`);
    await sheet.waitFor({ state: 'detached', timeout: 5_000 });
    await expect.poll(state).toEqual({ focus: 'pill', pillInert: false, snackBarInert: false, scrollLocked: false });
    expect(wrong).toEqual([]);
  });
});
