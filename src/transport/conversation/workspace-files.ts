import { StateError } from '../../core/diagnostics/errors';
import { mapFrom, mapOf, wholeNumberOf, type TextMap } from '../../core/content/payload-guard';
import type { ConversationChannel } from './conversation-bridge';

/** Workspace files are read in pieces of 1 MiB, up to 100 MiB per file. */
export const FILE_PIECE_BYTES = 1_048_576;
export const FILE_DOWNLOAD_CAP_BYTES = 104_857_600;
const FILE = 'file';
const ABSOLUTE = /^([A-Za-z]:\/|\/)/;

/** What the workspace-file calls need of the transport. */
export interface WorkspaceFilesHost {
  readonly workspaceScope: TextMap;
  readonly bridgeSession: { readonly channel: ConversationChannel };
}

export interface TextFileResult {
  content: string;
  isBinary: boolean;
  totalBytes: number;
  truncated: boolean;
}

/** A path with forward slashes, made absolute against the workspace when it is relative. */
export function workspaceAbsolute(scope: TextMap, path: string): string {
  const normal = path.replace(/\\/g, '/');
  if (ABSOLUTE.test(normal)) return normal;
  const root = scope.workspacePath;
  if (typeof root !== 'string' || root === '') throw new StateError('no workspace path');
  const sep = root.endsWith('/') || root.endsWith('\\') ? '' : '/';
  return `${root}${sep}${normal}`;
}

function call(t: WorkspaceFilesHost, command: string, args: TextMap, timeout: number): Promise<unknown> {
  return t.bridgeSession.channel.call(FILE, command, [args], { timeout });
}

export async function workspaceCheckFilesExist(t: WorkspaceFilesHost, paths: readonly string[]): Promise<Map<string, boolean>> {
  const answer = await call(t, 'checkFilesExist', mapFrom([['paths', paths]]), 8_000);
  if (!Array.isArray(answer)) throw new StateError('checkFilesExist: unexpected response');
  const out = new Map<string, boolean>();
  for (const item of answer) {
    const m = mapOf(item);
    if (m === null || typeof m.path !== 'string') continue;
    out.set(m.path, m.exists === true);
  }
  return out;
}

export async function workspaceFileSize(t: WorkspaceFilesHost, path: string): Promise<number> {
  const answer = mapOf(await call(t, 'stat', mapFrom([['path', workspaceAbsolute(t.workspaceScope, path)]]), 8_000));
  if (answer === null) throw new StateError('stat: unexpected response');
  const size = wholeNumberOf(answer.size);
  if (size === null) throw new StateError('stat: no size');
  return size;
}

/** Byte answers arrive as a byte string, or as a list of byte values from a JSON body. */
function bytesOf(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (!Array.isArray(value)) return null;
  const out = new Uint8Array(value.length);
  for (let i = 0; i < value.length; i++) {
    const b: unknown = value[i];
    if (typeof b !== 'number' || !Number.isInteger(b) || b < 0 || b > 255) return null;
    out[i] = b;
  }
  return out;
}

/**
 * The file's bytes in pieces of at most 1 MiB, fetched one at a time as the
 * consumer asks for them; a consumer that stops early stops the reading.
 */
export async function* workspaceReadFileChunks(t: WorkspaceFilesHost, path: string): AsyncGenerator<Uint8Array, void, undefined> {
  const size = await workspaceFileSize(t, path);
  if (size <= 0) return;
  if (size > FILE_DOWNLOAD_CAP_BYTES) throw new StateError('文件超过 100MB，暂不支持手机端下载');
  const absolute = workspaceAbsolute(t.workspaceScope, path);
  let offset = 0;
  while (offset < size) {
    const length = Math.min(FILE_PIECE_BYTES, size - offset);
    const answer = await call(t, 'readFileRange', mapFrom([['path', absolute], ['offset', offset], ['length', length]]), 30_000);
    const piece = bytesOf(answer);
    if (piece === null) throw new StateError('readFileRange: unexpected response');
    // A short piece would leave a silently truncated file; fail instead.
    if (piece.length !== length) {
      throw new StateError(`readFileRange: got ${piece.length} of ${length} bytes at offset ${offset}`);
    }
    offset += piece.length;
    yield piece;
  }
}

export async function workspaceReadTextFile(t: WorkspaceFilesHost, path: string): Promise<TextFileResult> {
  const answer = mapOf(await call(t, 'readTextFile', mapFrom([['path', workspaceAbsolute(t.workspaceScope, path)]]), 15_000));
  if (answer === null) throw new StateError('readTextFile: unexpected response');
  return {
    content: typeof answer.content === 'string' ? answer.content : '',
    totalBytes: wholeNumberOf(answer.totalBytes) ?? 0,
    truncated: answer.truncated === true,
    isBinary: answer.isBinary === true,
  };
}
