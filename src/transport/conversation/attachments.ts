/*
 * Uploads a file to the desktop in numbered chunks and reads one back page by page, both over the
 * agent channel of an AttachmentHost. attachmentPut waits for the handshake, then runs begin,
 * chunk and commit calls that share one upload id, and sends an abort if a chunk or the commit
 * fails. attachmentRead also handshakes first, then follows the offsets the desktop reports until
 * the end. Answers are checked strictly: a field of the wrong type raises a StateError instead of
 * being converted.
 */
import { fromBase64, toBase64 } from '../../core/codecs/base64';
import { concatBytes, toHex } from '../../core/codecs/bytes';
import { StateError } from '../../core/diagnostics/errors';
import { copyMap, mapFrom, mapOf, putEntry, strictIntField, strictTextField, type TextMap } from '../../core/content/payload-guard';
import type { ConversationChannel } from './conversation-bridge';
import type { RowTarget } from './conversation-commands';
import { generateUuid } from '../relay/id';

/** Attachments travel in chunks of 384 KiB, on the agent channel. */
export const ATTACHMENT_CHUNK_BYTES = 393_216;
export const ATTACHMENT_READ_CAP_BYTES = 33_554_432;
/**
 * Ends a read whose offset keeps moving by tiny or empty pieces; full pieces of 393,216 bytes pass
 * the byte cap at the 86th round.
 */
const ATTACHMENT_READ_MAX_ROUNDS = 1024;
const CALL_TIMEOUT_MS = 30_000;
const ABORT_TIMEOUT_MS = 10_000;
const AGENT = 'tovik-agent';

/** What the attachment calls need of the transport. */
export interface AttachmentHost {
  readonly workspaceScope: TextMap;
  readonly connectionId: string | null;
  readonly bridgeSession: { readonly channel: ConversationChannel };
  handshake(): Promise<void>;
}

export interface AttachmentData {
  bytes: Uint8Array;
  mediaType: string | null;
}

/** An answer field of the wrong type fails the call; null or absent reads as null. */
const optionalInt = (map: TextMap, key: string, call: string): number | null => strictIntField(map, key, call, StateError);
const optionalText = (map: TextMap, key: string, call: string): string | null => strictTextField(map, key, call, StateError);

async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>);
  return toHex(new Uint8Array(digest));
}

function reference(ref: string, fileName: string, mime: string, bytes: number): TextMap {
  return mapFrom([['ref', ref], ['fileName', fileName], ['mime', mime], ['bytes', bytes]]);
}

/**
 * Uploads one file in chunks and completes with its attachment reference.
 * A desktop that already holds the file (same upload resumed) answers the
 * begin call with "committed" or with the chunk it wants next.
 */
export async function attachmentPut(
  t: AttachmentHost,
  sessionId: string,
  bytes: Uint8Array,
  fileName: string,
  mime: string,
  onProgress: (fraction: number) => void,
): Promise<TextMap> {
  // Must come before the id is read, because the answer to the greeting supplies it.
  await t.handshake();
  const connectionId = t.connectionId;
  if (connectionId === null) throw new StateError('attachmentPut: missing connectionId');
  // Built once per upload: a new id per call would make begin, chunks, commit and abort belong to
  // different uploads.
  const identity: [string, unknown][] = [
    ['connectionId', connectionId],
    ['uploadId', `upload-${generateUuid()}`],
    ['sessionId', sessionId],
  ];
  const args = (extra: [string, unknown][]): unknown[] => {
    const map = copyMap(t.workspaceScope);
    for (const [k, v] of identity) putEntry(map, k, v);
    for (const [k, v] of extra) putEntry(map, k, v);
    return [map];
  };
  const call = (command: string, extra: [string, unknown][], timeout = CALL_TIMEOUT_MS): Promise<unknown> =>
    t.bridgeSession.channel.call(AGENT, command, args(extra), { timeout });

  const totalBytes = bytes.length;
  // Rounded up so that a remainder gets its own chunk: 1,000,000 bytes give 3, while an empty file
  // gives 0 and goes straight from begin to commit.
  const totalChunks = Math.ceil(totalBytes / ATTACHMENT_CHUNK_BYTES);
  const checksum = `sha256:${await sha256Hex(bytes)}`;
  const begin = mapOf(
    await call('attachmentBeginV4', [
      ['fileName', fileName],
      ['mime', mime],
      ['totalBytes', totalBytes],
      ['totalChunks', totalChunks],
      ['checksum', checksum],
    ]),
  );
  if (begin !== null && begin.state === 'committed') {
    const ref = begin.ref;
    // As at commit: a reference-less attachment would travel inside a message as null.
    if (typeof ref !== 'string' || ref === '') throw new StateError('attachmentBeginV4: committed without ref');
    onProgress(1);
    return reference(ref, fileName, mime, totalBytes);
  }

  try {
    let index = begin === null ? 0 : (optionalInt(begin, 'nextChunkIndex', 'attachmentBeginV4') ?? 0);
    for (; index < totalChunks; index++) {
      const start = index * ATTACHMENT_CHUNK_BYTES;
      // A view on the caller's bytes, not a copy, so they must not change until the upload
      // settles. Chunk 2 of 1,000,000 bytes covers 786,432 up to 1,000,000.
      const chunk = bytes.subarray(start, Math.min(start + ATTACHMENT_CHUNK_BYTES, totalBytes));
      const answer = mapOf(await call('attachmentChunkV4', [['chunkIndex', index], ['dataBase64', toBase64(chunk)]]));
      const reported = answer === null ? index + 1 : (optionalInt(answer, 'nextChunkIndex', 'attachmentChunkV4') ?? index + 1);
      // An absent index counts as accepted, but a repeated or skipped one stops the upload, since
      // going on would send chunks the desktop did not ask for.
      if (reported !== index + 1) throw new StateError('fault.attachment.invalidServerProgress');
      onProgress((index + 1) / totalChunks);
    }
    // Repeats the 1 of the last chunk, and is the one report an empty file gets. It means the
    // bytes are sent, not that the commit succeeded.
    onProgress(1);
    const commit = mapOf(await call('attachmentCommitV4', []));
    const ref = commit?.ref;
    // A reference-less upload would travel inside a message as null; fail it instead.
    if (typeof ref !== 'string' || ref === '') throw new StateError('attachmentCommitV4: missing ref');
    return reference(ref, fileName, mime, totalBytes);
  } catch (error) {
    // Awaited before the rethrow, so the caller learns of the failure only once the abort has
    // settled; its shorter time-out of 10 s limits that wait.
    try {
      await call('attachmentAbortV4', [], ABORT_TIMEOUT_MS);
    } catch {
      // The first failure is the one that matters.
    }
    throw error;
  }
}

/** Reads an uploaded attachment back in pieces, up to 32 MiB. */
export async function attachmentRead(
  t: AttachmentHost,
  sessionId: string,
  ref: string,
  options: { attachmentIndex?: number | null; target?: RowTarget | null } = {},
): Promise<AttachmentData> {
  await t.handshake();
  const parts: Uint8Array[] = [];
  let gathered = 0;
  let mediaType: string | null = null;
  let offset = 0;
  for (let round = 0; round < ATTACHMENT_READ_MAX_ROUNDS; round++) {
    const map = copyMap(t.workspaceScope);
    putEntry(map, 'sessionId', sessionId);
    putEntry(map, 'ref', ref);
    // Sent as a pair or not at all; index 0 counts as given because the test is against null.
    if (options.target != null && options.attachmentIndex != null) {
      putEntry(map, 'target', options.target);
      putEntry(map, 'attachmentIndex', options.attachmentIndex);
    }
    putEntry(map, 'offset', offset);
    putEntry(map, 'limit', ATTACHMENT_CHUNK_BYTES);
    const answer = mapOf(await t.bridgeSession.channel.call(AGENT, 'attachmentReadV4', [map], { timeout: CALL_TIMEOUT_MS }));
    if (answer === null) break;
    const type = optionalText(answer, 'mediaType', 'attachmentReadV4');
    if (mediaType === null) mediaType = type;
    const data = optionalText(answer, 'dataBase64', 'attachmentReadV4');
    if (data !== null && data !== '') {
      const piece = fromBase64(data);
      parts.push(piece);
      gathered += piece.length;
    }
    // Checked after each piece, so exactly 32 MiB passes, and one byte more drops everything
    // gathered and fails the read.
    if (gathered > ATTACHMENT_READ_CAP_BYTES) throw new StateError('附件超过 32MB，已停止加载预览');
    const next = optionalInt(answer, 'nextOffset', 'attachmentReadV4');
    const total = optionalInt(answer, 'totalBytes', 'attachmentReadV4');
    // Stops when no next offset is given, when it fails to grow, which would fetch the same page
    // again, or when it reaches a known total: 1000 of 1000 ends the read.
    if (next === null || next <= offset || (total !== null && next >= total)) break;
    offset = next;
  }
  return { bytes: concatBytes(parts), mediaType };
}
