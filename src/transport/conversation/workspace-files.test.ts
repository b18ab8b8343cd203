/*
 * Runs the workspace file calls through a ConversationTransport on top of a FakeBridge, whose
 * handlers play the desktop's answers and whose recorded calls show what was sent. Path resolution
 * is tested directly. The download cases watch both the chunks that come out and the number of
 * range requests, since the limits concern what is never requested as much as what is returned.
 */
import { describe, expect, it } from 'vitest';
import { FakeBridge } from '../../../testing/fake-bridge';
import { ConversationTransport } from './conversation-transport';
import { workspaceAbsolute } from './workspace-files';

type Args = Record<string, unknown>;
/**
 * Each command's body is a list with one argument map, so the map has to be unwrapped first.
 */
const argsOf = (body: unknown): Args => (body as Args[])[0];

function setup(workspacePath: unknown = '/home/u/proj') {
  const bridge = new FakeBridge();
  return { bridge, transport: new ConversationTransport(bridge, { workspacePath }, () => {}) };
}

/**
 * Keeps only chunk lengths; draining the stream is also what makes the generator issue its
 * requests.
 */
async function readAll(stream: AsyncIterable<Uint8Array>): Promise<number[]> {
  const sizes: number[] = [];
  for await (const chunk of stream) sizes.push(chunk.length);
  return sizes;
}

describe('workspace paths', () => {
  // Backslashes are turned in the given path but not in the root: 'D:\w\' stays as it is, and its
  // trailing backslash counts as a separator.
  it.each<[string, string, string]>([
    ['/home/u/proj', 'src\\main.c', '/home/u/proj/src/main.c'],
    ['/home/u/proj/', 'a.txt', '/home/u/proj/a.txt'],
    ['D:\\w\\', 'a.txt', 'D:\\w\\a.txt'],
    ['/home/u/proj', 'C:\\work\\a.txt', 'C:/work/a.txt'],
    ['/home/u/proj', '/etc/x', '/etc/x'],
  ])('against %s, %s becomes %s', (root, path, expected) => {
    expect(workspaceAbsolute({ workspacePath: root }, path)).toBe(expected);
  });

  it('fails a relative path without a workspace path', () => {
    // Only relative paths need the root; an absolute one returns before the scope is read.
    expect(() => workspaceAbsolute({}, 'a')).toThrow('no workspace path');
  });
});

describe('workspace files', () => {
  it('maps existence answers, later ones winning and junk ignored', async () => {
    const { bridge, transport } = setup();
    bridge.on('checkFilesExist', () => [{ path: 'a', exists: true }, { path: 'b', exists: 'yes' }, 'junk', { path: 'a', exists: false }]);
    const out = await transport.workspaceCheckFilesExist(['a', 'b']);
    // Only a literal true counts as existing, so 'yes' gives false. The second answer for 'a'
    // overwrites the value but keeps its place in the Map, hence 'a' still comes first.
    expect([...out]).toEqual([['a', false], ['b', false]]);
    expect(bridge.calls[0]).toMatchObject({ channel: 'file', timeout: 8_000, body: [{ paths: ['a', 'b'] }] });
    bridge.on('checkFilesExist', () => ({}));
    await expect(transport.workspaceCheckFilesExist([])).rejects.toThrow('checkFilesExist: unexpected response');
  });

  it.each<[unknown, string]>([
    [{}, 'stat: no size'],
    ['x', 'stat: unexpected response'],
  ])('stat answer %j fails with %s', async (answer, message) => {
    const { bridge, transport } = setup();
    bridge.on('stat', () => answer);
    await expect(transport.workspaceFileSize('a')).rejects.toThrow(message);
  });

  it('reads a file of exactly 100 MiB in 1 MiB ranges', async () => {
    const { bridge, transport } = setup();
    // The cap itself is allowed: 104,857,600 / 1,048,576 gives exactly 100 full pieces with no
    // remainder.
    bridge.on('stat', () => ({ size: 104_857_600 }));
    bridge.on('readFileRange', (body) => new Uint8Array(argsOf(body).length as number));
    const sizes = await readAll(transport.workspaceReadFileChunks('big.bin'));
    expect(sizes).toHaveLength(100);
    // The second request starts where the first piece ended, and the relative name has been made
    // absolute.
    expect(argsOf(bridge.commands('readFileRange')[1].body)).toEqual({ path: '/home/u/proj/big.bin', offset: 1_048_576, length: 1_048_576 });
  });

  it('fails one byte over 100 MiB before reading any range', async () => {
    const { bridge, transport } = setup();
    bridge.on('stat', () => ({ size: 104_857_601 }));
    await expect(readAll(transport.workspaceReadFileChunks('big.bin'))).rejects.toThrow('文件超过 100MB，暂不支持手机端下载');
    // The size from `stat` is checked before the loop, so an oversized file costs no range
    // request.
    expect(bridge.commands('readFileRange')).toHaveLength(0);
  });

  it.each<[string, unknown]>([
    ['a short piece', new Uint8Array(10)],
    ['an empty piece', new Uint8Array(0)],
  ])('fails on %s instead of returning a truncated file', async (_label, piece) => {
    const { bridge, transport } = setup();
    // The first request asks for 1,048,576 bytes, so both pieces are too short. An empty one would
    // also never move the offset, and without the length check the loop would not end.
    bridge.on('stat', () => ({ size: 2_000_000 }));
    bridge.on('readFileRange', () => piece);
    await expect(readAll(transport.workspaceReadFileChunks('f'))).rejects.toThrow('readFileRange: got');
  });

  it('accepts a JSON list of byte values and rejects anything else', async () => {
    const { bridge, transport } = setup();
    bridge.on('stat', () => ({ size: 3 }));
    bridge.on('readFileRange', () => [1, 2, 3]);
    expect(await readAll(transport.workspaceReadFileChunks('f'))).toEqual([3]);
    // 300 does not fit in a byte; storing it in a Uint8Array would wrap it to 44 silently, so the
    // whole answer is refused.
    bridge.on('readFileRange', () => [1, 2, 300]);
    await expect(readAll(transport.workspaceReadFileChunks('f'))).rejects.toThrow('readFileRange: unexpected response');
  });

  it('stops reading when the consumer stops', async () => {
    const { bridge, transport } = setup();
    bridge.on('stat', () => ({ size: 5_000_000 }));
    bridge.on('readFileRange', (body) => new Uint8Array(argsOf(body).length as number));
    // Leaving the loop ends the generator at its `yield`. Reading all 5,000,000 bytes would have
    // taken five requests.
    for await (const _chunk of transport.workspaceReadFileChunks('f')) break;
    expect(bridge.commands('readFileRange')).toHaveLength(1);
  });

  it('reads a text file leniently', async () => {
    const { bridge, transport } = setup();
    bridge.on('readTextFile', () => ({ content: 5, totalBytes: 12.7, truncated: 'true', isBinary: true }));
    // Wrongly typed fields fall back instead of failing: the number 5 becomes empty content, 12.7
    // is cut to 12, and the string 'true' is not a true flag.
    expect(await transport.workspaceReadTextFile('r.md')).toEqual({ content: '', totalBytes: 12, truncated: false, isBinary: true });
    expect(bridge.calls[0].timeout).toBe(15_000);
  });
});
