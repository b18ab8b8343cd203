/**
 * The "visualize" directive of an assistant message, ::visualize{"path": "…"}
 * (or ::visualizer{…}), which names an HTML file of the turn to show as a card.
 */

/** The directive; the first group is the path. Further keys may follow "path" inside the braces. */
export const visualizeDirectiveRe = /::visualizer?\{"path"\s*:\s*"([^"]+)"[^}]*\}/g;

/** One piece of an assistant text: plain text to render, or the file a directive names. */
export type VisualizeSegment = { readonly text: string; readonly path?: undefined } | { readonly path: string; readonly text?: undefined };

/** The text split at its directives; a text without any gives one text segment (even when empty). */
export function parseVisualizeSegments(text: string): VisualizeSegment[] {
  const out: VisualizeSegment[] = [];
  let last = 0;
  for (const m of text.matchAll(visualizeDirectiveRe)) {
    if (m.index > last) out.push({ text: text.slice(last, m.index) });
    out.push({ path: m[1] });
    last = m.index + m[0].length;
  }
  if (out.length === 0) return [{ text }];
  if (last < text.length) out.push({ text: text.slice(last) });
  return out;
}

/** Forward slashes, no runs of them, lower case. */
export function normFsPath(path: string): string {
  return path.replace(/\\/g, '/').replace(/\/+/g, '/').toLowerCase();
}

/** Whether two paths name the same file: equal, or one is the other's tail after a "/". */
export function visualizePathMatches(a: string, b: string): boolean {
  const x = normFsPath(a);
  const y = normFsPath(b);
  return x === y || x.endsWith(`/${y}`) || y.endsWith(`/${x}`);
}
