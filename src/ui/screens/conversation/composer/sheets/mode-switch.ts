import type { TextMap } from '../../../../../core/content/payload-guard';

/** The permission modes the mode sheet offers, in its order. */
export const PERMISSION_MODES = ['build', 'edit', 'guarded', 'yolo'] as const;
export type PermissionMode = (typeof PERMISSION_MODES)[number];

const MODE_TEXTS: Readonly<Record<string, { label: string; description: string }>> = {
  plan: { label: '计划模式', description: '编辑前先出计划' },
  build: { label: '变更前确认', description: '改文件前先问我' },
  edit: { label: '自动编辑', description: '自动编辑文件' },
  guarded: { label: '自主模式', description: '有风险时询问' },
  yolo: { label: '完全访问', description: '减少确认次数' },
};

/** A mode's label; the mode itself when it has none. */
export function modeTitleOf(mode: string): string {
  return MODE_TEXTS[mode]?.label ?? mode;
}

/** A mode's line in the mode sheet. */
export function modeDescriptionOf(mode: string): string {
  return MODE_TEXTS[mode]?.description ?? '';
}

export const READ_ONLY_MODE_TEXT = '子智能体会话为只读，模式跟随主会话';
export const PLAN_OFF_WITH_MODE_TEXT = '计划模式已随权限切换关闭（重新打开请用计划开关）';

export function modeBusyText(mode: string): string {
  return `「${modeTitleOf(mode)}」将在下条消息时生效（会话正忙）`;
}

export function modeFailedText(error: string): string {
  return `切换失败（${error}）；已挂起，将随下条消息提交`;
}

/** The held choices the mode flow changes. */
export interface HeldModeChoices {
  mode: string | null;
  planEnabled: boolean | null;
}

/** What the mode flow needs of the conversation page. */
export interface ModeSwitchHost {
  readonly mounted: boolean;
  readonly sessionId: string | null;
  readonly held: HeldModeChoices;
  /** Plan mode as shown now (the held switch, else the conversation's). */
  planEnabled(): boolean;
  switchCollaborationMode(sessionId: string, mode: string): Promise<unknown>;
  /** Merges values into the live state's configuration, else the cached preview's; false without either. */
  writeBackConfig(values: TextMap): boolean;
  render(): void;
  snack(message: string, durationMs: number): void;
}

function statusOf(answer: unknown): unknown {
  return answer !== null && typeof answer === 'object' && !Array.isArray(answer) ? (answer as TextMap).status : undefined;
}

function errorTextOf(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.startsWith('Bad state: ') ? text.slice('Bad state: '.length) : text;
}

/**
 * A mode chosen in the mode sheet: held for a draft; for a conversation held
 * and sent at once, turning plan mode off with it. A busy or refused answer,
 * or a failure, keeps it held for the next message.
 */
export async function applyChosenMode(host: ModeSwitchHost, mode: string): Promise<void> {
  const sessionId = host.sessionId;
  host.held.mode = mode;
  host.render();
  if (sessionId === null) return;
  const wasPlan = host.planEnabled();
  if (wasPlan) {
    host.held.planEnabled = false;
    host.render();
  }
  try {
    const answer = await host.switchCollaborationMode(sessionId, mode);
    if (!host.mounted) return;
    const status = statusOf(answer);
    if (status !== 'accepted' && status !== 'duplicate' && status !== 'noop') {
      host.snack(modeBusyText(mode), 3000);
      return;
    }
    const values: TextMap = { mode };
    if (wasPlan) values.planEnabled = false;
    const written = host.writeBackConfig(values);
    if (written) {
      host.held.mode = null;
      if (wasPlan) host.held.planEnabled = null;
    }
    host.render();
    if (wasPlan) host.snack(PLAN_OFF_WITH_MODE_TEXT, 3000);
  } catch (error) {
    if (host.mounted) host.snack(modeFailedText(errorTextOf(error)), 3000);
  }
}
