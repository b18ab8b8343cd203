import { listOf, textForm, type TextMap } from '../../core/content/payload-guard';

/**
 * Pure helpers of the task center's search: snippets of a hit, and the split
 * and merge of hits between the open workspace and the others.
 */

/** The first non-blank snippet of a search hit, trimmed, or none. */
export function firstSearchSnippet(row: TextMap): string | null {
  const snippets = listOf(row.searchSnippets);
  if (snippets !== null) {
    for (const item of snippets) {
      if (typeof item === 'string' && item.trim() !== '') return item.trim();
    }
    return null;
  }
  const single = row.searchSnippet;
  return typeof single === 'string' && single.trim() !== '' ? single.trim() : null;
}

export interface SplitSearchHits {
  /** Hits of other workspaces, one per workspace and task. */
  otherHits: TextMap[];
  /** Task ids of hits in the open workspace. */
  currentIds: Set<string>;
}

/** Splits remote hits into those of other workspaces and the ids of the open one's. */
export function splitSearchHitsByWorkspace(currentKey: string | null, hits: readonly TextMap[]): SplitSearchHits {
  const otherHits: TextMap[] = [];
  const currentIds = new Set<string>();
  const taken = new Set<string>();
  for (const hit of hits) {
    const id = textForm(hit.taskId);
    if (id === '') continue;
    const identity = textForm(hit.workspaceIdentity).trim();
    const key = identity !== '' ? identity : textForm(hit.workspacePath);
    if (currentKey === null || currentKey !== key) {
      const pair = `${key}:${id}`;
      if (taken.has(pair)) continue;
      taken.add(pair);
      otherHits.push(hit);
    } else {
      currentIds.add(id);
    }
  }
  return { otherHits, currentIds };
}

/** Remote hits first, then the local matches the remote ones do not already hold. */
export function mergeCrossSearchHits(localMatches: readonly TextMap[], remoteHits: readonly TextMap[]): TextMap[] {
  const remoteIds = new Set(remoteHits.map((hit) => textForm(hit.taskId)));
  const out = [...remoteHits];
  for (const match of localMatches) {
    const id = textForm(match.taskId);
    if (id !== '' && !remoteIds.has(id)) out.push(match);
  }
  return out;
}

/** Tasks of other workspaces whose title holds the query, ignoring case. */
export function filterCrossWorkspaceTasks(
  currentIds: ReadonlySet<string>,
  currentKey: string | null,
  query: string,
  tasks: readonly TextMap[],
): TextMap[] {
  const needle = query.trim().toLowerCase();
  if (needle === '') return [];
  const current = currentKey ?? '';
  return tasks.filter((task) => {
    if (task.archived === true || task.deleted === true) return false;
    const id = textForm(task.taskId);
    if (id === '' || currentIds.has(id)) return false;
    const identity = task.workspaceIdentity;
    const key = identity !== undefined && identity !== null ? textForm(identity) : textForm(task.workspacePath);
    if (key === current) return false;
    return textForm(task.title).toLowerCase().includes(needle);
  });
}
