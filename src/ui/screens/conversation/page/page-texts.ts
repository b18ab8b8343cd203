import { textForm, type TextMap } from '../../../../core/content/payload-guard';
import { tr } from '../../../../core/l10n/l10n';
import type { ConversationState } from '../../../../transport/conversation/conversation-state';
import { errorText } from '../cells/error-text';

/** Fixed interface texts of the conversation page, in the app's language. */
export const LOADING_HISTORY = '正在载入对话历史…';
export const OPENING_WORKSPACE_HINT = '正在打开工作区…';
export const FIRST_OPEN_HINT = '首次打开需要唤醒会话，可能要等一会';
export const RETRY = '重试';
export const SYNCING_STRIP = '正在同步最新消息…（当前显示本地缓存）';
export const SYNC_FAILED_PREFIX = '同步失败：';
export const SYNC_FAILED_SUFFIX = '（当前显示本地缓存，点按重试）';
export const WORKSPACE_TIMEOUT = '打开工作区超时，请稍后重试';
export const WORKSPACE_SWITCH_UNFINISHED = '工作区切换未完成，请稍后重试';
export const LINK_RESTORED_REOPENING = '连接已恢复，正在重新打开工作区…';
export const LINK_RECOVERING_PREFIX = '连接恢复中…（';
export const LINK_RECOVERING_SUFFIX = '）消息将在恢复后继续';
export const LINK_FLUCTUATION = '网络波动';
export const SERVER_FAILED_TURN = '这条消息服务端处理失败（常见原因：所选模型不可用）。换模型后重发即可';
export const LOAD_OLDER = '加载更早消息';
export const THINKING = '正在思考…';
export const RUNNING = '运行中…';
export const DRAFT_NEW_IN = '新建于 ';
export const NO_PROJECT_CONVERSATION = '无项目对话';
export const ENSURE_TIMEOUT = 'ensureConversation timeout';

/**
 * The desktop's refusal codes the user can act on, in the words the app uses
 * for the same situation elsewhere. The code comes first in a refusal's text,
 * then the desktop's own message, which stays in the log only.
 */
const REFUSAL_TEXTS: Readonly<Record<string, string>> = {
  unknownSession: '没有找到该任务的会话数据（可能已被删除）',
  logEpochMismatch: '会话状态未就绪（缺 baseLogEpoch），请稍后重试',
};

/** The failure's text without the "Bad state: " its kind may put in front; a known refusal code in the app's words. */
export function humanizeError(error: unknown): string {
  const raw = errorText(error);
  const text = raw.startsWith('Bad state: ') ? raw.slice('Bad state: '.length) : raw;
  const code = /^\S+/.exec(text)?.[0] ?? '';
  const known = Object.hasOwn(REFUSAL_TEXTS, code) ? REFUSAL_TEXTS[code] : undefined;
  return known === undefined ? text : tr(known);
}

/** The failure of a subscribe as the page shows it: known causes by a fragment of their text, anything else after "订阅会话失败：". */
export function openingFailureText(error: unknown): string {
  const text = humanizeError(error);
  if (text.includes('session-lineage-invalid')) return tr('该会话归属其他项目目录，当前桌面版本无法从手机打开');
  if (text.includes('会话订阅已重置')) return tr('正在切换电脑或工作区，请稍后重试');
  if (text.includes('no active workspace')) return tr('工作区尚未打开，请稍后重试');
  if (text.includes('computer stack disposed')) return tr('电脑连接已关闭，请重新连接');
  return `${tr('订阅会话失败：')}${text}`;
}

/** The draft greeting for a local hour (0 to 23). */
export function greetingForHour(hour: number): string {
  if (hour >= 5 && hour <= 8) return '早上好呀，新的一天开始啦';
  if (hour >= 9 && hour <= 11) return '上午好呀，有什么想让我帮忙的吗';
  if (hour >= 12 && hour <= 13) return '中午好呀，要不要先休息一下';
  if (hour >= 14 && hour <= 17) return '下午好呀，接下来交给我吧';
  if (hour >= 18 && hour <= 22) return '晚上好呀，今天辛苦啦';
  return '夜深啦，别忘了照顾好自己哦';
}

/** The label of the downloads badge: none below 1, the count up to 9, "9+" from 10. */
export function countBadgeLabel(count: number): string | null {
  if (count < 1) return null;
  return count >= 10 ? '9+' : String(count);
}

/** Where a new draft will be created: the no-project area, the workspace's label, or the last part of its path. */
export function draftWorkspaceLabel(activeProjectId: string | null, workspace: TextMap | null): string | null {
  if (activeProjectId === '__conversations__') return NO_PROJECT_CONVERSATION;
  if (workspace === null) return null;
  const label = textForm(workspace.label).trim();
  if (label !== '') return label;
  const identity = textForm(workspace.workspaceIdentity).trim();
  const raw = identity !== '' ? identity : textForm(workspace.workspacePath).trim();
  if (raw === '') return null;
  const parts = raw.replace(/\\/g, '/').split('/').filter((part) => part !== '');
  return parts.length > 0 ? parts[parts.length - 1] : raw;
}

/** The starter chips of the draft greeting; a tap puts the text into the input. */
export const GREETING_CHIPS: readonly string[] = ['总结这个项目', '解释最近改动', '跑一下测试'];

/**
 * The title: the desktop's, else, while a new task's first message is on its
 * way, that message's first line (the desktop names a task after it), else
 * the title the page was opened with.
 */
export function sessionTitle(live: ConversationState | null, preview: ConversationState | null, fallback: string | null, firstMessage: string | null = null): string {
  const raw = live?.snapshot?.title ?? preview?.snapshot?.title;
  const text = textForm(raw).trim();
  if (text !== '') return text;
  const firstLine = firstMessage?.trim().split('\n')[0].trim() ?? '';
  return firstLine !== '' ? firstLine : (fallback ?? '');
}

/** The text of a new task's first message while no row of the conversation shows it yet; null otherwise. */
export function firstMessageOnItsWay(page: { readonly inFlightText: string | null; readonly displayedState: object | null; readonly sending: boolean; readonly sessionId: string | null }): string | null {
  const text = page.inFlightText;
  if (text === null || page.displayedState !== null) return null;
  return page.sending || page.sessionId !== null ? text : null;
}
