import { mapOf, numOf, type TextMap } from '../../../../core/content/payload-guard';
import type { AppColors } from '../../../../core/theme/theme';
import type { LinkPhase } from '../../../../state/computers/link-phase';

/** The choices made in the composer's sheets, held until the next message. */
export interface HeldChoices {
  readonly provider: string | null;
  readonly model: string | null;
  readonly thought: string | null;
  readonly mode: string | null;
  readonly planEnabled: boolean | null;
}

export const NO_HELD_CHOICES: HeldChoices = { provider: null, model: null, thought: null, mode: null, planEnabled: null };

/** The model pill's short name: the last "/" segment, "DPSK" for a deepseek prefix, -flash/-air/-lite as F/A/L. */
export function pillModelLabel(model: string): string {
  let label = model.includes('/') ? model.slice(model.lastIndexOf('/') + 1) : model;
  if (label.toLowerCase().startsWith('deepseek')) label = `DPSK${label.slice(8)}`;
  return label.replace(/-flash/gi, 'F').replace(/-air/gi, 'A').replace(/-lite/gi, 'L');
}

const THOUGHT_LABELS: Readonly<Record<string, string>> = { low: '低', medium: '中', high: '高', max: '最高', off: '关闭', none: '无', minimal: '极少' };

function configText(config: TextMap | null, key: string): string {
  const v = config?.[key];
  return typeof v === 'string' ? v : '';
}

/** The thinking level shown: the held one, else the configuration's, by its Chinese label. */
export function thoughtLabelOf(config: TextMap | null, held: HeldChoices): string {
  const value = held.thought ?? configText(config, 'thought');
  if (value === '') return '';
  return THOUGHT_LABELS[value] ?? value;
}

/** The model pill's main label. */
export function selectionMainOf(config: TextMap | null, held: HeldChoices): string {
  const label = pillModelLabel(held.model ?? configText(config, 'model'));
  if (label !== '') return label;
  return thoughtLabelOf(config, held) !== '' ? '思考' : '模型';
}

/** The model pill's second label: the thinking level when both it and a model label exist. */
export function selectionSubOf(config: TextMap | null, held: HeldChoices): string | null {
  const thought = thoughtLabelOf(config, held);
  const model = pillModelLabel(held.model ?? configText(config, 'model'));
  return thought !== '' && model !== '' ? thought : null;
}

const MODE_LABELS: Readonly<Record<string, string>> = { plan: '计划模式', build: '变更前确认', edit: '自动编辑', guarded: '自主模式', yolo: '完全访问' };

/** The permission mode in effect: the held one, else the configuration's; "plan" and nothing count as "build". */
export function effectiveModeOf(config: TextMap | null, held: HeldChoices): string {
  let mode = held.mode ?? configText(config, 'mode');
  if (held.mode === null && mode === 'plan') mode = 'build';
  return mode === '' || mode === 'plan' ? 'build' : mode;
}

export function modeLabelOf(config: TextMap | null, held: HeldChoices): string {
  return MODE_LABELS[effectiveModeOf(config, held)] ?? '模式';
}

/** Planning is on: the held flag when set, else the configuration's flag or its "plan" mode. */
export function planEnabledOf(config: TextMap | null, held: HeldChoices): boolean {
  if (held.planEnabled !== null) return held.planEnabled;
  return config?.planEnabled === true || config?.mode === 'plan';
}

/** Share of the context window in use, 0..1; null without a window or a max above 0. */
export function contextUsageProgress(usage: TextMap | null): number | null {
  const window = mapOf(usage?.contextWindow);
  if (window === null) return null;
  const max = numOf(window.maxTokens);
  if (max === null || max <= 0) return null;
  const used = numOf(window.usedTokens) ?? 0;
  return Math.min(1, Math.max(0, used / max));
}

/** The status ring's colour for the active computer's link. */
export function statusDotColor(phase: LinkPhase | null, colors: AppColors): number {
  switch (phase) {
    case 'online':
      return colors.success;
    case 'connecting':
    case 'reconnecting':
    case 'waitingDesktop':
      return colors.warning;
    case 'kicked':
    case 'invalid':
      return colors.danger;
    default:
      return colors.textTertiary;
  }
}
