/*
 * Shows the conversation settings and writes each change back through the host or its preferences.
 * Three switches save a preference; the one for automatic answers to questions also sends its
 * value to the desktop. Those sends are chained through one promise shared by the module, so they
 * run one at a time even across several openings of the page. The follow-up mode is picked in a
 * dialog whose result comes back through the page stack. Displayed values are read from the
 * preferences at render time and not copied into page state.
 */
import type { ReactNode } from 'react';
import { Button } from 'react-aria-components';
import { useEffect, useRef } from 'react';
import { fireAndForget } from '../../../core/events/async';
import type { Listenable } from '../../../core/events/change-notifier';
import type { LogSink } from '../../../core/diagnostics/log';
import { textOf } from '../../../core/text';
import type { ConversationChannel } from '../../../transport/conversation/conversation-bridge';
import { useSnackBar } from '../../components/snack-bar';
import type { PageStack, RouteHandle } from '../../page-stack';
import { usePageStack } from '../../page-stack-view';
import { useListenable } from '../../components/use-listenable';
import { Text, useTr } from '../../text';
import { SettingsFrame, SettingsRow, SettingsSwitchRow } from '../../components/settings-rows';
import styles from './settings-hub.module.css';
import { AppDialog } from '../../components/dialogs/app-dialog';

export const CONVERSATION_TITLE = '对话';
export const FOLLOWUP_TITLE = '运行中收到新消息';
/**
 * The error's text is appended to this prefix. It says the value is saved because the push starts
 * only after the save has succeeded.
 */
export const SYNC_FAILED = '已保存；下发桌面端失败：';
/** The desktop gets this long to take the question switch. */
export const SYNC_TIMEOUT_MS = 10_000;

/** What the page reads and does; `AppState` is one. */
export interface ConversationSettingsHost extends Listenable {
  readonly prefs: Listenable & {
    readonly showToolCalls: boolean;
    readonly codeHighlightEnabled: boolean;
    readonly askAutoResolutionEnabled: boolean;
    readonly followupMode: string;
    setShowToolCalls(value: boolean): Promise<void>;
    setCodeHighlightEnabled(value: boolean): Promise<void>;
    setAskAutoResolutionEnabled(value: boolean): Promise<void>;
  };
  /**
   * Null when there is no desktop connection to push to; the preference is then only saved
   * locally.
   */
  readonly bridge: { readonly channel: ConversationChannel } | null;
  changeFollowupMode(mode: string): Promise<void>;
}

// The push started last, for every page of the process: pushes never overlap
// and reach the desktop in the order the switch moved.
let syncInFlight: Promise<void> = Promise.resolve();

/** Saves the question switch, then tells the desktop after the pushes before it; a failure only reports. */
export async function pushAskAutoResolution(host: ConversationSettingsHost, value: boolean, onFailure: (error: unknown) => void): Promise<void> {
  // The save comes first, and if it rejects, nothing is sent and onFailure is not called; the
  // rejection goes to the caller instead.
  await host.prefs.setAskAutoResolutionEnabled(value);
  const bridge = host.bridge;
  if (bridge === null) return;
  // No await stands between reading the shared promise here and replacing it below, so two calls
  // cannot pick the same predecessor. With switch moves on then off, the second push waits for the
  // first and the desktop receives true before false.
  const predecessor = syncInFlight;
  const push = (async () => {
    // A failed call is caught inside its own push, so it does not block the ones queued after it.
    // If two earlier pushes each use up the 10,000 ms limit, a third starts about 20 seconds
    // later.
    await predecessor;
    try {
      await bridge.channel.call('tovik-agent', 'syncAppRuntimePreferences', [{ askUserQuestionAutoResolutionEnabled: value }], { timeout: SYNC_TIMEOUT_MS });
    } catch (error) {
      onFailure(error);
    }
  })();
  syncInFlight = push;
  // The caller waits for its own push, including the time spent behind earlier ones.
  await push;
}

/**
 * Any mode other than 'guide' is described as the queue, so an unknown stored value still gets a
 * subtitle.
 */
export function followupSubtitle(mode: string): string {
  return mode === 'guide' ? '引导：插入到下一轮工具调用后生效' : '队列：排队等当前回合结束后依次发送';
}

/**
 * The values are passed unchanged to changeFollowupMode, and 'guide' must stay the same string
 * that followupSubtitle compares with.
 */
const FOLLOWUP_OPTIONS = [
  { value: 'queue', label: '队列——排队等回合结束依次发送' },
  { value: 'guide', label: '引导——插到下一轮工具调用后运行' },
] as const;

/**
 * Choosing an option closes the route with its value, while dismissing closes it with none. That
 * difference is how chooseFollowup tells a choice from a cancel.
 */
function FollowupDialog({ handle }: { handle: RouteHandle<string> }): ReactNode {
  return (
    <AppDialog isOpen={handle.isOpen} onDismiss={() => handle.close()} title={FOLLOWUP_TITLE} testId="followup-dialog">
      <div className={styles.options}>
        {FOLLOWUP_OPTIONS.map((o) => (
          <Button key={o.value} className={styles.option} onPress={() => handle.close(o.value)} data-testid={`followup-${o.value}`}>
            <Text text={o.label} />
          </Button>
        ))}
      </div>
    </AppDialog>
  );
}

/** Tool activity, highlighting, the question switch pushed to the desktop, and the follow-up mode. */
export function SettingsConversationPage({ host, log, onBack }: { host: ConversationSettingsHost; log: LogSink; onBack?: () => void }): ReactNode {
  useListenable(host);
  // The preferences notify separately from the host, so both are followed; without this one a
  // switch would not move after its value is saved.
  useListenable(host.prefs);
  const stack = usePageStack();
  const snackBar = useSnackBar();
  const t = useTr();
  // Lets a push that fails after the page has closed skip its message; the push itself is not
  // cancelled.
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const prefs = host.prefs;
  // Starts the save and push without waiting. A push failure is shown as a message, whereas a
  // failed save goes to fireAndForget.
  const onAsk = (value: boolean): void =>
    fireAndForget(
      pushAskAutoResolution(host, value, (error) => {
        if (shown.current) snackBar.show(t(`${SYNC_FAILED}${textOf(error)}`), 3_000);
      }),
      log,
      '[settings] ask auto-resolution',
    );
  const chooseFollowup = async (): Promise<void> => {
    const mode = await stack.push<string>({ kind: 'dialog', render: (handle) => <FollowupDialog handle={handle} /> });
    // Undefined is a dismissed dialog, so the mode in use is kept.
    if (mode === undefined) return;
    await host.changeFollowupMode(mode);
  };
  return (
    <SettingsFrame title={CONVERSATION_TITLE} onBack={onBack} testId="settings-conversation-page">
      <SettingsSwitchRow
        title="显示工具调用"
        subtitle="关闭后隐藏 edit / bash / read / write 等工具活动，仅保留思考与回复内容"
        value={prefs.showToolCalls}
        onChange={(v) => fireAndForget(prefs.setShowToolCalls(v), log, '[settings] tool calls')}
        testId="settings-show-tool-calls"
      />
      <SettingsSwitchRow
        title="代码语法高亮"
        subtitle="回复中代码块的关键字/字符串等着色（对齐官方桌面端，浅深两套自动跟随；关闭后恢复纯文本"
        value={prefs.codeHighlightEnabled}
        onChange={(v) => fireAndForget(prefs.setCodeHighlightEnabled(v), log, '[settings] highlight')}
        testId="settings-code-highlight"
      />
      <SettingsSwitchRow title="提问自动采纳" subtitle="关闭后 AI 提问不再倒计时自动选择（仍可手动作答）" value={prefs.askAutoResolutionEnabled} onChange={onAsk} testId="settings-ask-auto" />
      <SettingsRow title={FOLLOWUP_TITLE} subtitle={followupSubtitle(prefs.followupMode)} onPress={() => fireAndForget(chooseFollowup(), log, '[settings] follow-up')} testId="settings-followup" />
    </SettingsFrame>
  );
}

export function pushSettingsConversationPage(stack: PageStack, host: ConversationSettingsHost, log: LogSink): Promise<unknown> {
  // The same object serves as host for the page and for the pushes it starts.
  return stack.push({ kind: 'page', label: CONVERSATION_TITLE, render: (handle) => <SettingsConversationPage host={host} log={log} onBack={() => handle.close()} /> });
}
