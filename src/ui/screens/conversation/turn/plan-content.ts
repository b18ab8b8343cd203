import { mapOf, textForm } from '../../../../core/content/payload-guard';
import { decodeJson, nonBlankText, type Row } from './row-fields';

/** What a plan tool call proposes: the plan text and the file it was written to ("" when none). */
export interface PlanToolCallContent {
  readonly plan: string;
  readonly planFilePath: string;
}

const PLAN_KEYS = ['plan', 'text', 'content'] as const;

/**
 * The plan of a plan tool call, read from its "input", else the JSON of its
 * "inputText", else its "output"; null when none of them holds a plan.
 */
export function extractPlanToolCallContent(row: Row): PlanToolCallContent | null {
  // A path met in an earlier source still names the plan file of a later one.
  let rememberedPath: string | null = null;
  const read = (value: unknown): PlanToolCallContent | null => {
    if (typeof value === 'string') {
      const plan = value.trim();
      return plan === '' ? null : { plan, planFilePath: rememberedPath ?? '' };
    }
    const map = mapOf(value);
    if (map === null) return null;
    const path = nonBlankText(map.planFilePath);
    if (path !== null) rememberedPath = path;
    for (const key of PLAN_KEYS) {
      const plan = nonBlankText(map[key]);
      if (plan !== null) return { plan, planFilePath: rememberedPath ?? '' };
    }
    return null;
  };
  const fromInput = read(row.input);
  if (fromInput !== null) return fromInput;
  const inputText = textForm(row.inputText).trim();
  if (inputText !== '') {
    const decoded = decodeJson(inputText);
    if (typeof decoded === 'string' || mapOf(decoded) !== null) {
      const fromText = read(decoded);
      if (fromText !== null) return fromText;
    }
  }
  return read(row.output);
}
