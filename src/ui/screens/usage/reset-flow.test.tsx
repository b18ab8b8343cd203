// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PeerUsageBridge } from '../../../../testing/usage-harness';
import { USE_RESET_ANSWERS } from '../../../../testing/peer/desktop-usage-stats';
import { openUsageView, settleUsage, type UsageViewRig } from '../../../../testing/usage-view-rig';
import { oneCreditStatus } from '../../../../testing/fixtures/views/usage-replies';
import { L10n } from '../../../core/l10n/state';
import { OVERLAY_EXIT_MS } from '../../page-stack';

/** Closed overlays stay for their exit animation. */
const EXIT = OVERLAY_EXIT_MS + 50;
/**
 * A version 4 UUID, recognisable by its fixed 4 and the variant digit 8, 9, a or b, followed by a
 * hyphen and a tail of lower-case letters and digits.
 */
const KEY = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}-[0-9a-z]+$/;

type Rig = UsageViewRig;

/**
 * Kept outside the tests so that the clean-up can dispose it even when a test fails halfway.
 */
let rig: Rig | null = null;
const settle = settleUsage;

async function openPage(script?: (bridge: PeerUsageBridge) => void): Promise<Rig> {
  rig = await openUsageView(script);
  return rig;
}

/**
 * The spend requests that reached the peer, so a tap the page held back does not count here.
 */
const resetCalls = (r: Rig) => r.bridge.stats.callsOf('useForgePlanReset');
const badge = () => screen.getByTestId('reset-opportunity-badge');
const rowButton = (type: string) => screen.getByTestId(`reset-row-button-${type}`) as HTMLButtonElement;

async function openSheet(): Promise<void> {
  fireEvent.click(badge());
  await settle();
}

/**
 * Opens the confirmation and no more; the spend goes out when a test presses reset-confirm-ok.
 */
async function confirmFor(type: string): Promise<void> {
  fireEvent.click(rowButton(type));
  await settle();
}

// The clock is fixed before the page opens, because the countdown texts and the expiry times built
// from Date.now() have to agree to the second.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2025, 2, 14, 9, 0, 0));
});

// The views are unmounted before the rig they read from is disposed, and real timers return only
// after both, so the teardown runs under the same clock as the test.
afterEach(() => {
  cleanup();
  rig?.dispose();
  rig = null;
  vi.useRealTimers();
  act(() => L10n._setResolved('zh-CN'));
});

describe('quota reset flow over the test peer', () => {
  it('the badge opens the sheet of both windows; the confirmation names the window', async () => {
    await openPage();
    // The badge adds up both windows, 2 five-hour credits and 1 weekly one, while the sheet lists
    // them apart.
    expect(badge().textContent).toBe('获得3次重置额度');
    await openSheet();
    expect(screen.getByRole('dialog', { name: '可重置额度' })).toBeTruthy();
    // textContent joins the row's title, credit line and button label without spaces, so the last
    // 重置 is the button.
    expect(screen.getByTestId('reset-row-FIVE_HOUR').textContent).toBe('5 小时额度重置2 次 · 最快 2 天后过期重置');
    expect(screen.getByTestId('reset-row-WEEK').textContent).toBe('周额度重置1 次 · 最快 3 天 4 小时后过期重置');
    await confirmFor('WEEK');
    const confirm = screen.getByRole('alertdialog', { name: '重置周？' });
    expect(confirm.textContent).toContain('将消耗 1 次重置机会，立即重置周的已用额度。');
    // Switching while the dialog is open checks that its texts, the window name included, are not
    // frozen at opening.
    act(() => L10n._setResolved('en-US'));
    expect(screen.getByRole('alertdialog', { name: 'Reset week?' }).textContent).toContain('Uses 1 reset to immediately refill the used quota for week.');
  });

  it('a success closes dialog and sheet, says so, reloads the plan and drops the badge when no credit is left', async () => {
    const r = await openPage((b) => {
      // One weekly credit, 30 hours from expiry, is the whole stock, so spending it has to remove
      // the badge.
      b.stats.credits = { fiveHour: [], week: [Date.now() + 3_600_000 * 30] };
    });
    await openSheet();
    await confirmFor('WEEK');
    // Counted just before the spend, so the + 1 below is the reload that the reset causes and not
    // the loading of the page.
    const entitlementCalls = r.bridge.stats.callsOf('getEntitlementSnapshot').length;
    fireEvent.click(screen.getByTestId('reset-confirm-ok'));
    await settle(EXIT);
    // The key differs between runs, so its shape is tested instead of its value.
    expect(resetCalls(r).map((c) => [c.args.resetType, KEY.test(String(c.args.idempotencyKey))])).toEqual([['WEEK', true]]);
    // String keys keep their insertion order, so this fixes both the set of arguments and the
    // order in which they are sent.
    expect(Object.keys(resetCalls(r)[0].args)).toEqual(['preferredProviderId', 'accountAccess', 'idempotencyKey', 'resetType']);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(screen.queryByTestId('reset-sheet')).toBeNull();
    expect(screen.getByTestId('snack-bar').textContent).toBe('重置成功');
    expect(r.bridge.stats.callsOf('getEntitlementSnapshot').length).toBe(entitlementCalls + 1);
    // One read at opening and at least one after the spend; further reads are allowed.
    expect(r.bridge.stats.callsOf('getForgePlanResetStatus').length).toBeGreaterThanOrEqual(2);
    expect(screen.queryByTestId('reset-opportunity-badge')).toBeNull();
    await settle(4_000);
    expect(screen.queryByTestId('snack-bar')).toBeNull();
  });

  // Just the boolean true in "used" counts as success. These are still answers, so the sheet
  // closes and the plan reloads, unlike after a time-out, where the outcome is unknown.
  it.each([
    ['{"used": false}', USE_RESET_ANSWERS.notUsed],
    ['"used" as the text true', USE_RESET_ANSWERS.textTrue],
    ['no "used"', USE_RESET_ANSWERS.noUsed],
  ])('an answer with %s closes dialog and sheet, reports the failure and reloads the plan', async (_name, answer) => {
    const r = await openPage((b) => b.stats.replyNext('useForgePlanReset', answer));
    await openSheet();
    await confirmFor('FIVE_HOUR');
    const entitlementCalls = r.bridge.stats.callsOf('getEntitlementSnapshot').length;
    fireEvent.click(screen.getByTestId('reset-confirm-ok'));
    await settle(EXIT);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(screen.queryByTestId('reset-sheet')).toBeNull();
    expect(screen.getByTestId('snack-bar').textContent).toBe('重置失败，请重试');
    expect(r.bridge.stats.callsOf('getEntitlementSnapshot').length).toBe(entitlementCalls + 1);
  });

  it('two quick taps send one request; a 15-s time-out closes only the dialog, and the retry carries the same key; after an answer the next spend has a new key', async () => {
    // The replies are used up in order: the first spend gets no answer, the second succeeds.
    const r = await openPage((b) => b.stats.replyNext('useForgePlanReset', USE_RESET_ANSWERS.hang, USE_RESET_ANSWERS.used));
    await openSheet();
    await confirmFor('FIVE_HOUR');
    const ok = screen.getByTestId('reset-confirm-ok') as HTMLButtonElement;
    fireEvent.click(ok);
    // Follows the first click with no time passing between them, so the guard against a double
    // spend has to act at once.
    fireEvent.click(ok);
    await settle();
    expect(resetCalls(r)).toHaveLength(1);
    // While the call is in flight nothing can be pressed.
    expect(ok.disabled).toBe(true);
    expect((screen.getByTestId('reset-confirm-cancel') as HTMLButtonElement).disabled).toBe(true);
    expect(rowButton('FIVE_HOUR').disabled).toBe(true);
    expect(rowButton('WEEK').disabled).toBe(true);

    // Taken while the call hangs, to show further down that a time-out alone does not reload the
    // plan.
    const entitlementCalls = r.bridge.stats.callsOf('getEntitlementSnapshot').length;
    // First the full time limit, then the exit animation of the dialog that the time-out closes.
    await settle(15_000);
    await settle(EXIT);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(screen.getByTestId('reset-sheet')).toBeTruthy();
    expect(screen.getByTestId('snack-bar').textContent).toBe('重置失败，请重试');
    expect(rowButton('FIVE_HOUR').disabled).toBe(false);
    expect(rowButton('WEEK').disabled).toBe(false);
    expect(r.bridge.stats.callsOf('getEntitlementSnapshot').length).toBe(entitlementCalls);

    await confirmFor('FIVE_HOUR');
    fireEvent.click(screen.getByTestId('reset-confirm-ok'));
    await settle(EXIT);
    const [first, retry] = resetCalls(r);
    // After a time-out the credit may or may not be spent. Repeating the key marks the retry as
    // the same request; a new key could cost a second credit.
    expect(retry.args.idempotencyKey).toBe(first.args.idempotencyKey);
    expect(screen.getByTestId('snack-bar').textContent).toBe('重置成功');
    expect(screen.queryByTestId('reset-sheet')).toBeNull();

    await openSheet();
    await confirmFor('FIVE_HOUR');
    fireEvent.click(screen.getByTestId('reset-confirm-ok'));
    await settle();
    const third = resetCalls(r)[2];
    // The answered retry settled the old key. Sent again, it would stand for the spend already
    // made instead of a new one.
    expect(third.args.idempotencyKey).not.toBe(first.args.idempotencyKey);
  });

  it('a window with no credit shows "0 次" and a disabled button; cancelling the dialog sends nothing', async () => {
    const r = await openPage((b) => {
      // An empty list still gives the window a row in the sheet, with its button disabled, while
      // the weekly row stays usable.
      b.stats.credits = { fiveHour: [], week: [Date.now() + 86_400_000] };
    });
    await openSheet();
    expect(screen.getByTestId('reset-row-FIVE_HOUR').textContent).toContain('0 次');
    expect(rowButton('FIVE_HOUR').disabled).toBe(true);
    await confirmFor('WEEK');
    fireEvent.click(screen.getByTestId('reset-confirm-cancel'));
    await settle(EXIT);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(screen.getByTestId('reset-sheet')).toBeTruthy();
    expect(resetCalls(r)).toHaveLength(0);
  });

  it('a lost answer, the sheet closed and opened again: the retry carries the same key and only one credit is spent', async () => {
    const r = await openPage((b) => {
      // Two credits make a double spend visible: one must remain at the end, where two different
      // keys could leave none.
      b.stats.credits.week = [Date.now() + 86_400_000, Date.now() + 2 * 86_400_000];
      b.stats.replyNext('useForgePlanReset', USE_RESET_ANSWERS.lost);
    });
    await openSheet();
    await confirmFor('WEEK');
    fireEvent.click(screen.getByTestId('reset-confirm-ok'));
    await settle(15_000);
    await settle(EXIT);
    expect(screen.getByTestId('snack-bar').textContent).toBe('重置失败，请重试');
    // Going back closes the sheet, so the pending key has to be held somewhere that outlives the
    // sheet.
    act(() => r.history.back());
    await settle(500);
    expect(screen.queryByTestId('reset-sheet')).toBeNull();
    await openSheet();
    await confirmFor('WEEK');
    fireEvent.click(screen.getByTestId('reset-confirm-ok'));
    await settle(EXIT);
    const [first, second] = resetCalls(r);
    expect(second.args.idempotencyKey).toBe(first.args.idempotencyKey);
    expect(r.bridge.stats.credits.week).toHaveLength(1);
    expect(screen.getByTestId('snack-bar').textContent).toBe('重置成功');
  });

  it('a status read that shows the lost spend done settles its key: the next spend of that window is a new request', async () => {
    const r = await openPage((b) => {
      // Starts with two weekly credits. The lost spend takes one, which the page learns only from
      // a later status read.
      b.stats.credits.week = [Date.now() + 86_400_000, Date.now() + 2 * 86_400_000];
      b.stats.replyNext('useForgePlanReset', USE_RESET_ANSWERS.lost);
    });
    await openSheet();
    await confirmFor('WEEK');
    fireEvent.click(screen.getByTestId('reset-confirm-ok'));
    await settle(15_000);
    await settle(EXIT);
    // An answered spend of the other window reloads the plan and reads the credits again.
    await confirmFor('FIVE_HOUR');
    fireEvent.click(screen.getByTestId('reset-confirm-ok'));
    await settle(EXIT);
    expect(screen.queryByTestId('reset-sheet')).toBeNull();
    await openSheet();
    await confirmFor('WEEK');
    fireEvent.click(screen.getByTestId('reset-confirm-ok'));
    await settle(EXIT);
    // Filtered by window, because the five-hour spend lies between the two weekly ones in the list
    // of calls.
    const weekly = resetCalls(r).filter((c) => c.args.resetType === 'WEEK');
    expect(weekly).toHaveLength(2);
    expect(weekly[1].args.idempotencyKey).not.toBe(weekly[0].args.idempotencyKey);
    // 2 credits, less the lost spend and the new one, leave 0. A repeated key would have left 1.
    expect(r.bridge.stats.credits.week).toHaveLength(0);
  });
});

describe('reset badge ticker', () => {
  it('one credit within the hour re-renders the badge every second, and never the page', async () => {
    const r = await openPage((b) => b.stats.reply('getForgePlanResetStatus', oneCreditStatus(Date.now())));
    expect(badge().textContent).toBe('1 次重置额度 · 剩余 30 分 0 秒');
    // Taken before the clock moves; the same count after three seconds of ticking shows that the
    // badge re-renders alone.
    const renders = r.renders.plan;
    await settle(1_000);
    expect(badge().textContent).toBe('1 次重置额度 · 剩余 29 分 59 秒');
    await settle(2_000);
    expect(badge().textContent).toBe('1 次重置额度 · 剩余 29 分 57 秒');
    expect(r.renders.plan).toBe(renders);
  });

  it('a credit further away re-renders only at :00 and :30', async () => {
    vi.setSystemTime(new Date(2025, 2, 14, 9, 0, 10));
    // 5,415,000 ms is 1 h 30 min 15 s. From :10 the countdown drops below 1 h 30 min after 15 s,
    // at :25, but no re-render is due before :30.
    await openPage((b) => b.stats.reply('getForgePlanResetStatus', { availableWeekResets: [{ expireAt: Date.now() + 5_415_000 }] }));
    expect(badge().textContent).toBe('1 次重置额度 · 剩余 1 小时 30 分');
    // At :26 the countdown is below 1 h 30 min, but the label waits for :30.
    await settle(16_000);
    expect(badge().textContent).toBe('1 次重置额度 · 剩余 1 小时 30 分');
    // 16 s and 4 s after :10 make :30, when 1 h 29 min 55 s are left and the label may change.
    await settle(4_000);
    expect(badge().textContent).toBe('1 次重置额度 · 剩余 1 小时 29 分');
  });

  it('does not tick while the sheet lies over the page', async () => {
    await openPage((b) => b.stats.reply('getForgePlanResetStatus', oneCreditStatus(Date.now())));
    await openSheet();
    // A running ticker would have brought the text down to 29 分 57 秒 by now.
    await settle(3_000);
    expect(badge().textContent).toBe('1 次重置额度 · 剩余 30 分 0 秒');
  });
});
