import type { AppColors } from '../../../core/theme/theme';
import { alphaOf, argbOf, blueOf, greenOf, redOf } from '../../../core/theme/theme';

/**
 * The status pill of a task: its label and colours by phase. Phases come
 * normalised ("completedSuccess", "completedInterrupted"); whatever the pill
 * does not know reads as idle.
 */

export interface PhaseBadge {
  readonly color: number;
  readonly label: string;
  readonly background: number;
}

export type PhaseMark = 'running' | 'check' | 'stopped' | 'error' | 'draft' | 'waiting' | 'idle';

/** The colour at `fraction` of its own opacity. */
export function withOpacity(argb: number, fraction: number): number {
  return argbOf(Math.round(alphaOf(argb) * fraction), redOf(argb), greenOf(argb), blueOf(argb));
}

export function taskPhaseBadge(colors: AppColors, phase: string): PhaseBadge {
  const tinted = (color: number, label: string): PhaseBadge => ({ color, label, background: withOpacity(color, 0.1) });
  switch (phase) {
    case 'running':
    case 'prewarming':
      return tinted(colors.running, '运行中');
    case 'completedSuccess':
      return tinted(colors.success, '完成');
    case 'completedInterrupted':
      return tinted(colors.warning, '已停止');
    case 'error':
    case 'failed':
      return tinted(colors.danger, '失败');
    case 'draft':
      return { color: colors.textSecondary, label: '草稿', background: colors.fillFaint };
    case 'waiting':
      return { color: colors.pending, label: '待处理', background: colors.pendingBg };
    default:
      return { color: colors.idle, label: '空闲', background: colors.idleBg };
  }
}

/** Which mark goes in front of the pill's label. */
export function taskPhaseMark(phase: string): PhaseMark {
  switch (phase) {
    case 'running':
    case 'prewarming':
      return 'running';
    case 'completedSuccess':
      return 'check';
    case 'completedInterrupted':
      return 'stopped';
    case 'error':
    case 'failed':
      return 'error';
    case 'draft':
      return 'draft';
    case 'waiting':
      return 'waiting';
    default:
      return 'idle';
  }
}
