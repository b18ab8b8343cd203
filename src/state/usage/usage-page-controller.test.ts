/*
 * Drives a usage page controller against a scripted desktop peer under fake timers, and checks the
 * calls the peer received, the page's snapshots and its log lines. Tests create the page through
 * open or opened, and share it with the teardown through one module variable. Replies are scripted
 * before the step that triggers the call; then the clock is moved and settle lets the answers
 * apply. The call count is noted before a step, so that since shows what came after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ensureNoLeaks } from '../../../testing/leaks';
import { delayed, fail, HANG, sampleEntitlement, type UsageMethod } from '../../../testing/peer/desktop-usage-stats';
import { usagePageRig, type UsagePageRig } from '../../../testing/usage-harness';
import { Deferred } from '../../core/events/async';
import { TimeoutError } from '../../core/diagnostics/errors';
import { setActiveLanguage } from '../../core/l10n/l10n';
import { ChannelRpcError, ChannelTimeoutError } from '../../transport/bridge/channel-client';
import { friendlyLoadError, ratePercent, reasonMessage } from './usage-page-controller';

const leaks = ensureNoLeaks();

/**
 * Second line of the plan tab's error when a load throws. The app tab's error, a missing bridge
 * and an unavailable reason carry no such line.
 */
const HINT = '（桌面需访问账号服务获取用量，网络不佳时会超时）';
const GRANDEL = 'account:grandel-individual-forge-plan';
const OVENNA = 'account:ovenna-individual-forge-plan';
/**
 * The shape of a version 4 UUID in lower-case hex, followed by a dash and a suffix of lower-case
 * letters and digits.
 */
const KEY = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}-[0-9a-z]+$/;

/**
 * Kept outside the tests so that the teardown can dispose the page even when an expectation fails
 * halfway.
 */
let rig: UsagePageRig | null = null;

/**
 * Does not start the page, which leaves a test room to script the replies of the first loads or to
 * remove the bridge.
 */
function open(options: Parameters<typeof usagePageRig>[0] = {}): UsagePageRig {
  rig = usagePageRig(options);
  leaks.trackNotifier(rig.app);
  return rig;
}

/** Lets every message cross and every answer apply, without moving the clock. */
async function settle(): Promise<void> {
  // Several rounds, because the plan tab sends its calls one after another: entitlement, plan
  // usage, opportunity, status, each waiting for the outcome of the one before.
  for (let i = 0; i < 4; i++) await vi.advanceTimersByTimeAsync(0);
}

/** Opens the page and waits for its first loads. */
async function opened(options: Parameters<typeof usagePageRig>[0] = {}): Promise<UsagePageRig> {
  // Replies scripted after this returns apply to later loads, as the first loads have already been
  // answered.
  const r = open(options);
  r.page.start();
  await settle();
  return r;
}

function since(r: UsagePageRig, index: number): UsageMethod[] {
  return r.stats.methods().slice(index);
}

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from zero, so 2 is March; the app log line expected below ends on 2025-03-14.
  vi.setSystemTime(new Date(2025, 2, 14, 9, 0));
});

afterEach(() => {
  // The page goes while the fake clock is still installed, since its refresh interval was made by
  // that clock.
  rig?.dispose();
  rig = null;
  vi.useRealTimers();
  // One test switches to English; the other expectations are Chinese texts.
  setActiveLanguage('zh-CN');
});

describe('opening the usage page', () => {
  it('shows both loading views and sends nothing before the time-zone answer', async () => {
    const zone = new Deferred<unknown>();
    const r = open({ zone: () => zone.promise });
    r.page.start();
    await settle();
    // Start awaits the zone before either load, and both loading flags begin as true, so the
    // loading views need no request to show.
    expect(r.stats.calls).toEqual([]);
    expect(r.page.snapshot.planLoading).toBe(true);
    expect(r.page.snapshot.appLoading).toBe(true);

    zone.resolve(' Europe/Berlin ');
    await settle();
    // loadPlan runs up to its first await before loadApp begins, so the entitlement request leads
    // and the app request follows; the other plan calls wait for the entitlement reply.
    expect(r.stats.methods()).toEqual([
      'getEntitlementSnapshot',
      'getAppUsageSnapshot',
      'getForgePlanUsageSnapshot',
      'requestForgePlanResetOpportunity',
      'getForgePlanResetStatus',
    ]);
  });

  it('sends the exact argument maps, in key order, with the channel time-outs', async () => {
    const r = await opened({ zone: ' Europe/Berlin ' });
    const access = { type: 'harlund-account', accountType: 'grandel', mode: 'individual-forge-plan', entitled: true };
    // The key lists are compared separately because toEqual ignores the order of an object's keys.
    const sent = r.stats.calls.map((c) => [c.method, Object.keys(c.args), c.args] as const);
    expect(sent.map(([m, keys]) => [m, keys])).toEqual([
      ['getEntitlementSnapshot', ['includeSubscription', 'preferredProviderId', 'accountAccess', 'allowDisabledPreferredProvider']],
      ['getAppUsageSnapshot', ['range', 'timeZone']],
      ['getForgePlanUsageSnapshot', ['range', 'preferredProviderId', 'accountAccess', 'timeZone']],
      ['requestForgePlanResetOpportunity', ['preferredProviderId', 'accountAccess', 'idempotencyKey']],
      ['getForgePlanResetStatus', ['preferredProviderId', 'accountAccess']],
    ]);
    expect(sent[0][2]).toEqual({ includeSubscription: true, preferredProviderId: GRANDEL, accountAccess: access, allowDisabledPreferredProvider: true });
    expect(Object.keys(sent[0][2].accountAccess as object)).toEqual(['type', 'accountType', 'mode', 'entitled']);
    // The blanks around the zone name are gone by the time it is sent.
    expect(sent[1][2]).toEqual({ range: '30d', timeZone: 'Europe/Berlin' });
    expect(sent[2][2]).toEqual({ range: '30d', preferredProviderId: GRANDEL, accountAccess: access, timeZone: 'Europe/Berlin' });
    // The key is random, so its shape is checked instead of its value.
    expect(sent[3][2].idempotencyKey).toMatch(KEY);
    // The three snapshot reads get 30 s on the channel, the two reset calls 15 s.
    expect(r.bridge.sent.map((c) => [c.channel, c.timeout])).toEqual([
      ['usage-stats', 30_000],
      ['usage-stats', 30_000],
      ['usage-stats', 30_000],
      ['usage-stats', 15_000],
      ['usage-stats', 15_000],
    ]);

    const shown = r.page.snapshot;
    expect(shown.planLoading || shown.planRefreshing || shown.appLoading).toBe(false);
    expect(shown.entitlement?.provider).toEqual({ id: GRANDEL, name: 'Harlund account' });
    expect(shown.planUsage).not.toBeNull();
    expect(shown.appReply?.range).toBe('30d');
    expect(shown.resetStatus?.hasAny).toBe(false);
    expect(r.lines).toContain('[usage] app range=30d tz=Europe/Berlin end=2025-03-14 peak=345678');
    expect(r.lines).toContain(`[usage] entitlement family=grandel reason= provider={"id":"${GRANDEL}","name":"Harlund account"}`);
  });

  // UTC and GMT pass as zone names, while an offset, the abbreviation CST, a number and a failed
  // read all end as null. The page loads in either case, as a missing zone does not hold back the
  // requests.
  it.each([
    ['UTC', 'UTC'],
    ['GMT', 'GMT'],
    ['+08:00', null],
    ['CST', null],
    ['', null],
    [8, null],
    [new Error('no handler'), null],
  ])('a device zone answer %j sends timeZone %j', async (answer, sent) => {
    const r = await opened({ zone: answer });
    const app = r.stats.callsOf('getAppUsageSnapshot')[0].args;
    const plan = r.stats.callsOf('getForgePlanUsageSnapshot')[0].args;
    expect(app.timeZone ?? null).toBe(sent);
    expect(plan.timeZone ?? null).toBe(sent);
    // An unusable zone is left out of the map altogether instead of being sent as null.
    expect('timeZone' in app).toBe(sent !== null);
    expect(r.page.snapshot.timeZone).toBe(sent);
  });
});

describe('reuse windows', () => {
  it('serves the app reply from the cache below 60 s; an entry exactly 60 s old is stale', async () => {
    const r = await opened();
    const before = r.stats.calls.length;
    // Settling does not move the clock, so the reply was stored at the same instant the refresh
    // interval was armed, and its age is now exactly 59,999 ms.
    await vi.advanceTimersByTimeAsync(59_999);
    await r.page.loadApp();
    expect(since(r, before)).toEqual([]);

    // The refresh tick comes exactly 60 s after the reply was stored.
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    // The entitlement is missing because 60 s is within its 120 s of reuse, and with no
    // entitlement to wait for, the plan usage request goes out ahead of the app request. The
    // status read is due again after a minute, the opportunity request not before ten.
    expect(since(r, before)).toEqual(['getForgePlanUsageSnapshot', 'getAppUsageSnapshot', 'getForgePlanResetStatus']);
  });

  it('a forced app load always calls', async () => {
    const r = await opened();
    const before = r.stats.calls.length;
    await r.page.loadApp({ force: true });
    await r.page.loadApp({ force: true });
    // The second call shows that force skips even the reply the first one has just stored.
    expect(since(r, before)).toEqual(['getAppUsageSnapshot', 'getAppUsageSnapshot']);
  });

  it('reuses a 100-s-old entitlement while the stale plan usage is fetched', async () => {
    const r = await opened();
    const shownAt = r.page.snapshot.entitlementAt;
    r.onTop.value = false; // keep the tick out of the way
    await vi.advanceTimersByTimeAsync(100_000);
    const before = r.stats.calls.length;
    await r.page.loadPlan();
    await settle();
    expect(since(r, before)).toEqual(['getForgePlanUsageSnapshot', 'getForgePlanResetStatus']);
    // Reuse does not renew the time stamp. The 120 s run from the moment the entitlement was
    // really read, so frequent loads cannot keep an old one alive.
    expect(r.page.snapshot.entitlementAt).toBe(shownAt);

    // 100 s and 20 s make exactly 120 s, and the age must be below that limit to be reused.
    await vi.advanceTimersByTimeAsync(20_000);
    const later = r.stats.calls.length;
    await r.page.loadPlan();
    await settle();
    expect(since(r, later)[0]).toBe('getEntitlementSnapshot');
  });

  it('a forced load within 600 s of an opportunity sends only the status read of the two reset calls', async () => {
    const r = await opened();
    r.onTop.value = false;
    // The opportunity was granted at the opening, so this is the last millisecond of its ten
    // minutes. Force overrides the status read's one-minute limit but not this one, because the
    // request acts on the desktop.
    await vi.advanceTimersByTimeAsync(599_999);
    let before = r.stats.calls.length;
    await r.page.loadPlan({ force: true });
    await settle();
    expect(since(r, before)).toEqual(['getEntitlementSnapshot', 'getForgePlanUsageSnapshot', 'getForgePlanResetStatus']);

    // At an age of exactly 600,000 ms the request is due again. The forced load before did not
    // restart the period, as it sent no opportunity request.
    await vi.advanceTimersByTimeAsync(1);
    before = r.stats.calls.length;
    await r.page.loadPlan({ force: true });
    await settle();
    expect(since(r, before)).toEqual([
      'getEntitlementSnapshot',
      'getForgePlanUsageSnapshot',
      'requestForgePlanResetOpportunity',
      'getForgePlanResetStatus',
    ]);
  });

  it('a failed opportunity request is repeated at the next status load, and a failed status read keeps the shown credits', async () => {
    const r = await opened();
    // An hour ahead is still in the future after the ten minutes the clock moves below.
    r.stats.credits.week.push(Date.now() + 3_600_000);
    r.stats.replyNext('requestForgePlanResetOpportunity', fail('not now'));
    r.onTop.value = false;
    await vi.advanceTimersByTimeAsync(600_000);
    await r.page.loadPlan({ force: true });
    await settle();
    // The refused opportunity request is swallowed and the status is read all the same, which
    // brings the new credit in.
    expect(r.page.snapshot.resetStatus?.weekCount).toBe(1);

    r.stats.replyNext('getForgePlanResetStatus', fail('down'));
    const before = r.stats.calls.length;
    await r.page.loadPlan({ force: true });
    await settle();
    // No time has passed since the refusal. The ten minutes start at a successful request, so a
    // failed one leaves the next load free to ask again.
    expect(since(r, before)).toContain('requestForgePlanResetOpportunity');
    expect(r.page.snapshot.resetStatus?.weekCount).toBe(1);

    // Unlike a failed read, a reply that is no map counts as an answer and replaces the shown
    // credits with null.
    r.stats.replyNext('getForgePlanResetStatus', 'not a map');
    await r.page.loadPlan({ force: true });
    await settle();
    expect(r.page.snapshot.resetStatus).toBeNull();
  });
});

describe('generations', () => {
  it('of two overlapping plan loads answered newest first, only the newer applies and is cached', async () => {
    const r = await opened();
    const older = { ...sampleEntitlement(GRANDEL), serverTime: 1 };
    const newer = { ...sampleEntitlement(GRANDEL), serverTime: 2 };
    r.stats.replyNext('getEntitlementSnapshot', delayed(5_000, older), delayed(1_000, newer));
    // Usage replies are handed out in the order of the calls. The newer load gets its entitlement
    // after 1 s and asks first, so it takes the reply with 2 tokens and the older load the one
    // with 1.
    r.stats.replyNext('getForgePlanUsageSnapshot', { activity: { summary: { totalTokens: 2 } } }, { activity: { summary: { totalTokens: 1 } } });
    const first = r.page.loadPlan({ force: true });
    const second = r.page.loadPlan({ force: true });
    await vi.advanceTimersByTimeAsync(5_000);
    await Promise.all([first, second]);
    await settle();
    // One call from the opening and one from each load: the older load still asks for its usage,
    // because the generation is compared after that reply has come.
    expect(r.stats.callsOf('getForgePlanUsageSnapshot')).toHaveLength(3);
    expect(r.page.snapshot.entitlement?.serverTime).toBe(2);
    expect(r.page.snapshot.planUsage).toEqual({ activity: { summary: { totalTokens: 2 } } });

    const before = r.stats.calls.length;
    await r.page.loadPlan();
    // An unforced load reads the plan cache, so 2 tokens here prove that the older reply did not
    // overwrite the entry.
    expect(since(r, before)).not.toContain('getForgePlanUsageSnapshot');
    expect(r.page.snapshot.planUsage).toEqual({ activity: { summary: { totalTokens: 2 } } });
  });

  it('of two overlapping app loads answered newest first, the older reply neither applies nor reaches the cache', async () => {
    const r = await opened();
    r.stats.replyNext('getAppUsageSnapshot', delayed(5_000, { which: 'older' }), delayed(1_000, { which: 'newer' }));
    const first = r.page.loadApp({ force: true });
    const second = r.page.loadApp({ force: true });
    await vi.advanceTimersByTimeAsync(1_000);
    await second;
    expect(r.page.snapshot).toMatchObject({ appLoading: false, appReply: { which: 'newer' } });
    await vi.advanceTimersByTimeAsync(4_000);
    await first;
    // The snapshot takes appReply straight from the app cache, so this one check covers both the
    // page and the cache.
    expect(r.page.snapshot.appReply).toEqual({ which: 'newer' });
  });

  it('an older app load answered first leaves the loading flag to the newer load', async () => {
    const r = await opened();
    r.stats.replyNext('getAppUsageSnapshot', delayed(1_000, { which: 'older' }), delayed(5_000, { which: 'newer' }));
    const first = r.page.loadApp({ force: true });
    const second = r.page.loadApp({ force: true });
    await vi.advanceTimersByTimeAsync(1_000);
    await first;
    // The loading flag belongs to the load that set it last. Were the older load to clear it, the
    // page would look finished 4 s before the newer reply arrives.
    expect(r.page.snapshot.appLoading).toBe(true);
    await vi.advanceTimersByTimeAsync(4_000);
    await second;
    expect(r.page.snapshot).toMatchObject({ appLoading: false, appReply: { which: 'newer' } });
  });
});

describe('account family and plan kind', () => {
  it('after "no_plan" for grandel one call goes for ovenna, then the message shows and no third call follows', async () => {
    const stats = usagePageRig().stats;
    rig?.dispose();
    stats.reply('getEntitlementSnapshot', { unavailableReason: 'no_plan', provider: { id: 'x' } });
    const r = await opened({ stats });
    // The refusal for grandel switches the family and loads again; the refusal for ovenna finds
    // the fallback already tried and becomes the message.
    expect(r.stats.callsOf('getEntitlementSnapshot').map((c) => c.provider)).toEqual([GRANDEL, OVENNA]);
    expect(r.page.snapshot).toMatchObject({ planError: '暂无有效Forge Plan。', family: 'ovenna', planLoading: false, planRefreshing: false });
    // Plan usage is not requested for an account whose entitlement came back with a reason.
    expect(r.stats.callsOf('getForgePlanUsageSnapshot')).toEqual([]);
    expect(r.lines).toContain('[usage] entitlement unavailable -> fallback family=ovenna');

    await r.page.loadPlan({ force: true });
    await settle();
    // The fallback stays used up until an entitlement succeeds or the plan kind changes, so this
    // load asks ovenna once and does not swing back to grandel.
    expect(r.stats.callsOf('getEntitlementSnapshot').map((c) => c.provider)).toEqual([GRANDEL, OVENNA, OVENNA]);
  });

  it('a fallback that finds the plan shows it and allows a fallback again later', async () => {
    const r = open();
    // The second argument limits the refusal to calls for the grandel provider, so ovenna gets the
    // usual entitlement.
    r.stats.reply('getEntitlementSnapshot', { unavailableReason: 'not_configured' }, { provider: GRANDEL });
    r.page.start();
    await settle();
    expect(r.page.snapshot).toMatchObject({ family: 'ovenna', planError: null });
    expect(r.page.snapshot.entitlement?.provider).toMatchObject({ id: OVENNA });
    expect(r.stats.callsOf('getForgePlanUsageSnapshot').map((c) => c.provider)).toEqual([OVENNA]);

    // Now ovenna is refused as well. The success above made the fallback available again, so the
    // forced load may switch families once more.
    r.stats.reply('getEntitlementSnapshot', { unavailableReason: 'no_plan' }, { provider: OVENNA });
    await r.page.loadPlan({ force: true });
    await settle();
    // The fallback asks the other family afresh instead of reusing the entitlement shown.
    expect(r.stats.callsOf('getEntitlementSnapshot').map((c) => c.provider)).toEqual([GRANDEL, OVENNA, OVENNA, GRANDEL]);
    expect(r.page.snapshot).toMatchObject({ family: 'grandel', planError: null });
    // Grandel is still refused by the first script, so the entitlement shown earlier stays, and
    // because something is shown no error is set, although the family has changed.
    expect(r.page.snapshot.entitlement?.provider).toMatchObject({ id: OVENNA });
  });

  // Family and plan kind are derived separately. In the third row the family comes from the first
  // provider that names one, ovenna, while the kind comes from the spark plan further down the
  // list, giving a provider that no conversation holds.
  it.each([
    ['no conversations', [], GRANDEL],
    ['a spark provider', ['account:grandel-spark-plan'], 'account:grandel-spark-plan'],
    ['the first family named wins', [null, 'local:model', 'account:ovenna-individual-forge-plan', 'account:grandel-spark-plan'], 'account:ovenna-spark-plan'],
    ['within one provider ovenna is tested first', ['x-grandel-ovenna'], OVENNA],
    ['a non-text provider is its text form', [42], GRANDEL],
  ])('%s scope the first entitlement call', async (_what, providers, sent) => {
    const r = open();
    providers.forEach((provider, i) => r.app.addConversation(`s${i}`, provider === null ? null : { provider }));
    r.page.start();
    await settle();
    expect(r.stats.callsOf('getEntitlementSnapshot')[0].provider).toBe(sent);
  });

  it('switching the plan kind clears entitlement and reset credits at once and loads the new kind', async () => {
    const r = await opened();
    r.stats.credits.fiveHour.push(Date.now() + 60_000);
    // Forced, because the status was read at the opening and would otherwise not be read again
    // within the minute.
    await r.page.loadPlan({ force: true });
    await settle();
    expect(r.page.snapshot.resetStatus?.hasAny).toBe(true);
    // The delay holds the new entitlement back, so the cleared state can be observed.
    r.stats.replyNext('getEntitlementSnapshot', delayed(1_000, sampleEntitlement('account:grandel-spark-plan')));
    const before = r.stats.calls.length;

    r.page.selectPlanKind('spark-plan');
    // Checked without waiting: the old kind's data is cleared and the new load has started before
    // selectPlanKind returns, so credits of one plan are never shown under the other.
    expect(r.page.snapshot).toMatchObject({ planKind: 'spark-plan', entitlement: null, planUsage: null, resetStatus: null, planLoading: true });
    await vi.advanceTimersByTimeAsync(1_000);
    await settle();
    // Entitlement, usage and status, all for the new kind. The opportunity request is absent
    // because its ten minutes do not restart with a change of kind.
    expect(r.stats.calls.slice(before).map((c) => c.provider)).toEqual(Array(3).fill('account:grandel-spark-plan'));
    expect(r.page.snapshot.planLoading).toBe(false);

    const after = r.stats.calls.length;
    // Choosing the kind already shown returns at once, without clearing or loading anything.
    r.page.selectPlanKind('spark-plan');
    await settle();
    expect(r.stats.calls.length).toBe(after);
  });
});

describe('failures', () => {
  it('a reply after 12 s shows the time-out and changes nothing later', async () => {
    const r = open();
    r.stats.replyNext('getEntitlementSnapshot', delayed(13_000, sampleEntitlement(GRANDEL)));
    r.stats.replyNext('getAppUsageSnapshot', delayed(13_000, { late: true }));
    r.page.start();
    await settle();
    // The replies need 13 s, so at 12 s the page has given up on calls that are still under way.
    await vi.advanceTimersByTimeAsync(12_000);
    expect(r.page.snapshot).toMatchObject({
      planError: `网络不佳，加载超时\n${HINT}`,
      appError: '网络不佳，加载超时',
      planLoading: false,
      appLoading: false,
    });
    const shown = r.page.snapshot;
    await vi.advanceTimersByTimeAsync(1_000);
    await settle();
    // Identity matters here: a change would discard the cached snapshot and build a new object, so
    // the same object proves that the late replies changed nothing.
    expect(r.page.snapshot).toBe(shown);
    expect(r.stats.callsOf('getForgePlanUsageSnapshot')).toEqual([]);
  });

  it('a channel error gives the quota-service message', async () => {
    const r = open();
    r.stats.replyNext('getEntitlementSnapshot', fail('account service 502'));
    r.stats.replyNext('getAppUsageSnapshot', fail('account service 502'));
    r.page.start();
    await settle();
    // The desktop did answer, with an error, so the text speaks of the service and not of the
    // network.
    expect(r.page.snapshot).toMatchObject({ planError: `额度服务暂不可用，稍后重试。\n${HINT}`, appError: '额度服务暂不可用，稍后重试。' });
    expect(r.lines).toContain('[usage] plan load error: ChannelRpcError: account service 502');
  });

  it('a failed refresh keeps the entitlement and app reply already shown, without a plan error', async () => {
    const r = await opened();
    r.stats.replyNext('getEntitlementSnapshot', fail('boom'));
    r.stats.replyNext('getAppUsageSnapshot', fail('boom'));
    r.page.refreshAll();
    await settle();
    // The plan tab reports an error only when it has no entitlement to show. The app tab sets its
    // error even though its cached reply stays visible.
    expect(r.page.snapshot.planError).toBeNull();
    expect(r.page.snapshot.entitlement).not.toBeNull();
    expect(r.page.snapshot.appError).toBe('额度服务暂不可用，稍后重试。');
    expect(r.page.snapshot.appReply).not.toBeNull();
  });

  it('a non-map app reply says the data is empty only when nothing is cached', async () => {
    const r = open();
    r.stats.replyNext('getAppUsageSnapshot', 'oops');
    r.page.start();
    await settle();
    expect(r.page.snapshot).toMatchObject({ appError: '数据为空，请稍后重试', appReply: null });

    // This load gets a proper reply and fills the cache for the second half of the test.
    await r.page.loadApp({ force: true });
    const cached = r.page.snapshot.appReply;
    r.stats.replyNext('getAppUsageSnapshot', ['not', 'a', 'map']);
    await r.page.loadApp({ force: true });
    // The load cleared the error when it began, and the cached entry keeps the empty-data text
    // from being set.
    expect(r.page.snapshot.appError).toBeNull();
    expect(r.page.snapshot.appReply).toBe(cached);
  });

  it('a failed plan usage read keeps the quota and marks the chart as failed', async () => {
    const r = open();
    r.stats.replyNext('getForgePlanUsageSnapshot', fail('no chart'));
    r.page.start();
    await settle();
    // A usage failure is caught apart from the entitlement, so the quota still applies; the chart
    // is marked as failed because there is no earlier usage to keep showing.
    expect(r.page.snapshot).toMatchObject({ planChartFailed: true, planError: null });
    expect(r.page.snapshot.entitlement).not.toBeNull();
    expect(r.lines).toContain('[usage] forge plan usage failed: ChannelRpcError: no chart');
  });

  it('without a bridge both tabs say no computer is connected; a shown entitlement stays silently', async () => {
    const r = open();
    // Removed before the start, so the first loads end without sending a request.
    r.app.bridge = null;
    r.page.start();
    await settle();
    expect(r.page.snapshot).toMatchObject({ planError: '未连接电脑', appError: '未连接电脑', planLoading: false, appLoading: false });

    r.app.bridge = r.bridge;
    r.page.refreshAll();
    await settle();
    r.app.bridge = null;
    r.page.refreshAll();
    await settle();
    // With an entitlement on screen the missing bridge just ends the plan load, while the app tab
    // reports it despite having a cached reply.
    expect(r.page.snapshot.planError).toBeNull();
    expect(r.page.snapshot.entitlement).not.toBeNull();
    expect(r.page.snapshot.appError).toBe('未连接电脑');
  });

  // no_bridge is the reason the controller itself assigns when the entitlement reply is no map. It
  // shares the general text with reasons the page does not know, such as quota_exploded.
  it.each([
    ['not_authenticated', 'individual-forge-plan', '登录后查看剩余额度。'],
    ['unavailable', 'individual-forge-plan', '额度服务暂不可用，稍后重试。'],
    ['no_plan', 'spark-plan', '暂无有效Forge Plan。'],
    ['not_configured', 'spark-plan', '当前账号未开通 Spark Plan（可切回个人套餐查看）。'],
    ['not_configured', 'individual-forge-plan', '未找到已连接的Forge Plan账号（桌面端登录Harlund账号后可查看）。'],
    ['no_bridge', 'individual-forge-plan', '暂无可展示的权益数据。'],
    ['quota_exploded', 'spark-plan', '暂无可展示的权益数据。'],
  ] as const)('the unavailable reason %s for the %s shows %s', async (reason, kind, message) => {
    expect(reasonMessage(reason, kind)).toBe(message);
    const r = open();
    // Start derives the plan kind from the conversations, so one spark provider is enough to put
    // the page on that kind.
    if (kind === 'spark-plan') r.app.addConversation('s', { provider: 'account:grandel-spark-plan' });
    r.stats.reply('getEntitlementSnapshot', reason === 'no_bridge' ? 'not a map' : { unavailableReason: reason });
    r.page.start();
    await settle();
    expect(r.page.snapshot.planError).toBe(message);
  });

  // The error's type is judged before its words: a desktop error that mentions SocketException
  // still reads as the quota service. For other errors the words are case-sensitive, so "socket
  // closed" gets the general text.
  it.each([
    ['the 12-s limit', new TimeoutError('usage-stats.getAppUsageSnapshot timed out after 12000 ms'), '网络不佳，加载超时', 'Network issue, load timed out'],
    ['the channel time-out', new ChannelTimeoutError('usage-stats.x timed out', 30_000), '网络不佳，加载超时', 'Network issue, load timed out'],
    ['a desktop error', new ChannelRpcError('SocketException'), '额度服务暂不可用，稍后重试。', 'Quota service unavailable. Try again later.'],
    ['a socket failure', new Error('SocketException: reset'), '网络连接不可用，请检查网络', 'Network unavailable. Check your connection'],
    ['a refused connection', new Error('Connection refused'), '网络连接不可用，请检查网络', 'Network unavailable. Check your connection'],
    ['a lower-case socket word', new Error('socket closed'), '加载失败，请稍后重试', 'Failed to load. Try again later'],
    ['anything else', 'weird', '加载失败，请稍后重试', 'Failed to load. Try again later'],
  ])('%s reads as %s', (_what, error, zh, en) => {
    expect(friendlyLoadError(error)).toBe(zh);
    // The text is looked up in the language active at the time of the call, so the same error
    // reads differently after the switch.
    setActiveLanguage('en-US');
    expect(friendlyLoadError(error)).toBe(en);
  });

  // Values up to 1 are fractions, so 0.35 becomes 35 and 1 means the whole, not one percent; 42.5
  // is already a percentage and stays.
  it.each([
    [0.35, 35],
    [1, 100],
    [0, 0],
    [42.5, 42.5],
  ])('a rate of %d reads as %d percent', (v, percent) => {
    expect(ratePercent(v)).toBeCloseTo(percent, 10);
  });
});

describe('refresh, time zone and recovery', () => {
  it('a tick while a sheet or another page covers the usage page, or while it is hidden, sends nothing', async () => {
    const r = await opened();
    let before = r.stats.calls.length;
    r.onTop.value = false;
    // Three refresh ticks fall into this span and each one stops at the check that the page is on
    // top.
    await vi.advanceTimersByTimeAsync(180_000);
    expect(since(r, before)).toEqual([]);

    r.onTop.value = true;
    r.lifecycle.emit('inactive');
    r.lifecycle.emit('hidden');
    // The interval still runs while the page is hidden; the tick itself sends nothing because the
    // lifecycle state is not resumed.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(since(r, before)).toEqual([]);
    r.lifecycle.emit('paused');
    // Pausing goes further and cancels the interval, so no timer is left to wake the app.
    expect(vi.getTimerCount()).toBe(0);

    r.lifecycle.emit('resumed');
    await settle();
    // Counted after the resume has made its own loads, so what follows can come only from the
    // newly armed interval.
    before = r.stats.calls.length;
    await vi.advanceTimersByTimeAsync(60_000);
    await settle();
    expect(since(r, before)).toContain('getAppUsageSnapshot');
  });

  it('a changed zone on resume clears both caches and forces both loads', async () => {
    const r = await opened();
    r.lifecycle.emit('paused');
    const before = r.stats.calls.length;
    r.zone.answer = 'Europe/Berlin';
    r.lifecycle.emit('resumed');
    await settle();
    expect(r.lines).toContain('[usage] timezone changed Asia/Shanghai -> Europe/Berlin, re-pull');
    const after = r.stats.calls.slice(before);
    // The resume's ordinary loads are served from the caches, as no time has passed; these calls
    // come from the forced loads after the zone answer. The opportunity request stays within its
    // ten minutes.
    expect(after.map((c) => c.method)).toEqual(['getEntitlementSnapshot', 'getAppUsageSnapshot', 'getForgePlanUsageSnapshot', 'getForgePlanResetStatus']);
    expect(after[1].args.timeZone).toBe('Europe/Berlin');
    expect(r.page.snapshot.timeZone).toBe('Europe/Berlin');
    // Cache keys include the zone, so a reply found here was stored under the new one.
    expect(r.page.snapshot.appReply?.timeZone).toBe('Europe/Berlin');
  });

  it('a resume with the same zone is served from the caches', async () => {
    const r = await opened();
    const before = r.stats.calls.length;
    r.lifecycle.emit('paused');
    r.lifecycle.emit('resumed');
    await settle();
    // The zone is read again, but an equal answer leaves the caches alone.
    expect(since(r, before)).toEqual([]);
  });

  it('coming back online while a tab shows an error forces both loads; without an error nothing happens', async () => {
    const r = open();
    r.stats.replyNext('getAppUsageSnapshot', fail('offline'));
    r.page.start();
    await settle();
    expect(r.page.snapshot.appError).not.toBeNull();
    // A retry needs a change from another phase to online, so the page must first see the
    // connection drop.
    r.app.setPhase('reconnecting');
    let before = r.stats.calls.length;
    r.app.setPhase('online');
    await settle();
    expect(r.lines).toContain('[usage] back online -> auto retry');
    // Both tabs load again although only the app tab had failed.
    expect(since(r, before)).toEqual(['getEntitlementSnapshot', 'getAppUsageSnapshot', 'getForgePlanUsageSnapshot', 'getForgePlanResetStatus']);
    expect(r.page.snapshot.appError).toBeNull();

    r.app.setPhase('reconnecting');
    before = r.stats.calls.length;
    r.app.setPhase('online');
    // The first change finds no error and no load under way, so there is nothing to retry; the
    // repeated phase is no change at all.
    r.app.setPhase('online');
    await settle();
    expect(since(r, before)).toEqual([]);
  });

  it('coming back online while paused retries nothing', async () => {
    const r = open();
    r.stats.replyNext('getAppUsageSnapshot', fail('offline'));
    r.page.start();
    await settle();
    r.app.setPhase('offline');
    r.lifecycle.emit('paused');
    const before = r.stats.calls.length;
    // The listener notes the new phase but stops before the retry, because the lifecycle state is
    // paused.
    r.app.setPhase('online');
    await settle();
    expect(since(r, before)).toEqual([]);
  });
});

describe('disposal', () => {
  it('drops replies that arrive after the page is gone and leaves no timer or listener', async () => {
    const r = open();
    r.stats.replyNext('getEntitlementSnapshot', delayed(2_000, sampleEntitlement(GRANDEL)));
    r.stats.replyNext('getAppUsageSnapshot', delayed(2_000, { late: true }));
    r.page.start();
    await settle();
    // Taken before the disposal, with both replies still 2 s away, to be compared by identity once
    // they have arrived.
    const shown = r.page.snapshot;
    let notified = 0;
    r.page.addListener(() => notified++);
    r.page.dispose();
    expect(r.lifecycle.observers.size).toBe(0);
    // The recovery watch is the page's listener on the app; left behind, it would keep the
    // disposed page reachable.
    expect(r.app.hasListeners).toBe(false);
    await vi.advanceTimersByTimeAsync(2_000);
    await settle();
    expect(notified).toBe(0);
    expect(r.page.snapshot).toBe(shown);
    // The late entitlement reply ends the load before its next step, so nothing more is sent to
    // the desktop.
    expect(r.stats.callsOf('getForgePlanUsageSnapshot')).toEqual([]);
    expect(r.page.resetBusy.isDisposed).toBe(true);
  });

  it('a hanging desktop call is abandoned at its channel time-out', async () => {
    const r = open();
    r.stats.replyNext('getEntitlementSnapshot', HANG);
    r.page.start();
    await settle();
    // Half the refresh period, so no tick has begun another load, which would clear the error at
    // its start.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(r.page.snapshot.planError).toBe(`网络不佳，加载超时\n${HINT}`);
  });
});
