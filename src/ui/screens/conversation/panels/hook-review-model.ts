import { intOf, isTextMap, mapOf, mapsIn, textForm, type TextMap } from '../../../../core/content/payload-guard';

/** What the hook review needs of the application state; `AppState` has it. */
export interface HookReviewHost {
  respondWorkspaceHookReview(sessionId: string, target: TextMap, reviewItemIds: readonly string[]): Promise<unknown>;
}

export type TrustTone = 'secondary' | 'warning' | 'danger';

const TRUST_WORDS: Readonly<Record<string, readonly [string, TrustTone]>> = {
  trusted_persistent: ['已信任', 'secondary'],
  pending_trust: ['待信任', 'warning'],
  blocked_untrusted: ['已阻止', 'danger'],
  blocked_policy: ['策略阻止', 'danger'],
  revoked: ['已撤销', 'danger'],
  stale_digest: ['摘要过期', 'danger'],
  not_applicable: ['不适用', 'danger'],
};

/** A trust state's label; an unknown state shows itself. */
export function _trustWord(trustState: string): string {
  return TRUST_WORDS[trustState]?.[0] ?? trustState;
}

export function trustToneOf(trustState: string): TrustTone {
  return TRUST_WORDS[trustState]?.[1] ?? 'danger';
}

/**
 * Only hooks waiting for a first trust start selected: trust the user withdrew,
 * or a command changed since it was trusted, is granted again only when picked
 * one by one.
 */
export function startsSelected(trustState: string): boolean {
  return trustState === 'pending_trust';
}

/** Hooks the desktop's policy blocks or that do not apply cannot be picked; they are never sent. */
export function canSelect(trustState: string): boolean {
  return trustState !== 'blocked_policy' && trustState !== 'not_applicable';
}

/** The review as the page reads it: the interaction with its payload's entries merged over it. */
export function hookReviewMapOf(interaction: TextMap): TextMap {
  return { ...interaction, ...(mapOf(interaction.payload) ?? {}) };
}

export const itemsOf = (review: TextMap): TextMap[] => mapsIn(review.items);
export const sourceFilesOf = (review: TextMap): TextMap[] => mapsIn(review.sourceFiles);
export const itemIdOf = (item: TextMap): string => textForm(item.reviewItemId);

/** The answer's target, keys in the desktop's order; "remoteSessionId" only when known, "generation" always. */
export function hookReviewTargetOf(review: TextMap): TextMap {
  const target: TextMap = {
    sessionId: textForm(review.sessionId),
    taskId: textForm(review.taskId),
    runId: textForm(review.runId),
  };
  const remote = textForm(review.remoteSessionId);
  if (remote !== '') target.remoteSessionId = remote;
  target.workspaceIdentity = textForm(review.workspaceIdentity);
  target.bundleDigest = textForm(review.bundleDigest);
  target.reviewFlowId = textForm(review.reviewFlowId);
  target.generation = review.generation === undefined ? null : review.generation;
  target.interactionId = textForm(review.interactionId);
  return target;
}

const pad = (n: number): string => String(n).padStart(2, '0');

/** The deadline: "已到" once past, minutes within the hour, else the local month/day and time. */
export function _fmtDeadline(deadlineAt: number, now: number): string {
  const remaining = deadlineAt - now;
  if (remaining <= 0) return '已到';
  if (remaining < 3_600_000) return `${Math.floor(remaining / 60_000) + 1} 分钟内`;
  const d = new Date(deadlineAt);
  return `${d.getMonth() + 1}/${d.getDate()} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

export function deadlineOf(review: TextMap): number | null {
  return typeof review.deadlineAt === 'number' ? intOf(review.deadlineAt) : null;
}

/** The counts line of the summary card, with the deadline when there is one. */
export function countsLineOf(review: TextMap, now: number): string {
  const summary = mapOf(review.summary) ?? {};
  const count = (key: string): string => textForm(summary[key], '0');
  const line = `${count('eventCount')} 类事件 · ${count('hookCount')} 个钩子 · ${count('pendingCount')} 待审`;
  const deadline = deadlineOf(review);
  return deadline === null ? line : `${line} · 截止 ${_fmtDeadline(deadline, now)}`;
}

export function metaLineOf(item: TextMap): string {
  const mode = textForm(item.executionMode) === 'background' ? '后台' : '前台';
  const seconds = Math.trunc((typeof item.resolvedTimeoutMs === 'number' ? item.resolvedTimeoutMs : 0) / 1000);
  return `${textForm(item.event)} · ${mode} · 超时 ${seconds}s`;
}

export type TrustOutcome = { kind: 'close' } | { kind: 'refused'; message: string } | { kind: 'failed'; message: string };

/**
 * Judges the desktop's answer. Nothing but an explicit acceptance closes the
 * page: a missing answer, one that is no map, or one without a status is a
 * failure, so the user never takes an unconfirmed trust for granted.
 */
export function trustOutcomeOf(answer: unknown): TrustOutcome {
  if (answer === undefined || answer === null) return { kind: 'failed', message: '信任失败：no answer from the desktop' };
  if (!isTextMap(answer)) return { kind: 'failed', message: `信任失败：unexpected answer ${textForm(answer)}` };
  const status = textForm(answer.status);
  if (status === '') return { kind: 'failed', message: '信任失败：answer without a status' };
  if (status === 'accepted' || status === 'duplicate' || status === 'noop') return { kind: 'close' };
  const reason = textForm(answer.reasonCode, status);
  return { kind: 'refused', message: `信任未生效（${reason}）——审核已更新，请返回重进` };
}

/** How long a review message stays. */
export const REVIEW_MESSAGE_MS = 4000;
