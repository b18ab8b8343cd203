/**
 * Which texts of an assistant reply name a workspace file, where to look for
 * such a file, and which files the text preview is offered for.
 */

/** Extensions a bare file name may carry and still count as a path; the last three are not text. */
export const KNOWN_FILE_EXTENSIONS: readonly string[] = [
  'dart', 'ts', 'tsx', 'js', 'jsx', 'py', 'json', 'yaml', 'yml', 'toml', 'md', 'txt', 'log', 'html', 'htm', 'css',
  'sh', 'bat', 'ps1', 'sql', 'java', 'kt', 'go', 'rs', 'c', 'h', 'cpp', 'cs', 'xml', 'csv', 'ini', 'conf', 'gradle',
  'properties', 'lock', 'apk', 'zip', 'pdf',
];
const NOT_TEXT = new Set(['apk', 'zip', 'pdf']);
const KNOWN = new Set(KNOWN_FILE_EXTENSIONS);
const MAX_PATH_LENGTH = 260;
const DOTTED_NUMBER = /^[0-9]+(\.[0-9]+)*$/;
const EXTENSION = /^[a-z0-9]{1,8}$/;
const LETTER = /[A-Za-z]/;
const WHITESPACE = /\s/;

function forwardSlashes(text: string): string {
  return text.replace(/\\/g, '/');
}

/** Whether a text (mostly an inline code span) should be treated as a workspace file path. */
export function looksLikeWorkspacePath(text: string): boolean {
  const t = forwardSlashes(text.trim());
  if (t === '' || WHITESPACE.test(t) || t.includes('://') || t.length > MAX_PATH_LENGTH) return false;
  if (DOTTED_NUMBER.test(t)) return false;
  const dot = t.lastIndexOf('.');
  if (dot <= 0 || dot === t.length - 1) return false;
  const ext = t.slice(dot + 1).toLowerCase();
  if (!EXTENSION.test(ext)) return false;
  if (!LETTER.test(t)) return false;
  return t.includes('/') || KNOWN.has(ext);
}

/**
 * The paths to look for, best first: the text relative to the workspace when
 * it lies inside it, then the text itself. The workspace prefix counts only
 * up to a folder boundary, so /home/u/proj2/a.ts is not inside /home/u/proj.
 */
export function pathCandidates(text: string, workspacePath: string | null): string[] {
  const t = forwardSlashes(text.trim());
  const out: string[] = [];
  if (workspacePath !== null && workspacePath !== '') {
    const root = forwardSlashes(workspacePath).toLowerCase();
    if (t.toLowerCase().startsWith(root)) {
      const rest = t.slice(root.length);
      if (root.endsWith('/') || rest === '' || rest.startsWith('/')) {
        const relative = rest.replace(/^\/+/, '');
        if (relative !== '') out.push(relative);
      }
    }
  }
  if (t !== '' && !out.includes(t)) out.push(t);
  return out;
}

/** Whether the text preview is offered: a known extension that is not an archive, package or PDF. */
export function looksLikeTextFile(path: string): boolean {
  const dot = path.lastIndexOf('.');
  if (dot < 0) return false;
  const ext = path.slice(dot + 1).toLowerCase();
  return KNOWN.has(ext) && !NOT_TEXT.has(ext);
}

/** The last segment of a path split at "/" and "\"; empty for a path ending in a separator. */
export function fileNameOf(path: string): string {
  const parts = path.split(/[/\\]/);
  return parts[parts.length - 1];
}
