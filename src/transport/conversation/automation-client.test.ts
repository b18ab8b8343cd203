/*
 * Checks AutomationClient and AutomationEntry from three sides: calls that travel through
 * PeerQueryBridge to the peer's desktop handlers, the exact request map built for an update, and
 * entries constructed directly from raw maps. setup() gives the peer a list of stored automations
 * and collects the client's log lines, so a test can look at the result, the arguments the desktop
 * received and the drift notes together. Because the peer keeps its list between calls, a test can
 * chain actions and read their effect back through list().
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TextMap } from '../../core/content/payload-guard';
import { AutomationClient, AutomationEntry, type AutomationUpdate } from './automation-client';
import { PeerQueryBridge } from '../../../testing/queries-harness';

const scope = { workspacePath: '/w', workspaceIdentity: 'wid' };

/**
 * An automation with two runs behind it; extra is spread last, so a test can override a field,
 * even with a bad value.
 */
function stored(extra: TextMap = {}): TextMap {
  return { automationId: 'a1', title: 'Nightly', prompt: 'run tests', workspacePath: '/w', enabled: true, runCount: 2, ...extra };
}

function setup(entries: TextMap[] = [stored()], clientScope: TextMap = scope) {
  // Each entry gets a shallow copy, so top-level changes made by the peer stay out of the maps the
  // test passed in.
  const bridge = new PeerQueryBridge({ automations: entries.map((e) => ({ ...e })) });
  const lines: string[] = [];
  const client = new AutomationClient(bridge, clientScope, (line) => lines.push(line));
  return { bridge, desktop: bridge.desktop, client, lines };
}

afterEach(() => {
  // Some tests silence console.debug or install fake timers; undoing both here keeps them from
  // leaking into the next test.
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('automation calls against the peer desktop', () => {
  // Columns are the label, the action, the command, the request map, the time-out and the result.
  // The list and update rows reduce their result to ids and a title, since both resolve to
  // AutomationEntry objects.
  it.each<[string, (c: AutomationClient) => Promise<unknown>, string, TextMap, number, unknown]>([
    ['list', async (c) => (await c.list()).map((e) => e.automationId), 'listAllAutomations', { ...scope }, 30_000, ['a1']],
    ['delete', (c) => c.delete('a1'), 'deleteAutomation', { ...scope, automationId: 'a1' }, 15_000, { deleted: true }],
    ['restart', (c) => c.restart('a1'), 'restartAutomation', { ...scope, automationId: 'a1' }, 15_000, { ok: true }],
    ['setEnabled', (c) => c.setEnabled('a1', false), 'setAutomationEnabled', { ...scope, automationId: 'a1', enabled: false }, 15_000, { ok: true }],
    ['runNow', (c) => c.runNow('a1'), 'runAutomationNow', { ...scope, automationId: 'a1' }, 15_000, 'queued'],
    [
      'update',
      async (c) => (await c.update('a1', 'T', 'P'))?.title,
      'updateAutomation',
      { ...scope, automationId: 'a1', title: 'T', prompt: 'P' },
      20_000,
      'T',
    ],
  ])('%s sends one request map on "tovik-agent" with its time-out', async (_, run, command, args, timeout, result) => {
    const { bridge, desktop, client } = setup();
    expect(await run(client)).toEqual(result);
    expect(bridge.sent).toEqual([{ channel: 'tovik-agent', command, timeout }]);
    const received = desktop.received.at(-1)!;
    expect(received.body).toHaveLength(1);
    // toEqual ignores the key order of maps, so the order is compared first and the values after
    // it.
    expect(Object.keys(received.args!)).toEqual(Object.keys(args));
    expect(received.args).toEqual(args);
  });

  it('the scope part always carries "workspacePath", null when the scope lacks it, and no identity it lacks', async () => {
    const { desktop, client } = setup([], {});
    await client.list();
    expect(desktop.received[0].args).toEqual({ workspacePath: null });
  });

  it('a second run while one runs is a duplicate, and actions change what the list shows', async () => {
    const { client } = setup();
    expect(await client.runNow('a1')).toBe('queued');
    expect(await client.runNow('a1')).toBe('duplicate');
    await client.setEnabled('a1', false);
    const [paused] = await client.list();
    // Stored at 2, the one started run makes 3; the duplicate adds nothing.
    expect([paused.enabled, paused.lifecycleStatus, paused.runCount]).toEqual([false, 'paused', 3]);
    await client.restart('a1');
    expect((await client.list())[0].runCount).toBe(0);
    await client.delete('a1');
    expect(await client.list()).toEqual([]);
    // The peer's error for the second delete reaches the caller with its own name and message, as
    // the client does not wrap it.
    await expect(client.delete('a1')).rejects.toMatchObject({ name: 'ChannelRpcError', message: 'automation not found: a1' });
  });

  it('a call without an answer fails with the time-out of its table', async () => {
    vi.useFakeTimers();
    const { desktop, client } = setup();
    desktop.hangNext('runAutomationNow', 1);
    // The expectation is attached before the clock moves, so the rejection has a handler when the
    // 15,000 ms timer fires. Awaiting it on this line would hang, because nothing would advance
    // the time.
    const run = expect(client.runNow('a1')).rejects.toMatchObject({ name: 'TimeoutError', durationMs: 15_000 });
    await vi.advanceTimersByTimeAsync(15_000);
    await run;
  });

  it('each call reads the bridge channel anew, so a recovered bridge carries it', async () => {
    const { bridge, client } = setup();
    const before = bridge.channel;
    bridge.recover();
    expect(bridge.channel).not.toBe(before);
    expect(await client.runNow('a1')).toBe('queued');
  });

  // An answer that is not a list counts as no automations. In the last row the number 5 is not a
  // map and is skipped, which leaves 1.
  it.each<[string, unknown, number]>([
    ['null', null, 0],
    ['a map', { a: 1 }, 0],
    ['a text', 'x', 0],
    ['a list of a map and a number', [stored(), 5], 1],
  ])('list answered with %s', async (_, answer, count) => {
    const { desktop, client } = setup();
    desktop.automations.listAnswer = answer;
    expect(await client.list()).toHaveLength(count);
  });

  it('an automation with a number field of another type is left out with a drift note; the others are listed', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { client, lines } = setup([stored({ automationId: 'a0' }), stored({ automationId: 'bad', nextRunAt: '2024' }), stored({ automationId: 'a2' })]);
    expect((await client.list()).map((e) => e.automationId)).toEqual(['a0', 'a2']);
    // The bad entry stands second, so the note carries index 1, its place in the desktop's answer
    // and not in the filtered result.
    expect(lines).toEqual(['listAllAutomations[1] (FormatError: automation nextRunAt is not a number: 2024): 载荷/对象整体缺席']);
  });

  it('an updated automation the app cannot read fails the update', async () => {
    const { client } = setup([stored({ retryAt: true })]);
    // list() leaves an unreadable entry out, but update() has just one to return, so the
    // constructor's error passes through.
    await expect(client.update('a1', 'T', 'P')).rejects.toMatchObject({ name: 'FormatError' });
  });

  it('an update of an automation the desktop does not have gives null', async () => {
    const { client } = setup();
    expect(await client.update('zz', 'T', 'P')).toBeNull();
  });
});

describe('update requests', () => {
  const head = { ...scope, automationId: 'a1', title: 'T', prompt: 'P' };
  // Each row gives the changes and the fields expected after the fixed head. The first row lists
  // its changes in another order than the request, so the order must come from the client.
  it.each<[string, AutomationUpdate, TextMap]>([
    [
      'every optional value, in order',
      { modelId: 'm', providerId: 'p', reasoningLevel: 'high', scheduleEditedByUser: false, scheduleRule: { unit: 'daily' }, mode: 'plan', cronExpr: '0 9 * * *' },
      { cronExpr: '0 9 * * *', mode: 'plan', scheduleRule: { unit: 'daily' }, scheduleEditedByUser: false, modelSelection: { providerId: 'p', modelId: 'm', options: { reasoningLevel: 'high' } } },
    ],
    ['an empty mode and an empty level are not sent', { mode: '', providerId: 'p', modelId: 'm', reasoningLevel: '' }, { modelSelection: { providerId: 'p', modelId: 'm' } }],
    ['clearing the rule wins over a given rule', { scheduleRule: { unit: 'daily' }, clearScheduleRule: true }, { scheduleRule: null }],
    ['a model id without a provider sends no selection', { providerId: '', modelId: 'm' }, {}],
    ['clearing the selection wins over a given one', { providerId: 'p', modelId: 'm', clearModelSelection: true }, { modelSelection: null }],
    ['an empty cron expression is still sent', { cronExpr: '' }, { cronExpr: '' }],
  ])('%s', async (_, changes, rest) => {
    // Starts with a rule and a selection in place, so that clearing them is visible in the
    // returned entry.
    const { desktop, client } = setup([stored({ scheduleRule: { unit: 'weekly' }, modelSelection: { providerId: 'x', modelId: 'y' } })]);
    const entry = await client.update('a1', 'T', 'P', changes);
    const args = desktop.received.at(-1)!.args!;
    expect(Object.keys(args)).toEqual([...Object.keys(head), ...Object.keys(rest)]);
    expect(args).toEqual({ ...head, ...rest });
    if (changes.clearScheduleRule) expect(entry!.scheduleRule).toBeNull();
    if (changes.clearModelSelection) expect([entry!.providerId, entry!.modelId]).toEqual(['', '']);
  });
});

describe('automation entries', () => {
  it('an empty map gives the defaults and no failure state', () => {
    const e = new AutomationEntry({});
    expect([e.automationId, e.title, e.prompt, e.cronExpr, e.mode, e.lifecycleStatus, e.lastError, e.workspacePath, e.workspaceIdentity]).toEqual(['', '', '', '', '', '', '', '', '']);
    // An absent runCount reads 0, whereas nextRunAt and maxRuns stay null, so unset can be told
    // from zero; dispatchStatus defaults to idle, the other texts to empty.
    expect([e.recurring, e.enabled, e.scheduleRule, e.runCount, e.nextRunAt, e.maxRuns, e.dispatchStatus, e.hasFailureState]).toEqual([false, false, null, 0, null, null, 'idle', false]);
    expect([e.modelId, e.providerId, e.reasoningLevel]).toEqual(['', '', '']);
  });

  it('reads numbers truncated, the model selection and its level, and keeps the map', () => {
    // Fractions are cut, so 2.9 runs read as 2, and the numeric model id 7 becomes the text '7'.
    // The flags accept just the value true: 'true' and 1 both read as false.
    const raw = { runCount: 2.9, nextRunAt: 1_700_000_000_000.5, maxRuns: 3, recurring: 'true', enabled: 1, modelSelection: { providerId: 'p', modelId: 7, options: { reasoningLevel: 'low' } } };
    const e = new AutomationEntry(raw);
    expect([e.runCount, e.nextRunAt, e.maxRuns, e.recurring, e.enabled]).toEqual([2, 1_700_000_000_000, 3, false, false]);
    expect([e.providerId, e.modelId, e.reasoningLevel]).toEqual(['p', '7', 'low']);
    expect(e.raw).toBe(raw);
  });

  // One sign is enough: the first row fails through lastError although both statuses look normal,
  // while paused together with running is no failure.
  it.each<[TextMap, boolean]>([
    [{ lastError: 'x', lifecycleStatus: 'active', dispatchStatus: 'idle' }, true],
    [{ lifecycleStatus: 'failed' }, true],
    [{ dispatchStatus: 'failed_to_dispatch' }, true],
    [{ lifecycleStatus: 'paused', dispatchStatus: 'running' }, false],
  ])('failure state of %j is %s', (raw, failed) => {
    expect(new AutomationEntry(raw).hasFailureState).toBe(failed);
  });

  // Even text that looks like a number is refused, while null passes as absent. nextRunAt, the
  // ninth number field, is covered by the list test above.
  it.each(['lastRunAt', 'createdAt', 'updatedAt', 'endAt', 'dispatchAttempts', 'retryAt', 'runCount', 'maxRuns'])(
    'a %s that is not a number fails the entry',
    (key) => {
      expect(() => new AutomationEntry({ [key]: '1' })).toThrow(`automation ${key} is not a number`);
      expect(() => new AutomationEntry({ [key]: null })).not.toThrow();
    },
  );
});

describe('schedule labels', () => {
  const rule = (r: TextMap): TextMap => ({ scheduleRule: r });
  // Rows built with rule() alone have no recurring key, so they skip the one-off check and are
  // labelled by their rule. The weekly rows show which days count: 9, 7, -1 and the text '1' are
  // dropped, and 6.5 is cut to 6, Saturday. A maxRuns of 2 keeps a non-recurring entry from being
  // called a one-off.
  it.each<[string, TextMap, string]>([
    ['a one-off without "maxRuns"', { recurring: false }, '自定义'],
    ['a one-off even with a rule', { recurring: false, maxRuns: 1, ...rule({ unit: 'daily' }) }, '自定义'],
    ['a non-recurring with several runs falls through to its rule', { recurring: false, maxRuns: 2, ...rule({ unit: 'minute' }) }, '每分钟'],
    ['no "recurring" key, no rule, no cron', {}, '—'],
    ['the cron expression without a rule', { recurring: true, cronExpr: '*/5 * * * *' }, '*/5 * * * *'],
    ['every minute', rule({ unit: 'minute' }), '每分钟'],
    ['every 5 minutes', rule({ unit: 'minute', interval: 5 }), '每 5 分钟'],
    ['hourly at minute 5', rule({ unit: 'hourly', minute: 5 }), '每小时（05 分）'],
    ['every 3 hours', rule({ unit: 'hourly', interval: 3, minute: 30 }), '每 3 小时（30 分）'],
    ['daily', rule({ unit: 'daily', hour: 7, minute: 0 }), '每天 07:00'],
    ['every 2 days at 9:30', rule({ unit: 'daily', interval: 2, hour: 9, minute: 30 }), '每 2 天 09:30'],
    ['weekly on days 1, 3 and 9', rule({ unit: 'weekly', weekdays: [1, 3, 9] }), '每周 周一、周三'],
    ['every 2 weeks on Sunday and Saturday', rule({ unit: 'weekly', interval: 2, weekdays: [0, 6.5] }), '每 2 周 周日、周六'],
    ['weekly with no usable day', rule({ unit: 'weekly', weekdays: [7, '1', -1] }), '每周'],
    ['monthly by weekday every 3 months', rule({ unit: 'monthly', interval: 3, monthlyMode: 'weekday', monthDays: [1] }), '每 3 月（按周几）'],
    ['monthly on days', rule({ unit: 'monthly', monthDays: [1, 15] }), '每月 1、15 日'],
    ['monthly with an empty day list', rule({ unit: 'monthly', monthDays: [] }), '每月'],
    ['yearly in months 1 and 6', rule({ unit: 'yearly', interval: 4, months: [1, 6] }), '每年1、6 月'],
    ['yearly without months', rule({ unit: 'yearly' }), '每年'],
    ['a unit "once" shows the cron expression', { cronExpr: '0 0 1 1 *', ...rule({ unit: 'once' }) }, '0 0 1 1 *'],
    ['a unit "once" without cron', rule({ unit: 'once' }), '—'],
    ['numbers of another kind read as their defaults', rule({ unit: 'daily', interval: '2', hour: 'x', minute: null }), '每天 00:00'],
  ])('%s', (_, raw, label) => {
    expect(new AutomationEntry(raw).scheduleLabel).toBe(label);
  });
});
