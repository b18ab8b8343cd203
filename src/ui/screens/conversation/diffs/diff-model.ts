import { languageForFilePath } from '../../../../core/highlight/code-highlight';
import { intOf, intOrZero, listOf, mapOf, textForm, type TextMap } from '../../../../core/content/payload-guard';

/** The highlighting language of a file's diff, or none when the preference is off. */
export function diffLanguage(path: string, codeHighlight: boolean): string | null {
  return codeHighlight ? languageForFilePath(path) : null;
}

/** The text lines of a list, other elements left out; none when it is no list. */
export function textLines(value: unknown): string[] {
  return (listOf(value) ?? []).filter((line): line is string => typeof line === 'string');
}

/** The changed files of a file-change answer: the map elements of its "items". */
export function changeItems(changes: TextMap | null): TextMap[] {
  const items = listOf(changes?.items) ?? [];
  return items.map(mapOf).filter((item): item is TextMap => item !== null);
}

/** A file's folder: its path up to its last "/" when that is not the first character, else "/". */
export function folderOf(path: string): string {
  const cut = path.lastIndexOf('/');
  return cut >= 1 ? path.slice(0, cut) : '/';
}

/** The files grouped by folder: folders in the order of their first file, files in list order. */
export function groupByFolder(items: readonly TextMap[]): Map<string, TextMap[]> {
  const groups = new Map<string, TextMap[]>();
  for (const item of items) {
    const folder = folderOf(textForm(item.path));
    const list = groups.get(folder);
    if (list) list.push(item);
    else groups.set(folder, [item]);
  }
  return groups;
}

/** A folder's added and removed lines: sums of its files' counts, a count that is no whole number taking 0. */
export function folderSums(files: readonly TextMap[]): { adds: number; dels: number } {
  let adds = 0;
  let dels = 0;
  for (const file of files) {
    adds += intOf(file.additions) ?? 0;
    dels += intOf(file.deletions) ?? 0;
  }
  return { adds, dels };
}

/** The summary of a file-change answer. */
export function changeSummary(changes: TextMap | null): { files: number; additions: number; deletions: number; state: string } {
  const state = textForm(changes?.state);
  return {
    files: intOrZero(changes?.files),
    additions: intOrZero(changes?.additions),
    deletions: intOrZero(changes?.deletions),
    state: state === '' ? 'active' : state,
  };
}

/** The last "/"-separated part of a path ("\" is an ordinary character here). */
export function diffFileName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}
