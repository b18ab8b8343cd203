/*
 * Exercises `SessionsIndexState` by passing hand-built frames to `applyFrame` and reading back its
 * fields, log lines and listener calls. Most cases first apply a snapshot to fix a known sequence
 * number, because a deltas frame is taken only when its fromSeq equals the state's toSeq. No
 * transport or clock takes part, so each assertion can directly follow the call it checks.
 */
import { describe, expect, it } from 'vitest';
import { SessionsIndexState, type SessionEntry } from './sessions-index-state';

/**
 * Fills both the gap and the log callback; a case that passes it can notice a gap only through the
 * state.
 */
const quiet = (): void => {};

/**
 * The epoch sits inside the inner snapshot because `applyFrame` reads it there, not from the
 * frame.
 */
function snapshot(seq: number, sessions: unknown[]): Record<string, unknown> {
  return { toSeq: seq, payload: { kind: 'snapshot', snapshot: { workspaceId: 'w', logEpoch: 'e1', sessions } } };
}

/**
 * `fromSeq` must equal the toSeq already reached: `deltas(1, 2, ops)` follows on from `snapshot(1,
 * sessions)`.
 */
function deltas(fromSeq: number, toSeq: number, ops: unknown[]): Record<string, unknown> {
  return { fromSeq, toSeq, payload: { kind: 'deltas', deltas: ops } };
}

describe('sessions index state', () => {
  it('keeps one entry for a repeated sessionId: the later map, in the earlier place', () => {
    const state = new SessionsIndexState();
    state.applyFrame(
      snapshot(3, [
        { sessionId: 'a', title: 'first' },
        { sessionId: 'b', title: 'other' },
        { sessionId: 'a', title: 'second' },
      ]),
      quiet,
      quiet,
    );
    // Setting an existing Map key replaces the value but keeps its position, so 'a' stays ahead of
    // 'b'.
    expect([...state.entries.keys()]).toEqual(['a', 'b']);
    expect(state.entries.get('a')!.title).toBe('second');
    expect([state.ready, state.toSeq, state.logEpoch]).toEqual([true, 3, 'e1']);
  });

  // The stale check is skipped while the local toSeq is 0, and fromSeq 0 equals it, so there is no
  // gap either.
  it('applies a deltas frame from the initial sequence 0 and becomes ready without a snapshot', () => {
    const state = new SessionsIndexState();
    state.applyFrame(deltas(0, 1, [{ op: 'session.upserted', session: { sessionId: 's', phase: 'running' } }]), quiet, quiet);
    expect([state.ready, state.toSeq, state.entries.get('s')!.phase]).toEqual([true, 1, 'running']);
  });

  it('passes every upsert to the hook before the one notification, logging only phase changes', () => {
    const state = new SessionsIndexState();
    const lines: string[] = [];
    state.applyFrame(snapshot(1, [{ sessionId: 'abcdefghijk', phase: 'idle' }]), quiet, quiet);
    const seen: string[] = [];
    // The last part records whether the map already holds this very entry when the hook runs.
    state.onUpsert = (e: SessionEntry) => seen.push(`${e.sessionId}:${e.phase}:${state.entries.get(e.sessionId) === e}`);
    let notified = 0;
    state.addListener(() => notified++);
    state.applyFrame(
      deltas(1, 2, [
        { op: 'session.upserted', session: { sessionId: 'abcdefghijk', phase: 'idle', title: 'renamed' } },
        { op: 'session.upserted', session: { sessionId: 'abcdefghijk', phase: 'running' } },
        { op: 'session.upserted', session: { sessionId: 'new', phase: 'running' } },
      ]),
      quiet,
      (l) => lines.push(l),
    );
    expect(seen).toEqual(['abcdefghijk:idle:true', 'abcdefghijk:running:true', 'new:running:true']);
    // Only the rename is missing, as idle stays idle. Ids are cut to 8 characters, and ∅ stands
    // for a session with no earlier entry.
    expect(lines).toEqual(['upsert abcdefgh phase idle->running', 'upsert new phase ∅->running']);
    expect(notified).toBe(1);
  });

  // Local toSeq is 2 in each case. The stale frame ends at 2, which is not above it; the gap frame
  // ends at 4 and passes that check, but starts at 3. The unknown kinds carry toSeq 9, which must
  // not be adopted.
  it.each([
    ['a stale frame', deltas(1, 2, []), 'drop-stale delta toSeq=2 local=2', false],
    ['a frame that does not follow on', deltas(3, 4, []), 'gap: fromSeq=3 local=2 -> resync', true],
    ['an unknown kind', { toSeq: 9, payload: { kind: 'weird' } }, 'unknown payload kind: weird（忽略）', false],
    ['a payload without a kind', { toSeq: 9, payload: {} }, 'unknown payload kind: null（忽略）', false],
  ])('leaves the state alone for %s', (_name, frame, line, gap) => {
    const state = new SessionsIndexState();
    state.applyFrame(snapshot(2, [{ sessionId: 'a' }]), quiet, quiet);
    const lines: string[] = [];
    let gaps = 0;
    let notified = 0;
    state.addListener(() => notified++);
    state.applyFrame(frame, () => gaps++, (l) => lines.push(l));
    expect([lines, gaps > 0, notified, state.toSeq]).toEqual([[line], gap, 0, 2]);
  });

  // The sequence has to advance even when nothing is deleted, or the next frame, starting at 2,
  // would be taken for a gap.
  it('moves on and notifies for the removal of a session it does not have', () => {
    const state = new SessionsIndexState();
    state.applyFrame(snapshot(1, [{ sessionId: 'a' }]), quiet, quiet);
    let notified = 0;
    state.addListener(() => notified++);
    state.applyFrame(deltas(1, 2, [{ op: 'session.removed', sessionId: 'zzz' }]), quiet, quiet);
    expect([state.toSeq, notified, state.entries.size]).toEqual([2, 1, 1]);
  });

  it('returns the same sorted list until the next notification', () => {
    const state = new SessionsIndexState();
    state.applyFrame(snapshot(1, [{ sessionId: 'old', lastActivityAt: 5 }, { sessionId: 'new', lastActivityAt: 9.7 }]), quiet, quiet);
    const list = state.list;
    expect(list.map((e) => e.sessionId)).toEqual(['new', 'old']);
    // Identity matters here, not just equal content: the sorted list is cached until
    // `notifyListeners` clears it.
    expect(state.list).toBe(list);
    // Raises 'old' from 5 to 20, past 'new', so a list that was not sorted again would show the
    // wrong order.
    state.applyFrame(deltas(1, 2, [{ op: 'session.upserted', session: { sessionId: 'old', lastActivityAt: 20 } }]), quiet, quiet);
    expect(state.list).not.toBe(list);
    expect(state.list.map((e) => e.sessionId)).toEqual(['old', 'new']);
  });

  it.each([
    ['goalStatus', { goalStatus: 3 }],
    ['lastAssistantPreview', { lastAssistantPreview: {} }],
    ['lastActivityAt', { lastActivityAt: '12' }],
    ['createdAt', { createdAt: true }],
    ['pendingInteraction', { pendingInteraction: 'yes' }],
  ])('fails a frame whose session has a %s of the wrong type, changing nothing', (_name, bad) => {
    const state = new SessionsIndexState();
    state.applyFrame(snapshot(1, [{ sessionId: 'a', title: 'kept' }]), quiet, quiet);
    const hooked: string[] = [];
    state.onUpsert = (e) => hooked.push(e.sessionId);
    // The valid change comes first on purpose: if ops were applied while still being read, 'a'
    // would already be renamed when 'b' throws.
    const frame = deltas(1, 2, [
      { op: 'session.upserted', session: { sessionId: 'a', title: 'changed' } },
      { op: 'session.upserted', session: { sessionId: 'b', ...bad } },
    ]);
    expect(() => state.applyFrame(frame, quiet, quiet)).toThrow(/is not a/);
    // toSeq stays at 1, so a corrected frame starting from 1 could still be applied.
    expect([state.entries.get('a')!.title, state.entries.size, state.toSeq, hooked]).toEqual(['kept', 1, 1, []]);
  });

  it('reads entry fields by their text forms and defaults', () => {
    const state = new SessionsIndexState();
    // The number 42 becomes the key '42', while the string 'true' does not count as background
    // work, since only the boolean does.
    state.applyFrame(snapshot(1, [{ sessionId: 42, title: 7, hasBackgroundWork: 'true', pendingInteraction: { id: 'p' } }]), quiet, quiet);
    const e = state.entries.get('42')!;
    expect([e.title, e.phase, e.goalStatus, e.lastActivityAt, e.hasBackgroundWork, e.pendingInteraction]).toEqual(['7', '', null, 0, false, { id: 'p' }]);
  });
});
