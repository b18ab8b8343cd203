import { mapOf, listOf, mapsIn, textForm, type TextMap } from '../../../core/content/payload-guard';
import { tr } from '../../../core/l10n/l10n';
import { workflowRunStatusWord } from '../workflows/run-status-word';

/**
 * The texts and sizes the task cards compute: the stripped preview, the
 * workflow runs of a raw row and the line of one run, and the fixed height of
 * a compact row.
 */

export const UNTITLED_TASK = '(未命名任务)';

/** 48 px plus room for up to three run lines, from the size of a 10 px font under the text scale. */
export function compactTaskRowHeight(runs: number, scaledTenPx: number): number {
  const n = runs <= 0 ? 0 : runs >= 3 ? 3 : runs;
  return 48 + n * (scaledTenPx * 1.45 + 3);
}

const STRIP_MEMO_LIMIT = 600;
const stripMemo = new Map<string, string>();

/** Bold, underline and code marks removed, one heading marker at the very start, trimmed; memoised. */
export function stripMarkdown(text: string): string {
  const known = stripMemo.get(text);
  if (known !== undefined) return known;
  const out = text
    .replace(/\*\*/g, '')
    .replace(/__/g, '')
    .replace(/`/g, '')
    .replace(/^#{1,6}\s*/, '')
    .trim();
  if (stripMemo.size > STRIP_MEMO_LIMIT) stripMemo.clear();
  stripMemo.set(text, out);
  return out;
}

/** How many stripped previews are remembered (for tests). */
export function stripMemoSize(): number {
  return stripMemo.size;
}

/** The run maps of a raw row: "workflowActivity"."runs", else "workflowRuns", whichever is a non-empty list first. */
export function cardRuns(row: TextMap): TextMap[] {
  const activity = mapOf(row.workflowActivity);
  const fromActivity = activity === null ? null : listOf(activity.runs);
  if (fromActivity !== null && fromActivity.length > 0) return mapsIn(fromActivity);
  const direct = listOf(row.workflowRuns);
  if (direct !== null && direct.length > 0) return mapsIn(direct);
  return [];
}

/** The text of one run line; its fixed parts translated as the line is made. */
export function runLine(run: TextMap): string {
  const rawName = run.name;
  const given = textForm(rawName);
  const name = given !== '' ? given : tr('工作流');
  const status = textForm(run.status);
  const hole = textForm(run.waitingHole);
  if (hole !== '') return `${hole} · ${tr('等待补全')}`;
  const phase = run.currentPhase;
  if ((status === 'running' || status === 'pending') && typeof phase === 'string' && phase !== '') return `${name} · ${phase}`;
  return `${name} · ${tr(workflowRunStatusWord(status))}`;
}
