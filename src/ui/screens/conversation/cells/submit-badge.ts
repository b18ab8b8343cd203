/*
 * Builds the short label that tells what a user message was sent with. Settings that are empty add
 * no part, so the label itself can be empty. Known words come from a table for the language, and
 * unknown ones are kept rather than dropped.
 */
import type { UserSubmitConfig } from '../turn/submit-config';

const ZH: Readonly<Record<string, string>> = {
  low: '低', medium: '中', high: '高', max: '最高', off: '关闭', none: '无', minimal: '极低', on: '开启', xhigh: '极高', ultra: '极致',
  build: '变更前确认', ask: '变更前确认', plan: '计划模式', autonomous: '自主模式', guarded: '自主模式', default: '默认', edit: '自动编辑',
  yolo: '完全访问', full: '完全访问',
};

const EN: Readonly<Record<string, string>> = {
  xhigh: 'Extra high', build: 'Ask before changes', ask: 'Ask before changes', plan: 'Plan mode', autonomous: 'Autonomous mode',
  guarded: 'Autonomous mode', default: 'Default', edit: 'Edit automatically', yolo: 'Full access', full: 'Full access',
};

const CAPITALISED = new Set(['low', 'medium', 'high', 'max', 'off', 'none', 'minimal', 'on', 'ultra']);

function capitalise(value: string): string {
  return value === '' ? value : value[0].toUpperCase() + value.slice(1);
}

/**
 * Null means no known English word, which leaves the fallback to the caller: an unknown level gets
 * a capital letter, an unknown mode stays as it is.
 */
function english(value: string): string | null {
  return EN[value] ?? (CAPITALISED.has(value) ? capitalise(value) : null);
}

/**
 * What a user message was sent with, in the interface language (it is built
 * there, so it is shown untranslated): model, thinking level, and plan mode
 * or the permission mode, joined with " · ".
 */
export function submitBadgeLabel(config: UserSubmitConfig, language: string): string {
  // Every language other than en-US gets the Chinese words.
  const en = language === 'en-US';
  const parts: string[] = [];
  if (config.modelId !== '') parts.push(config.modelId);
  const level = config.reasoningLevel;
  // "high" reads "High" or "思考高"; an unknown "turbo" reads "Turbo" or "思考turbo".
  if (level !== null && level !== '') parts.push(en ? (english(level) ?? capitalise(level)) : `思考${ZH[level] ?? level}`);
  // Plan mode takes the place of the permission mode, so a config with both shows plan mode alone.
  if (config.planEnabled === true) parts.push(en ? 'Plan mode' : '计划模式');
  else if (config.mode !== null && config.mode !== '') parts.push(en ? (english(config.mode) ?? config.mode) : (ZH[config.mode] ?? config.mode));
  return parts.join(' · ');
}
