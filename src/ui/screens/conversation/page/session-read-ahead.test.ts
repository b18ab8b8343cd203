import { describe, expect, it } from 'vitest';
import type { SessionCacheEntry } from '../../../../state/stores/local-cache';
import { READ_AHEAD_MS, readSessionAhead, takeSessionReadAhead, type ReadAheadHost } from './session-read-ahead';

function host(sid: string | null = 'dev-1') {
  const reads: string[] = [];
  const state = { sid, read: (id: string): Promise<SessionCacheEntry | null> => (reads.push(id), Promise.resolve(null)) };
  const fake = {
    get activeProfile() {
      return state.sid === null ? null : { sid: state.sid };
    },
    readSessionCache: (id: string) => state.read(id),
  };
  return { host: fake as unknown as ReadAheadHost, state, reads };
}

describe('reading a conversation ahead of its page', () => {
  it.each([
    ['the same conversation, just after', 's1', 100, null, true],
    ['another conversation', 's2', 100, null, false],
    ['too late', 's1', READ_AHEAD_MS + 1, null, false],
    ['another computer by then', 's1', 100, 'dev-2', false],
  ])('%s: taken %s', (_name, taken, at, sidThen, expected) => {
    const r = host();
    readSessionAhead(r.host, 's1', 1_000);
    if (sidThen !== null) r.state.sid = sidThen;
    expect(takeSessionReadAhead(r.host, taken, 1_000 + at) !== null).toBe(expected);
    // Taken once at most.
    expect(takeSessionReadAhead(r.host, taken, 1_000 + at)).toBeNull();
    expect(r.reads).toEqual(['s1']);
  });

  it('a page reading ahead what its tap began reads nothing more; a later tap reads again', () => {
    const r = host();
    readSessionAhead(r.host, 's1', 1_000);
    readSessionAhead(r.host, 's1', 1_050);
    expect(r.reads).toEqual(['s1']);
    readSessionAhead(r.host, 's1', 1_000 + READ_AHEAD_MS + 1);
    readSessionAhead(r.host, 's2', 1_000 + READ_AHEAD_MS + 2);
    expect(r.reads).toEqual(['s1', 's1', 's2']);
  });

  it('reads nothing without an active computer, and a failed read is nobody\'s unhandled rejection', async () => {
    const none = host(null);
    readSessionAhead(none.host, 's1');
    expect(none.reads).toEqual([]);
    const failing = host();
    failing.state.read = () => Promise.reject(new Error('disk gone'));
    readSessionAhead(failing.host, 's1', 0);
    await expect(takeSessionReadAhead(failing.host, 's1', 1)).rejects.toThrow('disk gone');
  });

  it.each([
    ['online', { online: true }, ['s1']],
    ['offline', { online: false }, []],
    ['the page\'s own read', { online: true, subscribe: false }, []],
    ['another tap before the read answers', { online: true, second: 's2' }, ['s2']],
    ['the computer gone before the read answers', { online: true, goneBefore: true }, []],
  ] as const)('subscribes once its read is in: %s', async (_name, c, expected) => {
    const subscribed: string[] = [];
    const answers: (() => void)[] = [];
    const state = { bridge: c.online ? {} : null };
    const fake = {
      activeProfile: { sid: 'dev-1' },
      get bridge() {
        return state.bridge;
      },
      readSessionCache: () => new Promise<null>((resolve) => answers.push(() => resolve(null))),
      ensureConversation: (id: string) => (subscribed.push(id), Promise.reject(new Error('not here'))),
    };
    const ahead = fake as unknown as ReadAheadHost;
    readSessionAhead(ahead, 's1', 1_000, 'subscribe' in c ? { subscribe: c.subscribe } : {});
    if ('second' in c) readSessionAhead(ahead, c.second, 1_010);
    if ('goneBefore' in c) state.bridge = null;
    for (const answer of answers) answer();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // A failed subscribe is the page's to answer, nobody's unhandled rejection.
    expect(subscribed).toEqual(expected);
  });
});
