import { foldCaseStable } from '../../../../core/text';

/** One run of a text: plain, or an occurrence of the search query. */
export interface HighlightRun {
  readonly text: string;
  readonly highlighted: boolean;
}

/**
 * The text cut into plain runs and the occurrences of the query (trimmed,
 * letter case ignored, not overlapping). The runs keep the text's own
 * letters; an empty or blank query gives the whole text as one plain run.
 */
export function buildSearchHighlightSpans(text: string, query: string | null | undefined): HighlightRun[] {
  const needle = foldCaseStable((query ?? '').trim());
  if (needle === '') return [{ text, highlighted: false }];
  const haystack = foldCaseStable(text);
  const runs: HighlightRun[] = [];
  let at = 0;
  while (text.length - at >= needle.length) {
    const found = haystack.indexOf(needle, at);
    if (found < 0) break;
    if (found > at) runs.push({ text: text.slice(at, found), highlighted: false });
    runs.push({ text: text.slice(found, found + needle.length), highlighted: true });
    at = found + needle.length;
  }
  if (at < text.length) runs.push({ text: text.slice(at), highlighted: false });
  return runs;
}
