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
});
