import { tr } from '../../../../core/l10n/l10n';
import { listOf, mapOf, numOf, textForm, type TextMap } from '../../../../core/content/payload-guard';
import { pinMaterialHealthy } from '../../../../state/lock/pin-lock';
import type { AppLockMode } from '../../../../state/stores/ui-prefs';

export const UNTITLED_TASK = '未命名任务';

/** What the desktop would remove for good, read leniently from its preview answer. */
export interface DeletionPreview {
  /** The answer itself (an empty map when it was none), handed back on confirmation. */
  readonly raw: TextMap;
  readonly sessionIds: readonly string[];
  readonly deletedFiles: number;
  readonly forkTitles: readonly string[];
  readonly retainedArtifacts: readonly string[];
  readonly blockedReason: string;
  readonly incomplete: boolean;
  readonly completed: boolean;
  readonly revision: string;
  readonly blocked: boolean;
  readonly notFound: boolean;
  readonly canConfirm: boolean;
}

function mapsOfList(value: unknown): TextMap[] {
  const out: TextMap[] = [];
  for (const item of listOf(value) ?? []) {
    const map = mapOf(item);
    if (map !== null) out.push(map);
  }
  return out;
}

function artifactName(map: TextMap): string {
  const file = textForm(map.fileName);
  return file !== '' ? file : textForm(map.artifactId);
}

export function readDeletionPreview(answer: unknown): DeletionPreview {
  const raw = mapOf(answer) ?? {};
  const sessionIds = (listOf(raw.sessionIds) ?? []).map((id) => textForm(id));
  const blockedReason = textForm(raw.blockedReason);
  const completed = raw.completed === true;
  const revision = textForm(raw.revision);
  const blocked = blockedReason !== '';
  return {
    raw,
    sessionIds,
    deletedFiles: numOf(raw.deletedFiles) ?? 0,
    forkTitles: mapsOfList(raw.forks).map((fork) => textForm(fork.title)),
    retainedArtifacts: mapsOfList(raw.retainedArtifacts).map(artifactName),
    blockedReason,
    incomplete: raw.incomplete === true,
    completed,
    revision,
    blocked,
    notFound: !blocked && !completed && sessionIds.length === 0,
    canConfirm: revision !== '' && !blocked && !completed && sessionIds.length > 0,
  };
}

const BLOCKED_REASONS: Readonly<Record<string, string>> = {
  running: '该任务仍有工作在运行（或有待处理输入），先停止后再删',
  'in-use': '会话正被其他程序占用（例如桌面端另一窗口打开着它）',
  'not-found': '没有找到该任务的会话数据（可能已被删除）',
  'not-archived': '任务已不在归档状态，请先归档后再永久删除',
  changed: '删除范围已发生变化（预览后有新内容），请重新预览',
  unavailable: '暂时无法完成删除，稍后重试',
};

/** The Chinese message of a blocked reason code; callers translate it. */
export function deletionBlockedReasonText(code: string): string {
  return Object.hasOwn(BLOCKED_REASONS, code) ? BLOCKED_REASONS[code] : `本次无法删除：${code}`;
}

/** A reason's message in the current language: a listed one whole, an unknown one as the translated prefix and the code. */
function reasonShown(code: string): string {
  return Object.hasOwn(BLOCKED_REASONS, code) ? tr(BLOCKED_REASONS[code]) : `${tr('本次无法删除：')}${code}`;
}

/** What the body of the preview dialog shows: the first case that applies. */
export type PreviewBody =
  | { readonly kind: 'completed'; readonly text: string }
  | { readonly kind: 'blocked'; readonly text: string }
  | { readonly kind: 'summary'; readonly text: string; readonly incompleteNote: string | null; readonly kept: readonly string[] };

export function previewBodyOf(preview: DeletionPreview): PreviewBody {
  if (preview.completed) return { kind: 'completed', text: tr('该任务的会话数据已被彻底删除。') };
  if (preview.blocked || preview.notFound) {
    return { kind: 'blocked', text: reasonShown(preview.blocked ? preview.blockedReason : 'not-found') };
  }
  const text =
    tr('将永久删除：任务本体（含子智能体 / 工作流子会话共 ') +
    String(preview.sessionIds.length) +
    tr(' 个会话）与 ') +
    String(preview.deletedFiles) +
    tr(' 个文件。删除后不可恢复。');
  const kept: string[] = [];
  if (preview.forkTitles.length > 0 || preview.retainedArtifacts.length > 0) {
    for (const title of preview.forkTitles) kept.push(tr(`· 分支会话「${title}」`));
    for (const name of preview.retainedArtifacts) kept.push(`· ${tr('产物')} ${name}${tr('（被其他会话引用）')}`);
    kept.push(`· ${tr('工作区文件、Git 记录、分享不受影响')}`);
  }
  return { kind: 'summary', text, incompleteNote: preview.incomplete ? tr('上次删除未完成，本次将继续清理剩余数据。') : null, kept };
}

/** The label of the preview's confirm button, by the unlock that will follow. */
export function deletionConfirmLabel(mode: AppLockMode): string {
  return mode === 'system' ? '继续（需系统验证）' : '继续（需验证 PIN）';
}

/** What passing the app lock takes: the PIN dialog, the system prompt, or (no usable lock) the set-up guidance. */
export type AppLockGateStep = 'pin' | 'system' | 'guidance';

export function appLockGateStep(mode: AppLockMode, salt: string | null, hash: string | null): AppLockGateStep {
  if (mode === 'pin' && pinMaterialHealthy(salt, hash)) return 'pin';
  if (mode !== 'system') return 'guidance';
  return 'system';
}

/** "尝试过多，请 N 秒后再试" (or after a wrong PIN, "PIN 不正确。尝试过多，请 N 秒后再试"), each piece translated. */
export function pinCooldownText(seconds: number, afterMismatch: boolean): string {
  return `${tr(afterMismatch ? 'PIN 不正确。尝试过多，请' : '尝试过多，请')} ${seconds} ${tr('秒后再试')}`;
}

/** The one message that reports an execution answer. */
export function deletionReportText(answer: unknown, title: string): string {
  const map = mapOf(answer);
  const status = map === null ? '' : textForm(map.status);
  switch (status) {
    case 'deleted':
      return `${tr('已永久删除「')}${title}${tr('」')}`;
    case 'blocked': {
      const reason = textForm(map?.reason);
      return `${tr('未删除：')}${reasonShown(reason === '' ? 'unavailable' : reason)}`;
    }
    case 'incomplete':
      return tr('删除未完成（部分数据已清理），可稍后重试继续');
    default:
      return tr('删除结果未知，请刷新任务列表核对');
  }
}

/** A task's title as the archive shows and reports it: trimmed, "未命名任务" when blank. */
export function archivedTaskTitle(task: TextMap): string {
  const title = textForm(task.title).trim();
  return title === '' ? UNTITLED_TASK : title;
}
