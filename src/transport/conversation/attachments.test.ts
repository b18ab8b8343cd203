/*
 * Drives attachment upload and read-back through ConversationTransport over a FakeBridge whose
 * handlers play the desktop. setup() registers a working begin, chunk, commit and abort script,
 * and a test replaces single handlers with bridge.on to arrange a resume, a bad answer or a
 * failure. The assertions then look at the commands the bridge recorded, their argument maps and
 * time-outs, the progress fractions and the error text.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { fromBase64, toBase64 } from '../../core/codecs/base64';
import { FakeBridge } from '../../../testing/fake-bridge';
import { ConversationTransport } from './conversation-transport';

type Args = Record<string, unknown>;
const argsOf = (body: unknown): Args => (body as Args[])[0];

function setup() {
  const bridge = new FakeBridge();
  const transport = new ConversationTransport(bridge, { workspacePath: '/w' }, () => {});
  const received: Uint8Array[] = [];
  // These answers describe a fresh upload: begin asks for chunk 0, and chunk n is answered with n
  // + 1, the index attachmentPut checks for.
  bridge
    .on('attachmentBeginV4', () => ({ state: 'staging', nextChunkIndex: 0 }))
    .on('attachmentChunkV4', (body) => {
      const a = argsOf(body);
      received.push(fromBase64(a.dataBase64 as string));
      return { nextChunkIndex: (a.chunkIndex as number) + 1 };
    })
    .on('attachmentCommitV4', () => ({ ref: 'ref-1' }))
    .on('attachmentAbortV4', () => null);
  return { bridge, transport, received };
}

/**
 * Repeatable content: byte i is 7 times i modulo 256, so index 36 holds 252 and index 37 wraps
 * round to 3.
 */
const fileOf = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 7) & 0xff);

describe('attachmentPut', () => {
  it('uploads 1,000,000 bytes in three chunks with progress and checksum', async () => {
    const { bridge, transport, received } = setup();
    const bytes = fileOf(1_000_000);
    const progress: number[] = [];
    const ref = await transport.attachmentPut('s1', bytes, 'a.bin', 'application/octet-stream', (p) => progress.push(p));
    expect(ref).toEqual({ ref: 'ref-1', fileName: 'a.bin', mime: 'application/octet-stream', bytes: 1_000_000 });
    // Two full chunks take 786,432 bytes and leave 213,568 for the third.
    expect(received.map((c) => c.length)).toEqual([393_216, 393_216, 213_568]);
    // Each chunk reports its share, and the second 1 comes from the report made just before the
    // commit call.
    expect(progress).toEqual([1 / 3, 2 / 3, 1, 1]);
    const begin = argsOf(bridge.commands('attachmentBeginV4')[0].body);
    expect(Object.keys(begin)).toEqual(['workspacePath', 'connectionId', 'uploadId', 'sessionId', 'fileName', 'mime', 'totalBytes', 'totalChunks', 'checksum']);
    expect(begin.totalChunks).toBe(3);
    expect(begin.checksum).toBe(`sha256:${createHash('sha256').update(bytes).digest('hex')}`);
    expect(begin.uploadId).toMatch(/^upload-[0-9a-f-]{36}$/);
    const uploadIds = bridge.calls.filter((c) => c.command.startsWith('attachment')).map((c) => argsOf(c.body).uploadId);
    expect(new Set(uploadIds).size).toBe(1);
  });

  it('resumes at the chunk the desktop asks for', async () => {
    const { bridge, transport } = setup();
    // With five chunks in total, a start at index 2 leaves 2, 3 and 4 to send, and the first
    // progress report is already 3/5.
    bridge.on('attachmentBeginV4', () => ({ state: 'staging', nextChunkIndex: 2 }));
    const progress: number[] = [];
    await transport.attachmentPut('s1', fileOf(5 * 393_216), 'a', 'm', (p) => progress.push(p));
    expect(bridge.commands('attachmentChunkV4').map((c) => argsOf(c.body).chunkIndex)).toEqual([2, 3, 4]);
    expect(progress).toEqual([3 / 5, 4 / 5, 1, 1]);
  });

  it('completes at once when the desktop already holds the file', async () => {
    const { bridge, transport } = setup();
    bridge.on('attachmentBeginV4', () => ({ state: 'committed', ref: 'ref-9' }));
    const progress: number[] = [];
    const ref = await transport.attachmentPut('s1', fileOf(10), 'a', 'm', (p) => progress.push(p));
    expect(ref.ref).toBe('ref-9');
    expect(progress).toEqual([1]);
    expect(bridge.commands('attachmentChunkV4')).toHaveLength(0);
    expect(bridge.commands('attachmentCommitV4')).toHaveLength(0);
  });

  it('commits an empty file without chunks', async () => {
    const { bridge, transport } = setup();
    const progress: number[] = [];
    await transport.attachmentPut('s1', new Uint8Array(0), 'e', 'm', (p) => progress.push(p));
    // Zero bytes give zero chunks, so the chunk loop does not run and progress comes just from the
    // report before the commit.
    expect(argsOf(bridge.commands('attachmentBeginV4')[0].body).totalChunks).toBe(0);
    expect(bridge.commands('attachmentChunkV4')).toHaveLength(0);
    expect(progress).toEqual([1]);
  });

  // Ten bytes make one chunk at index 0, so the answer must name 1. The first row repeats 0, and
  // the third gives '1' as text, which is refused for its type even though the digit matches.
  it.each<[string, (b: FakeBridge) => void, string]>([
    ['a repeated chunk index', (b) => b.on('attachmentChunkV4', (body) => ({ nextChunkIndex: argsOf(body).chunkIndex })), 'fault.attachment.invalidServerProgress'],
    ['a commit without a reference', (b) => b.on('attachmentCommitV4', () => ({})), 'attachmentCommitV4: missing ref'],
    ['a text chunk index', (b) => b.on('attachmentChunkV4', () => ({ nextChunkIndex: '1' })), 'nextChunkIndex is not a number'],
    ['a failing chunk', (b) => b.on('attachmentChunkV4', () => { throw new Error('chunk lost'); }), 'chunk lost'],
  ])('fails and aborts on %s', async (_label, arrange, message) => {
    const { bridge, transport } = setup();
    arrange(bridge);
    // The abort fails as well, so the expected message shows that the first error reaches the
    // caller and not this one.
    bridge.on('attachmentAbortV4', () => { throw new Error('abort failed too'); });
    await expect(transport.attachmentPut('s1', fileOf(10), 'a', 'm')).rejects.toThrow(message);
    const abort = bridge.commands('attachmentAbortV4');
    expect(abort).toHaveLength(1);
    expect(abort[0].timeout).toBe(10_000);
  });

  it('fails without a connection id and sends nothing', async () => {
    const { bridge, transport } = setup();
    // A greeting without connectionId leaves the transport's id null; the check stands before
    // begin, so no upload is opened.
    bridge.on('helloConversationV4', () => ({}));
    await expect(transport.attachmentPut('s1', fileOf(1), 'a', 'm')).rejects.toThrow('attachmentPut: missing connectionId');
    expect(bridge.commands('attachmentBeginV4')).toHaveLength(0);
  });
});

describe('attachmentRead', () => {
  it('gathers pages until the total and takes the first media type', async () => {
    const { bridge, transport } = setup();
    const file = fileOf(1000);
    bridge.on('attachmentReadV4', (body) => {
      const offset = argsOf(body).offset as number;
      // The script hands out at most 400 bytes whatever the limit, so 1000 bytes arrive as 400,
      // 400 and 200, and the third nextOffset of 1000 meets the total.
      const piece = file.subarray(offset, offset + 400);
      return { dataBase64: toBase64(piece), mediaType: offset === 0 ? 'image/png' : 'x/y', nextOffset: offset + piece.length, totalBytes: 1000 };
    });
    const out = await transport.attachmentRead('s1', 'ref-1', { attachmentIndex: 0, target: { rowId: 1 } });
    expect(out.bytes).toEqual(file);
    expect(out.mediaType).toBe('image/png');
    const first = argsOf(bridge.commands('attachmentReadV4')[0].body);
    expect(Object.keys(first)).toEqual(['workspacePath', 'sessionId', 'ref', 'target', 'attachmentIndex', 'offset', 'limit']);
    expect(first.limit).toBe(393_216);
  });

  it('ends after a piece whose next offset does not move on', async () => {
    const { bridge, transport } = setup();
    // nextOffset 0 equals the offset just asked for. The three bytes are kept, and stopping there
    // prevents the same page from being read again and again.
    bridge.on('attachmentReadV4', () => ({ dataBase64: toBase64(fileOf(3)), nextOffset: 0 }));
    const out = await transport.attachmentRead('s1', 'r');
    expect(out.bytes.length).toBe(3);
    expect(bridge.commands('attachmentReadV4')).toHaveLength(1);
  });

  it('stops past 32 MiB', async () => {
    const { bridge, transport } = setup();
    const piece = toBase64(new Uint8Array(393_216));
    bridge.on('attachmentReadV4', (body) => ({ dataBase64: piece, nextOffset: (argsOf(body).offset as number) + 393_216 }));
    await expect(transport.attachmentRead('s1', 'r')).rejects.toThrow('附件超过 32MB，已停止加载预览');
    // 85 pieces make 33,423,360 bytes, still under the cap of 33,554,432; the 86th takes the sum
    // to 33,816,576 and the read fails. The script gives no totalBytes, so the total cannot end
    // the loop earlier.
    expect(bridge.commands('attachmentReadV4')).toHaveLength(86);
  });
});
