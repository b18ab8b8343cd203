import { intOrZero, mapsIn, textForm, type TextMap } from '../../../../core/content/payload-guard';

/** What the goal panel reads of a conversation's "goal" map, leniently. */

export type GoalTone = 'running' | 'warning' | 'info' | 'success' | 'danger' | 'purple';
export type GoalIcon = 'play' | 'pause' | 'factCheck' | 'verified' | 'flag' | 'error';

const STATUSES: Readonly<Record<string, readonly [string, GoalIcon, GoalTone]>> = {
  active: ['运行中', 'play', 'running'],
  paused: ['已暂停', 'pause', 'warning'],
  verifying: ['验证中', 'factCheck', 'info'],
  verified: ['已达成', 'verified', 'success'],
  notSatisfied: ['未满足', 'flag', 'danger'],
  failed: ['失败', 'error', 'danger'],
};

export interface GoalView {
  readonly objective: string;
  readonly status: string;
  readonly statusLabel: string;
  readonly icon: GoalIcon;
  readonly tone: GoalTone;
  readonly iteration: number;
  readonly timeUsedSeconds: number;
  /** Verifications passed and counted; total 0 shows no verification text. */
  readonly passed: number;
  readonly total: number;
}

/** The goal as the panel shows it, or null when there is nothing to show (no goal, blank objective). */
export function goalViewOf(goal: TextMap | null): GoalView | null {
  if (goal === null) return null;
  const objective = textForm(goal.objective);
  if (objective.trim() === '') return null;
  const status = textForm(goal.status);
  const known = Object.hasOwn(STATUSES, status) ? STATUSES[status] : null;
  const verifications = mapsIn(goal.verifications);
  return {
    objective,
    status,
    statusLabel: known?.[0] ?? '',
    icon: known?.[1] ?? 'flag',
    tone: known?.[2] ?? 'purple',
    iteration: intOrZero(goal.iteration),
    timeUsedSeconds: intOrZero(goal.timeUsedSeconds),
    passed: verifications.filter((v) => v.outcome === 'pass').length,
    total: verifications.length,
  };
}

/** Elapsed time: seconds below a minute, minutes below an hour, then hours and minutes. */
export function _formatDuration(seconds: number): string {
  if (seconds < 60) return `${seconds} 秒`;
  const minutes = Math.trunc(seconds / 60);
  if (minutes < 60) return `${minutes} 分钟`;
  return `${Math.trunc(minutes / 60)} 小时 ${minutes % 60} 分`;
}
