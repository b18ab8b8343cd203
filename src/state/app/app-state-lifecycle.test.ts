/*
 * Checks the text of the ongoing notice, the alerts switch with its permission and failure paths,
 * the recheck at start-up, and pause and resume without any computer. The text cases call
 * foregroundTextOf directly with plain data; the others run an app built by alertsRig, whose
 * in-memory channel records each notice call and can be told to fail. What a test needs at
 * start-up must be set before load, because the stored switch is rechecked there. The active
 * language is shared by all tests and is put back after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Deferred } from '../../core/events/async';
import { setActiveLanguage, type LanguageTag } from '../../core/l10n/l10n';
import { MemoryCompanionNotifyChannel } from '../../platform/notifications/companion-notify-channel';
import { appRig } from '../../../testing/app-state-harness';
import type { NotificationService } from '../../notify/notification-service';
import { ALERTS_PERMISSION_REVOKED, type AlertsPermissionSource, type AppState } from './app-state';
import { ALERTS_PERMISSION_DENIED, foregroundTextOf, type ForegroundTextInput, type RunningCardLike } from './app-state-lifecycle';

// Most tests expect Chinese texts and would fail after one that left English active.
afterEach(() => {
  setActiveLanguage('zh-CN');
});

/**
 * The activity time decides which running task the notice names.
 */
const card = (title: string, status: string, lastActivityAt: number): RunningCardLike => ({ title, status, lastActivityAt });

/**
 * The input has no language because the test supplies each one in turn.
 */
type TextCase = [name: string, input: Omit<ForegroundTextInput, 'language'>, chinese: string, english: string];

/**
 * Passed in as Chinese even for the English text, which shows that the title is translated when
 * the notice text is built.
 */
const RETRYING = '连接中继服务器超时，正在重试';

/**
 * One online computer outweighs the active computer's phase; with none online that phase picks the
 * text, and a diagnosis is added only while connecting or reconnecting. Cards that are running or
 * prewarming count, idle and waitingInteraction do not. In the case with equal times the running
 * cards have 50, 20 and 50, so the count is 3 and the first card with 50 is named; the card with
 * 99 waits for an answer and is passed over.
 */
const TEXT_CASES: TextCase[] = [
  ['online without a running task', { stacks: [{ phase: 'online', cards: [card('写好了', 'idle', 9)] }], activePhase: 'online', diagnosisTitle: null }, '已连接 · 无任务运行', 'Connected · No tasks running'],
  ['one running task with a blank title', { stacks: [{ phase: 'online', cards: [card('  ', 'running', 9)] }], activePhase: 'online', diagnosisTitle: null }, '已连接 · 1 个任务运行中', 'Connected · 1 task running'],
  ['a task list not loaded yet', { stacks: [{ phase: 'online', cards: null }], activePhase: 'online', diagnosisTitle: null }, '已连接 · 无任务运行', 'Connected · No tasks running'],
  [
    'one running task: its trimmed title, also for one',
    { stacks: [{ phase: 'online', cards: [card(' 修复登录 ', 'prewarming', 3)] }], activePhase: 'online', diagnosisTitle: null },
    '已连接 · 「修复登录」等 1 个任务运行中',
    'Connected · 1 task running: “修复登录”',
  ],
  [
    'equal activity times on two computers: registry order wins; another computer online is enough',
    {
      stacks: [
        { phase: 'connecting', cards: [card('甲', 'running', 50), card('乙', 'running', 20)] },
        { phase: 'online', cards: [card('丙', 'running', 50), card('等回答', 'waitingInteraction', 99)] },
      ],
      activePhase: 'connecting',
      diagnosisTitle: RETRYING,
    },
    '已连接 · 「甲」等 3 个任务运行中',
    'Connected · 3 tasks running, incl. “甲”',
  ],
  ['connecting without a diagnosis', { stacks: [{ phase: 'connecting', cards: null }], activePhase: 'connecting', diagnosisTitle: null }, '连接中…', 'Connecting…'],
  [
    'reconnecting with a diagnosis: its title in parentheses',
    { stacks: [{ phase: 'reconnecting', cards: [card('跑着', 'running', 1)] }], activePhase: 'reconnecting', diagnosisTitle: RETRYING },
    `连接中…（${RETRYING}）`,
    'Connecting…(Relay server timed out, retrying)',
  ],
  ['waiting for the desktop', { stacks: [{ phase: 'waitingDesktop', cards: null }], activePhase: 'waitingDesktop', diagnosisTitle: RETRYING }, '等待桌面端', 'Waiting for the desktop'],
  ['taken over', { stacks: [{ phase: 'kicked', cards: null }], activePhase: 'kicked', diagnosisTitle: null }, '已被其他手机页接管', 'Taken over by another phone'],
  ['credentials invalid', { stacks: [{ phase: 'invalid', cards: null }], activePhase: 'invalid', diagnosisTitle: null }, '凭据失效，请重新扫码', 'Credentials invalid, scan again'],
  ['a link error', { stacks: [{ phase: 'error', cards: null }], activePhase: 'error', diagnosisTitle: null }, '连接异常', 'Connection error'],
  ['no computer at all', { stacks: [], activePhase: 'offline', diagnosisTitle: null }, '未连接', 'Not connected'],
];

describe('foregroundTextOf', () => {
  it.each(TEXT_CASES)('%s', (_name, input, chinese, english) => {
    // Both languages are collected before the comparison, so a failing case shows both texts
    // together.
    const texts: Record<LanguageTag, string> = { 'zh-CN': '', 'en-US': '' };
    for (const language of ['zh-CN', 'en-US'] as const) {
      // The active language and the language in the input are set together, so that a case never
      // mixes two languages.
      setActiveLanguage(language);
      texts[language] = foregroundTextOf({ ...input, language });
    }
    expect(texts).toEqual({ 'zh-CN': chinese, 'en-US': english });
  });
});

/** A notification service that answers as told and counts what it was asked. */
function permissionSource(answers: { permitted?: boolean | null; granted?: boolean | Promise<boolean> }): AlertsPermissionSource & { asked: number } {
  // Held in a variable so that ensurePermission raises the counter on the very object the test
  // reads and resets.
  const source = {
    asked: 0,
    notificationsPermitted: async () => answers.permitted ?? true,
    ensurePermission: async () => {
      source.asked++;
      // The answer may be a promise, which keeps the permission request open until the test
      // resolves it.
      return answers.granted ?? true;
    },
  };
  return source;
}

/**
 * Builds the app and, unless load is false, loads it. Failures, the stored switch and the service
 * are put in place first, because the recheck during load already uses them.
 */
async function alertsRig(options: { storedAlerts?: boolean; service?: AlertsPermissionSource | null; failStart?: boolean; load?: boolean } = {}) {
  const channel = new MemoryCompanionNotifyChannel();
  if (options.failStart === true) channel.failing.add('startForeground');
  const rig = await appRig({}, { services: { companionNotify: channel } });
  // Stored as text under the preference's key, as if alerts had been turned on in an earlier run.
  if (options.storedAlerts === true) await rig.secure.write('ui.alertsEnabled', 'true');
  // Only the permission calls of the service take part here.
  rig.app.notificationService = (options.service ?? null) as NotificationService | null;
  let notified = 0;
  // Also counts changes during load, so tests compare with a number taken just before their own
  // step.
  rig.app.addListener(() => notified++);
  if (options.load !== false) await rig.app.load();
  // notified is a function because a plain number would keep the value it had when the rig was
  // returned.
  return { ...rig, channel, notified: () => notified };
}

/**
 * Keeps the lines of the switch and of a failed start. The start-up recheck logs with another
 * prefix, so its tests search all lines.
 */
const lifecycleLines = (app: AppState): string[] => app.logLines.filter((l) => l.startsWith('[notify] alerts') || l.startsWith('foreground service'));

describe('the alerts switch', () => {
  it('permission refused: "系统通知权限未开启…" is set and alerts stay off, the notice never starts', async () => {
    const service = permissionSource({ granted: false });
    const { app, channel, notified } = await alertsRig({ service });
    const before = notified();
    await app.setAlertsEnabled(true);
    // The permission is asked once and the channel stays untouched, so a refusal is settled before
    // any start is tried.
    expect([app.prefs.alertsEnabled, app.alertsError, service.asked, channel.foreground]).toEqual([false, ALERTS_PERMISSION_DENIED, 1, []]);
    expect(lifecycleLines(app)).toEqual(['[notify] alerts on DENIED (permission not granted)']);
    expect(notified()).toBe(before + 1);

    // The text stays until the next successful switch, or until cleared.
    app.clearAlertsError();
    expect([app.alertsError, notified()]).toEqual([null, before + 2]);
    // Nothing is left to clear, so the listeners are not told a second time.
    app.clearAlertsError();
    expect(notified()).toBe(before + 2);
    app.dispose();
  });

  it('a notice that fails to start turns alerts off again with its log line', async () => {
    const { app, channel } = await alertsRig({ service: permissionSource({ granted: true }), failStart: true });
    await app.setAlertsEnabled(true);
    // Unlike a refused permission, a failed start leaves no error text, only the log lines.
    expect([app.prefs.alertsEnabled, app.alertsError, app.backgroundPolicy.foregroundServiceRunning]).toEqual([false, null, false]);
    expect(lifecycleLines(app)).toEqual([
      'foreground service start failed: ForegroundNoticeError: startForeground refused',
      '[notify] alerts on FAILED (foreground service not started) - reverted to off',
    ]);
    expect(channel.noticeText).toBeNull();
    app.dispose();
  });

  it.each([
    ['with a notification service that grants', permissionSource({ granted: true }), 1],
    ['without a notification service (no permission is asked)', null, 0],
  ] as const)('turned on %s: the notice starts with "已连接 · 保持后台实时通知" and then shows the current text at once', async (_name, service, asked) => {
    const { app, channel } = await alertsRig({ service });
    // An old error is put in place to show that a successful switch removes it.
    app.alertsError = ALERTS_PERMISSION_DENIED;
    await app.setAlertsEnabled(true);
    expect([app.prefs.alertsEnabled, app.alertsError, app.backgroundPolicy.foregroundServiceRunning]).toEqual([true, null, true]);
    // The start uses a fixed text. The update after it carries the real state, which is not
    // connected because the rig has no computer.
    expect(channel.foreground).toEqual([
      { method: 'startForeground', text: '已连接 · 保持后台实时通知' },
      { method: 'updateForeground', text: '未连接' },
    ]);
    expect(service === null ? 0 : (service as { asked: number }).asked).toBe(asked);
    expect(lifecycleLines(app)).toEqual(['[notify] alerts on']);
    app.dispose();
  });

  it('turned off: asks nothing, clears alertsError and stops the notice', async () => {
    const service = permissionSource({ granted: true });
    const { app, channel } = await alertsRig({ service });
    await app.setAlertsEnabled(true);
    // Turning on has already asked once; the reset makes the later zero speak for turning off
    // alone.
    service.asked = 0;
    app.alertsError = ALERTS_PERMISSION_DENIED;
    await app.setAlertsEnabled(false);
    expect([app.prefs.alertsEnabled, app.alertsError, service.asked, app.backgroundPolicy.foregroundServiceRunning, channel.noticeText]).toEqual([
      false,
      null,
      0,
      false,
      null,
    ]);
    expect(channel.foreground.at(-1)).toEqual({ method: 'stopForeground', text: null });
    expect(lifecycleLines(app)).toEqual(['[notify] alerts on', '[notify] alerts off']);
    app.dispose();
  });

  it('a failing stop still counts the notice as stopped', async () => {
    const { app, channel } = await alertsRig();
    await app.setAlertsEnabled(true);
    // The channel now refuses the stop, yet the app must end with alerts off and the notice
    // counted as stopped.
    channel.failing.add('stopForeground');
    await app.setAlertsEnabled(false);
    expect([app.prefs.alertsEnabled, app.backgroundPolicy.foregroundServiceRunning]).toEqual([false, false]);
    // After a stop the next start sends its text afresh.
    channel.failing.clear();
    await app.setAlertsEnabled(true);
    // The current text is the same as before the stop. Had the last sent text been remembered
    // across it, the second of these two calls would be missing.
    expect(channel.foreground.slice(-2).map((c) => c.text)).toEqual(['已连接 · 保持后台实时通知', '未连接']);
    app.dispose();
  });

  it('on, then off before the permission answer: the switch ends off, as last asked', async () => {
    const answer = new Deferred<boolean>();
    const { app, channel } = await alertsRig({ service: permissionSource({ granted: answer.promise }) });
    // Neither call is awaited yet: the first waits for the permission while the second is already
    // made. Granting afterwards must not leave the notice running.
    const on = app.setAlertsEnabled(true);
    const off = app.setAlertsEnabled(false);
    answer.resolve(true);
    await Promise.all([on, off]);
    expect([app.prefs.alertsEnabled, app.backgroundPolicy.foregroundServiceRunning, channel.noticeText]).toEqual([false, false, null]);
    app.dispose();
  });

  it('in English the notice starts with its English text', async () => {
    setActiveLanguage('en-US');
    const { app, channel } = await alertsRig();
    await app.setAlertsEnabled(true);
    expect(channel.foreground.map((c) => c.text)).toEqual(['Connected · keeping live notifications in the background', 'Not connected']);
    app.dispose();
  });
});

describe('the ongoing notice', () => {
  it('an unchanged text sends nothing; a changed one is sent once', async () => {
    const { app, channel } = await alertsRig();
    await app.setAlertsEnabled(true);
    // The switch has already sent a start and an update, so only calls beyond this count belong to
    // the test.
    const sent = channel.foreground.length;
    app.backgroundPolicy._updateForegroundText();
    app.backgroundPolicy._updateForegroundText();
    expect(channel.foreground.length).toBe(sent);
    // The connection state stays the same; the new language alone changes the text, and the second
    // call after it finds nothing new.
    setActiveLanguage('en-US');
    app.backgroundPolicy._updateForegroundText();
    app.backgroundPolicy._updateForegroundText();
    expect(channel.foreground.slice(sent)).toEqual([{ method: 'updateForeground', text: 'Not connected' }]);
    app.dispose();
  });

  it('sends nothing while it is not started, and a failing update is ignored', async () => {
    const { app, channel } = await alertsRig();
    app.backgroundPolicy._updateForegroundText();
    expect(channel.foreground).toEqual([]);
    // Set before the switch, because turning on sends an update right after the start. A failed
    // update leaves alerts on, whereas a failed start turns them off.
    channel.failing.add('updateForeground');
    await app.setAlertsEnabled(true);
    expect([app.prefs.alertsEnabled, app.backgroundPolicy.foregroundServiceRunning]).toEqual([true, true]);
    app.dispose();
  });

  it('shut-down takes the notice away; a start that ends after the shut-down takes its own notice away', async () => {
    const { app, channel } = await alertsRig();
    await app.setAlertsEnabled(true);
    app.dispose();
    await app.whenDisposed();
    expect([channel.noticeText, channel.foreground.at(-1)?.method]).toEqual([null, 'stopForeground']);

    const late = await alertsRig({ load: false });
    // Starts the notice directly on an app that was never loaded and does not wait, so that the
    // shut-down overtakes the start.
    const started = late.app.backgroundPolicy._fgStart();
    late.app.dispose();
    // The start reports false although the channel did not refuse it, because the app was disposed
    // in the meantime.
    expect(await started).toBe(false);
    await late.app.whenDisposed();
    // Polled, since the late start's own removal of the notice may end after the shut-down has
    // finished.
    await vi.waitFor(() => expect(late.channel.noticeText).toBeNull());
    expect(late.app.backgroundPolicy.foregroundServiceRunning).toBe(false);
  });
});

describe('the alerts recheck at start-up', () => {
  it('with the permission still there the notice starts', async () => {
    const { app, channel } = await alertsRig({ storedAlerts: true, service: permissionSource({ permitted: true }) });
    // Only the first channel call is compared, as updates may follow it.
    expect([app.prefs.alertsEnabled, app.backgroundPolicy.foregroundServiceRunning, channel.foreground[0]]).toEqual([
      true,
      true,
      { method: 'startForeground', text: '已连接 · 保持后台实时通知' },
    ]);
    app.dispose();
  });

  it('a revoked permission turns alerts off with its own text', async () => {
    const service = permissionSource({ permitted: false });
    const { app, channel } = await alertsRig({ storedAlerts: true, service });
    // The recheck only reads the permission. The count of 0 shows that start-up does not prompt
    // the user.
    expect([app.prefs.alertsEnabled, app.alertsError, channel.foreground, service.asked]).toEqual([false, ALERTS_PERMISSION_REVOKED, [], 0]);
    expect(app.logLines).toContain('[notify] startup permission revoked - alerts reverted to off');
    app.dispose();
  });

  it('a notice that fails to start turns alerts off without a text for the user', async () => {
    // No service is given here, so the failed start alone is what turns alerts off.
    const { app } = await alertsRig({ storedAlerts: true, failStart: true });
    expect([app.prefs.alertsEnabled, app.alertsError]).toEqual([false, null]);
    expect(app.logLines).toContain('[notify] startup FGS failed - alerts reverted to off');
    app.dispose();
  });
});

describe('the life-cycle calls without a computer', () => {
  it('pause and resume with no computer: no timer outlives the resume, and the resume after a disconnect only pokes', async () => {
    const { app, clock } = await alertsRig();
    // The start's deferred work runs first, so that its bounded wait is not counted here.
    app.firstScreenPainted();
    // A turn of the real event loop, in which the deferred work can finish before timers are
    // counted.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The baseline for the counts below: a pause adds exactly one timer, and the resume must come
    // back to this number.
    const pending = clock.pending;
    app.onAppPaused();
    expect(clock.pending).toBe(pending + 1);
    expect(app.isTaskBeingViewed('')).toBe(false);
    // Reaches the limit exactly, which is enough for the disconnect to run.
    clock.advance(90_000);
    expect(app.logLines).toContain('[lifecycle] background disconnect after 90s');
    app.onAppResumed();
    // The begin line is the last one: without an active computer no line about a finished
    // reconnect follows at once.
    expect(app.logLines.at(-1)).toBe('[lifecycle] foreground reconnect begin');
    expect(clock.pending).toBe(pending);
    // With no computer to take back, the call leaves the app offline without a detail or a fail
    // reason.
    app.takeoverConnection();
    expect([app.phase, app.phaseDetail, app.lastRelayFailReason]).toEqual(['offline', null, null]);
    // Shut down while paused: the 90-second timer goes with it, and a later pause arms nothing.
    app.onAppPaused();
    app.dispose();
    app.onAppPaused();
    // Zero, not the earlier baseline: the shut-down also clears what was pending before the first
    // pause.
    expect(clock.pending).toBe(0);
  });
});
