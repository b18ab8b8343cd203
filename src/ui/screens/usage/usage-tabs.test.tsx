// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fail, HANG } from '../../../../testing/peer/desktop-usage-stats';
import type { PeerUsageBridge } from '../../../../testing/usage-harness';
import { openUsageView, settleUsage, type UsageViewRig } from '../../../../testing/usage-view-rig';
import { L10n } from '../../../core/l10n/state';

/**
 * Kept at module level so that afterEach can dispose the rig even when an assertion has thrown
 * halfway through a test.
 */
let rig: UsageViewRig | null = null;

/**
 * The optional script gets the bridge before the page's first load, so a test can decide what that
 * load meets. Replies scripted after this call affect later loads.
 */
async function openPage(script?: (bridge: PeerUsageBridge) => void): Promise<UsageViewRig> {
  rig = await openUsageView(script);
  return rig;
}

/**
 * These are functions so that each use looks the panel up afresh after a render. Tests read the
 * app panel without switching tabs, which relies on both panels being in the document at once.
 */
const planPanel = () => within(screen.getByTestId('usage-panel-0'));
const appPanel = () => within(screen.getByTestId('usage-panel-1'));
const summaryOf = (section: string) => within(screen.getByTestId(section)).getByTestId('trend-summary').textContent ?? '';
/**
 * The attribute is text, so callers compare with the string 'true' and not with a boolean.
 */
const pressed = (id: string) => screen.getByTestId(id).getAttribute('aria-pressed');

/** Selecting the newest position of a chart from the keyboard, as a tap on it does. */
function tapNewest(section: string): void {
  // A chart opens with its newest day picked, so choosing that day again removes the pick and the
  // summary falls back to the range total. The tests use this to tell a kept choice from a reset
  // one.
  const chart = within(screen.getByTestId(section)).getByRole('listbox');
  fireEvent.keyDown(chart, { key: 'End' });
  fireEvent.keyDown(chart, { key: 'Enter' });
}

beforeEach(() => {
  // The charts draw at their laid-out width, which happy-dom does not compute.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ x: 0, y: 0, top: 0, left: 0, bottom: 150, right: 360, width: 360, height: 150, toJSON: () => ({}) });
  vi.useFakeTimers();
  // Months count from zero, so 2 is March and the newest day reads 3月14日 in the summaries.
  // Changing this date breaks those patterns.
  vi.setSystemTime(new Date(2025, 2, 14, 9, 0, 0));
});

// The page is unmounted before the rig under it is disposed, and the clock turns real after both.
// The language is shared by the whole module, so a test that switched to English would otherwise
// change the texts the next one expects.
afterEach(() => {
  cleanup();
  rig?.dispose();
  rig = null;
  vi.useRealTimers();
  vi.restoreAllMocks();
  act(() => L10n._setResolved('zh-CN'));
});

describe('plan tab', () => {
  it('shows the quota cards under their header, the subscription lines and the activity of the range', async () => {
    await openPage();
    const panel = planPanel();
    expect(panel.getAllByTestId('quota-card').map((c) => c.getAttribute('data-color-index'))).toEqual(['0', '1', '2', '3']);
    expect(panel.getAllByTestId('quota-percent').map((c) => c.textContent)).toEqual(['65%', '7.5%', '96%', '40%']);
    expect(panel.getByTestId('plan-subscription').textContent).toContain('等 3 项');
    expect(within(panel.getByTestId('plan-activity')).getByRole('heading').textContent).toBe('活跃度统计（近 30 天）');
    expect(pressed('plan-range-30d')).toBe('true');
    expect(pressed('plan-kind-individual-forge-plan')).toBe('true');
    // The open panel has to follow a language change in place, without a reload or a new page.
    act(() => L10n._setResolved('en-US'));
    expect(within(panel.getByTestId('plan-activity')).getByRole('heading').textContent).toBe('Activity stats (Last 30 days)');
  });

  it('the trend shows the newest day first; a tap on it shows the range total, which a refresh and a plan-kind switch keep and a range change resets', async () => {
    const r = await openPage();
    expect(summaryOf('plan-trend')).toMatch(/^3月14日/);
    tapNewest('plan-trend');
    expect(summaryOf('plan-trend')).toMatch(/^区间合计/);
    fireEvent.click(screen.getByTestId('usage-refresh'));
    await settleUsage();
    expect(summaryOf('plan-trend')).toMatch(/^区间合计/);
    fireEvent.click(screen.getByTestId('plan-kind-spark-plan'));
    // Checked before settling, because the loading state is gone once the replies have arrived.
    // The chart is replaced in between, yet the range total chosen earlier is still there
    // afterwards.
    expect(planPanel().getByTestId('plan-tab-loading')).toBeTruthy();
    await settleUsage();
    expect(r.bridge.stats.callsOf('getEntitlementSnapshot').at(-1)?.provider).toBe('account:grandel-spark-plan');
    expect(summaryOf('plan-trend')).toMatch(/^区间合计/);
    // Counting the calls first lets the slice below show just those made by the range change. The
    // expected list ['7d'] therefore proves both the range and that a single request went out.
    const usageCalls = r.bridge.stats.callsOf('getForgePlanUsageSnapshot').length;
    fireEvent.click(screen.getByTestId('plan-range-7d'));
    expect(pressed('plan-range-7d')).toBe('true');
    await settleUsage();
    expect(r.bridge.stats.callsOf('getForgePlanUsageSnapshot').slice(usageCalls).map((c) => c.args.range)).toEqual(['7d']);
    expect(summaryOf('plan-trend')).toMatch(/^3月14日/);
    // Choosing the chosen range again does nothing.
    fireEvent.click(screen.getByTestId('plan-range-7d'));
    await settleUsage();
    expect(r.bridge.stats.callsOf('getForgePlanUsageSnapshot').slice(usageCalls)).toHaveLength(1);
  });

  it('after a range change whose plan usage fails, the previous charts stay under the new chip and the chart note stays hidden', async () => {
    const r = await openPage();
    expect(screen.getByTestId('plan-trend')).toBeTruthy();
    // The failure is scripted after the first load succeeded, so there are earlier charts to keep
    // showing.
    r.bridge.stats.replyNext('getForgePlanUsageSnapshot', fail('down'));
    fireEvent.click(screen.getByTestId('plan-range-7d'));
    await settleUsage();
    expect(pressed('plan-range-7d')).toBe('true');
    expect(screen.getByTestId('plan-trend')).toBeTruthy();
    expect(screen.queryByTestId('plan-chart-failed')).toBeNull();
  });

  it('without any plan usage the quota stays and the note says only the charts are missing', async () => {
    // Here the failure is in place before the page opens, so no earlier charts exist and the note
    // has to appear.
    await openPage((b) => b.stats.reply('getForgePlanUsageSnapshot', fail('down')));
    expect(planPanel().getAllByTestId('quota-card')).toHaveLength(4);
    expect(screen.getByTestId('plan-chart-failed').textContent).toBe('图表数据获取失败，额度卡不受影响；下拉可重试');
    expect(screen.queryByTestId('plan-trend')).toBeNull();
  });

  it('an unavailable plan shows the error form with its own plan-kind chips and a retry, without the range chips', async () => {
    // This is a successful reply that carries a reason, not a failed call. It replaces the whole
    // tab body, range chips included, where a failed chart request leaves the quota cards
    // standing.
    const r = await openPage((b) => b.stats.reply('getEntitlementSnapshot', { unavailableReason: 'no_plan' }));
    const form = screen.getByTestId('plan-tab-error');
    expect(form.textContent).toContain('暂无有效Forge Plan。');
    expect(screen.getByTestId('plan-kind-error-individual-forge-plan')).toBeTruthy();
    expect(screen.queryByTestId('plan-range-7d')).toBeNull();
    const calls = r.bridge.stats.callsOf('getEntitlementSnapshot').length;
    fireEvent.click(screen.getByTestId('plan-retry'));
    await settleUsage();
    // Growth is enough here; how many requests one retry makes is left open.
    expect(r.bridge.stats.callsOf('getEntitlementSnapshot').length).toBeGreaterThan(calls);
  });
});

describe('app tab', () => {
  it('a cached reply and an error show together, the error below the sections', async () => {
    const r = await openPage();
    expect(appPanel().getByTestId('app-sections')).toBeTruthy();
    r.bridge.stats.replyNext('getAppUsageSnapshot', fail('down'));
    fireEvent.click(screen.getByTestId('usage-refresh'));
    await settleUsage();
    const error = appPanel().getByTestId('app-error');
    // The text content joins the message and the label of the retry button, hence the second 重试 at
    // the end.
    expect(error.textContent).toBe('加载失败：额度服务暂不可用，稍后重试。重试');
    expect(appPanel().getByTestId('app-sections')).toBeTruthy();
    // compareDocumentPosition returns a bit mask, so the FOLLOWING bit is picked out with &. It is
    // set when the error comes after the sections in document order.
    expect(appPanel().getByTestId('app-sections').compareDocumentPosition(error) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    act(() => L10n._setResolved('en-US'));
    expect(appPanel().getByTestId('app-error').textContent).toBe('Load failed: Quota service unavailable. Try again later.Retry');
  });

  it('a load with a cached reply keeps the sections under the thin bar; without one only the spinner shows', async () => {
    const r = await openPage((b) => b.stats.replyNext('getAppUsageSnapshot', { summary: {} }));
    // Two hanging replies are queued, one for the refresh and one for the range change. Neither
    // load ends, so the bar and the spinner stay on screen long enough to be checked.
    r.bridge.stats.replyNext('getAppUsageSnapshot', HANG, HANG);
    fireEvent.click(screen.getByTestId('usage-refresh'));
    await settleUsage();
    expect(appPanel().getByTestId('usage-thin-progress')).toBeTruthy();
    expect(appPanel().getByTestId('app-sections')).toBeTruthy();
    // No reply is cached for the 7-day range, so there is nothing to keep on screen and the
    // spinner takes the place of the sections.
    fireEvent.click(screen.getByTestId('app-range-7d'));
    await settleUsage();
    expect(appPanel().getByTestId('app-tab-loading')).toBeTruthy();
    expect(appPanel().queryByTestId('app-sections')).toBeNull();
  });

  it('a legend entry picks its slice and a second tap removes the pick; choosing a range, also the chosen one, clears it', async () => {
    const r = await openPage();
    const hint = () => screen.getByTestId('pie-hint').textContent;
    expect(hint()).toBe('点击切片查看模型明细');
    fireEvent.click(screen.getByTestId('donut-legend-5-其他'));
    expect(hint()).toMatch(/^其他 · .+ · \d+(\.\d)?%$/);
    fireEvent.click(screen.getByTestId('donut-legend-5-其他'));
    expect(hint()).toBe('点击切片查看模型明细');
    // A slice and a trend choice are both made before the range is chosen, so that a single click
    // has to clear the two of them.
    fireEvent.click(screen.getByTestId('donut-legend-0-orrin-4.6'));
    tapNewest('app-daily-trend');
    expect(summaryOf('app-daily-trend')).toMatch(/^区间合计/);
    // Taken before the click on the range already chosen: the picks must be cleared while the call
    // count stays the same.
    const calls = r.bridge.stats.callsOf('getAppUsageSnapshot').length;
    fireEvent.click(screen.getByTestId('app-range-30d'));
    await settleUsage();
    expect(hint()).toBe('点击切片查看模型明细');
    expect(summaryOf('app-daily-trend')).toMatch(/^3月14日/);
    // The cached reply of the range is fresh: no call.
    expect(r.bridge.stats.callsOf('getAppUsageSnapshot')).toHaveLength(calls);
  });
});
