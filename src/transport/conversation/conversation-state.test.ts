/*
 * Checks how a conversation's state follows the desktop's frames, how its getters and local edits
 * behave, and how the row window searches and shares rows. Most cases build a state from a
 * snapshot at sequence 5, apply a deltas frame from 5 to 6, and compare rows, counters, log lines
 * and listener calls. In applyFrame the second argument is the gap callback and the third the log
 * sink; cases that need neither pass empty functions. The version counter is watched throughout:
 * accepted frames advance it, while paging and local queue edits leave it alone.
 */
import { describe, expect, it, vi } from 'vitest';
import { ConversationState, RowWindow, shouldAcceptOlderRows, type Row } from './conversation-state';

/**
 * The epoch sits inside the document, not on the frame, so a case changes it through doc's extra
 * fields.
 */
function snapshotFrame(toSeq: number, doc: Record<string, unknown>) {
  return { toSeq, payload: { kind: 'snapshot', snapshot: doc } };
}

/**
 * An undefined sequence leaves its key out of the frame altogether, which lets cases cover frames
 * that really lack fromSeq or toSeq.
 */
function deltas(fromSeq: number | undefined, toSeq: number | undefined, ...ops: Record<string, unknown>[]) {
  const frame: Record<string, unknown> = { payload: { kind: 'deltas', deltas: ops } };
  if (fromSeq !== undefined) frame.fromSeq = fromSeq;
  if (toSeq !== undefined) frame.toSeq = toSeq;
  return frame;
}

/**
 * Extra fields are spread last, so they can override the epoch, revision or rows as well as add
 * fields. The total equals the rows given, which means no older rows are waiting unless a case
 * changes the counters.
 */
function doc(rows: Row[], extra: Record<string, unknown> = {}) {
  return { logEpoch: 'e1', revision: 3, rows: { window: rows, totalCount: rows.length, firstRowId: rows[0]?.rowId ?? null }, ...extra };
}

/**
 * The snapshot counts as the first frame, so the state starts at version 1. Listeners added
 * afterwards see only what the case itself does.
 */
function stateWith(rows: Row[], extra: Record<string, unknown> = {}, toSeq = 5) {
  const state = new ConversationState();
  state.applyFrame(snapshotFrame(toSeq, doc(rows, extra)), () => {}, () => {});
  return state;
}

const text = (rowId: number, t = '', kind = 'assistantText'): Row => ({ rowId, kind, text: t });

describe('ConversationState.applyFrame', () => {
  it('takes a snapshot: rows, epoch, sequence, counts and hydration', () => {
    const log: string[] = [];
    const state = new ConversationState();
    const listener = vi.fn();
    state.addListener(listener);
    state.applyFrame(snapshotFrame(4, doc([text(1), text(2)], { control: { phase: 'running' } })), () => {}, (l) => log.push(l));
    expect(state.rows.length).toBe(2);
    expect([state.toSeq, state.logEpoch, state.totalCount, state.firstRowId]).toEqual([4, 'e1', 2, 1]);
    expect(state.hydrated).toBe(true);
    expect(state.isRunning).toBe(true);
    expect(state.version).toBe(1);
    expect(listener).toHaveBeenCalledTimes(1);
    // Nothing stands before the arrow because a state without a document has an empty phase.
    expect(log).toEqual(['snapshot epoch=e1 toSeq=4 rows=2 phase ->running']);
  });

  it('writes an absent snapshot epoch as null in its log line, as the stale line does', () => {
    const log: string[] = [];
    const state = new ConversationState();
    state.applyFrame(snapshotFrame(2, { rows: { window: [] } }), () => {}, (l) => log.push(l));
    expect(state.logEpoch).toBeNull();
    expect(log).toEqual(['snapshot epoch=null toSeq=2 rows=0 phase ->']);
  });

  // A snapshot is the new truth, not a step forward: sequence 10 falls back to 3 and the old rows
  // are replaced. Applying the stale check to snapshots would block a resync.
  it('applies a snapshot even when the local sequence is higher', () => {
    const state = stateWith([text(1)], {}, 10);
    state.applyFrame(snapshotFrame(3, doc([text(7)])), () => {}, () => {});
    expect(state.toSeq).toBe(3);
    expect(state.rows.first!.rowId).toBe(7);
  });

  it.each<[string, number, Record<string, unknown>]>([
    ['equal toSeq', 5, deltas(5, 5, { op: 'row.appended', row: text(9) })],
    ['missing toSeq once above 0', 5, deltas(5, undefined, { op: 'row.appended', row: text(9) })],
  ])('drops a stale deltas frame (%s) without notifying', (_label, seq, frame) => {
    const state = stateWith([text(1)], {}, seq);
    const listener = vi.fn();
    state.addListener(listener);
    const log: string[] = [];
    state.applyFrame(frame, () => {}, (l) => log.push(l));
    expect(listener).not.toHaveBeenCalled();
    expect(state.rows.length).toBe(1);
    // Both cases log toSeq=5, so a missing toSeq is read as the local sequence and counts as
    // stale. The epoch is null although the state holds "e1", since the frame carries none.
    expect(log[0]).toBe(`drop-stale delta toSeq=${seq} local=${seq} epoch=null`);
  });

  // With neither sequence on the frame, it would be stale at any higher position; at 0 nothing has
  // been received yet, so it is taken.
  it('accepts any frame at sequence 0', () => {
    const state = new ConversationState();
    state.applyFrame(deltas(undefined, undefined, { op: 'state.updated', patch: { a: 1 } }), () => {}, () => {});
    expect(state.version).toBe(1);
  });

  // A frame must start where the state ends. Here it starts at 6 while the state is at 5, so the
  // row is not appended and the callback is left to ask for a resync.
  it('reports a gap and leaves the state alone', () => {
    const state = stateWith([text(1)]);
    const onGap = vi.fn();
    const log: string[] = [];
    state.applyFrame(deltas(6, 7, { op: 'row.appended', row: text(2) }), onGap, (l) => log.push(l));
    expect(onGap).toHaveBeenCalledTimes(1);
    expect(state.toSeq).toBe(5);
    expect(log).toEqual(['gap: fromSeq=6 local=5 -> resync']);
  });

  it('logs the ops of a deltas frame and the phase change of a control patch', () => {
    const state = stateWith([text(1)], { control: { phase: 'idle' } });
    const log: string[] = [];
    state.applyFrame(
      deltas(5, 6, { op: 'row.appended', row: text(2) }, { op: 'state.updated', patch: { control: { phase: 'running' } } }),
      () => {},
      (l) => log.push(l),
    );
    expect(log).toEqual(['delta seq 5->6 ops=[row.appended,state.updated] phase idle->running']);
    // The append raises the total from 1 to 2 along with the window.
    expect([state.toSeq, state.totalCount, state.phase]).toEqual([6, 2, 'running']);
  });

  // The early patch wins over the snapshot field by field: goal becomes 1 instead of 0, while
  // plan, which the patch does not name, comes from the snapshot. The patch is then cleared so it
  // cannot be laid over a later document.
  it('keeps a patch that came before any document and lays it over the next snapshot', () => {
    const state = new ConversationState();
    state.applyFrame(deltas(0, 1, { op: 'state.updated', patch: { goal: { g: 1 } } }), () => {}, () => {});
    expect(state.snapshot).toBeNull();
    expect(state.hydrated).toBe(false);
    state.applyFrame(snapshotFrame(2, doc([], { goal: { g: 0 }, plan: { p: 1 } })), () => {}, () => {});
    expect(state.goal).toEqual({ g: 1 });
    expect(state.plan).toEqual({ p: 1 });
    expect(state.pendingPatch).toBeNull();
  });

  // With no rows left there is no first row either, so firstRowId must go back to null instead of
  // keeping 1.
  it('empties the window when a removal reaches the first row', () => {
    const state = stateWith([text(1), text(2), text(3)]);
    state.applyFrame(deltas(5, 6, { op: 'row.removed', fromRowId: 1 }), () => {}, () => {});
    expect([state.rows.length, state.totalCount, state.firstRowId]).toEqual([0, 0, null]);
  });

  // Removal cuts a tail, not a single row: from 2 on, rows 2 and 3 go and the total falls from 3
  // to 1.
  it('cuts rows from fromRowId on and lowers the total by the rows removed', () => {
    const state = stateWith([text(1), text(2), text(3)]);
    state.applyFrame(deltas(5, 6, { op: 'row.removed', fromRowId: 2 }), () => {}, () => {});
    expect(state.rows.toArray().map((r) => r.rowId)).toEqual([1]);
    expect(state.totalCount).toBe(1);
  });

  it('sets firstRowId from the first row of an empty conversation', () => {
    const state = new ConversationState();
    state.applyFrame(deltas(0, 1, { op: 'row.appended', row: text(42) }), () => {}, () => {});
    expect([state.firstRowId, state.totalCount]).toEqual([42, 1]);
  });

  // Row 9 is not in the window, and an upsert never appends: the result still has two rows.
  it('replaces the row with the same rowId on upsert and ignores an unknown one', () => {
    const state = stateWith([text(1, 'a'), text(2, 'b')]);
    state.applyFrame(deltas(5, 6, { op: 'row.upserted', row: text(2, 'B') }, { op: 'row.upserted', row: text(9, 'x') }), () => {}, () => {});
    expect(state.rows.toArray().map((r) => r.text)).toEqual(['a', 'B']);
  });

  // Which path may grow depends on the row's kind. Two pieces, "l" and "lo", turn "he" into
  // "hello"; a missing summaryText starts from nothing and gives "llo"; a tool call's text is not
  // a streamed path and stays "he".
  it.each<[string, Row, string, unknown]>([
    ['text of an assistant row', text(1, 'he'), 'text', 'hello'],
    ['text of a reasoning row', text(1, 'he', 'reasoning'), 'text', 'hello'],
    ['inputText of a tool call', { rowId: 1, kind: 'toolCall', inputText: 'he' }, 'inputText', 'hello'],
    ['summaryText of a sub-agent', { rowId: 1, kind: 'subagent' }, 'summaryText', 'llo'],
    ['text of a tool call (ignored)', { rowId: 1, kind: 'toolCall', text: 'he' }, 'text', 'he'],
  ])('streams %s', (_label, row, path, expected) => {
    const state = stateWith([row]);
    // Held from before the frame, to show that streaming builds a new row map and leaves the old
    // one as it was.
    const before = state.rows.first;
    state.applyFrame(
      deltas(5, 6, { op: 'row.delta', rowId: 1, path, append: 'l' }, { op: 'row.delta', rowId: 1, path, append: 'lo' }),
      () => {},
      () => {},
    );
    expect(state.rows.first![path]).toBe(expected);
    expect(before![path]).toBe(row[path]); // rows are never changed in place
  });

  // The new output keeps its other keys, such as code. Without an output map the piece is dropped
  // and no output is created.
  it('extends output.text only when the tool call has an output map', () => {
    const withOutput = stateWith([{ rowId: 1, kind: 'toolCall', output: { text: 'a', code: 0 } }]);
    withOutput.applyFrame(deltas(5, 6, { op: 'row.delta', rowId: 1, path: 'output.text', append: 'b' }), () => {}, () => {});
    expect(withOutput.rows.first!.output).toEqual({ text: 'ab', code: 0 });
    const without = stateWith([{ rowId: 1, kind: 'toolCall' }]);
    without.applyFrame(deltas(5, 6, { op: 'row.delta', rowId: 1, path: 'output.text', append: 'b' }), () => {}, () => {});
    expect(without.rows.first!.output).toBeUndefined();
  });

  // Order within a frame matters: "a" grows to "ab", the upsert replaces it with "X", and "c" is
  // added to that. Holding all the text until the end of the frame would give "Xbc".
  it('flushes streamed text before a structural op of the same frame', () => {
    const state = stateWith([text(1, 'a')]);
    state.applyFrame(
      deltas(5, 6, { op: 'row.delta', rowId: 1, path: 'text', append: 'b' }, { op: 'row.upserted', row: text(1, 'X') }, { op: 'row.delta', rowId: 1, path: 'text', append: 'c' }),
      () => {},
      () => {},
    );
    expect(state.rows.first!.text).toBe('Xc');
  });

  // A frame applies whole or not at all. The bad op comes last, after an append, a text piece and
  // a patch that are valid by themselves, so any of them written early would show up in the
  // checks.
  it.each<[string, Record<string, unknown>]>([
    ['a row that is not a map', { op: 'row.appended', row: 'x' }],
    ['a text rowId', { op: 'row.delta', rowId: '1', path: 'text', append: 'x' }],
    ['a numeric append', { op: 'row.delta', rowId: 1, path: 'text', append: 5 }],
    ['a text fromRowId', { op: 'row.removed', fromRowId: '1' }],
  ])('fails a frame with %s and keeps every earlier op unapplied', (_label, bad) => {
    const state = stateWith([text(1, 'a')], { goal: { g: 0 } });
    const rowsBefore = state.rows;
    const listener = vi.fn();
    state.addListener(listener);
    const frame = deltas(
      5,
      6,
      { op: 'row.appended', row: text(2) },
      { op: 'row.delta', rowId: 1, path: 'text', append: 'zz' },
      { op: 'state.updated', patch: { goal: { g: 1 } } },
      bad,
    );
    expect(() => state.applyFrame(frame, () => {}, () => {})).toThrow();
    // Compared by identity: even a new window with equal rows would make views redraw.
    expect(state.rows).toBe(rowsBefore);
    expect([state.toSeq, state.version, state.totalCount]).toEqual([5, 1, 1]);
    expect(state.goal).toEqual({ g: 0 });
    expect(listener).not.toHaveBeenCalled();
  });

  // The window is text instead of a list, so the rows stay, yet the sequence moves to 9 and the
  // epoch to "e2". The shape warning is the first line logged.
  it('keeps rows when a snapshot has no usable window but takes document and epoch', () => {
    const state = stateWith([text(1)]);
    const log: string[] = [];
    state.applyFrame(snapshotFrame(9, { logEpoch: 'e2', rows: { window: 'x' } }), () => {}, (l) => log.push(l));
    expect(state.rows.length).toBe(1);
    expect([state.toSeq, state.logEpoch]).toEqual([9, 'e2']);
    expect(log[0]).toBe('[snapshot-shape] rows.window missing; rows kept');
  });

  // Views compare windows by identity, so two appends in one frame must reach the listener as one
  // change.
  it('gives one new row window per frame however many ops changed it', () => {
    const state = stateWith([text(1, 'a')]);
    const seen: unknown[] = [];
    state.addListener(() => seen.push(state.rows));
    state.applyFrame(deltas(5, 6, { op: 'row.appended', row: text(2) }, { op: 'row.appended', row: text(3) }), () => {}, () => {});
    expect(seen).toHaveLength(1);
    expect(state.rows.length).toBe(3);
  });

  it('does not let a "__proto__" patch key reach a prototype', () => {
    const state = stateWith([]);
    // JSON.parse makes "__proto__" an ordinary own key, whereas writing it in an object literal
    // would set the prototype and test nothing.
    const patch = JSON.parse('{"__proto__": {"polluted": true}, "x": 1}') as Record<string, unknown>;
    state.applyFrame(deltas(5, 6, { op: 'state.updated', patch }), () => {}, () => {});
    expect(state.snapshot!.x).toBe(1);
    // A fresh object shows whether Object.prototype was changed; the next check covers the
    // document's own prototype chain.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect((state.snapshot as { polluted?: unknown }).polluted).toBeUndefined();
  });
});

describe('ConversationState getters and local edits', () => {
  // Only the boolean false turns draining off. A missing queue, a missing field and the text
  // "false" all leave it on.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['no queue', {}, true],
    ['a queue without autoDrain', { queue: { items: [] } }, true],
    ['autoDrain false', { queue: { autoDrain: false } }, false],
    ['autoDrain as text', { queue: { autoDrain: 'false' } }, true],
  ])('autoDrain with %s', (_label, extra, expected) => {
    expect(stateWith([], extra).autoDrain).toBe(expected);
  });

  // Desktop values of the wrong type fall back instead of throwing: text as control reads as null
  // with an empty phase, "7.9" is cut to 7, and list items that are not maps are left out.
  it('reads lists of maps only and tolerates wrong types', () => {
    const state = stateWith([], {
      control: 'x',
      revision: '7.9',
      pendingInteractions: [{ id: 1 }, 'x'],
      workflowRuns: { runs: [{ r: 1 }] },
      subagents: { running: 'x' },
    });
    expect(state.control).toBeNull();
    expect(state.phase).toBe('');
    expect(state.revision).toBe(7);
    expect(state.pendingInteractions).toEqual([{ id: 1 }]);
    expect(state.workflowRunsList).toEqual([{ r: 1 }]);
    expect(state.subagentsRunningList).toEqual([]);
  });

  // The total is set directly on a fresh state, giving 50 known rows with none in the window and
  // so no row to page back from.
  it('canLoadOlder is false for an empty window even when the total is larger', () => {
    const state = new ConversationState();
    state.totalCount = 50;
    expect(state.canLoadOlder).toBe(false);
  });

  // Row 5 is already in the window, so the page adds nothing, and with hasMore unknown that is
  // taken as the end. Listeners are told even though the rows did not change.
  it('prependOlderRows with only known rows and hasMore null marks the oldest reached', () => {
    const state = stateWith([text(5), text(6)]);
    const listener = vi.fn();
    state.addListener(listener);
    state.prependOlderRows([text(5)], null, null);
    expect(state.reachedOldest).toBe(true);
    expect(state.rows.length).toBe(2);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('prependOlderRows puts fresh rows in front and keeps the version', () => {
    const state = stateWith([text(5), text(6)]);
    // The counters are set by hand to describe a longer conversation, ten rows starting at 1; the
    // helper had set them to match the two rows given.
    state.totalCount = 10;
    state.firstRowId = 1;
    const version = state.version;
    state.prependOlderRows([text(3), text(4), text(5)], 1, true);
    // Row 5 arrives again in the page and is kept once. Four of ten rows are now present, so older
    // ones can still be loaded.
    expect(state.rows.toArray().map((r) => r.rowId)).toEqual([3, 4, 5, 6]);
    expect(state.canLoadOlder).toBe(true);
    expect(state.version).toBe(version);
  });

  it('removes a queued message locally without advancing the version', () => {
    const state = stateWith([], { queue: { items: [{ queueItemId: 'a' }, { queueItemId: 'b' }, 'junk'] } });
    const version = state.version;
    state.optimisticRemoveQueueItem('a');
    expect(state.queueItems).toEqual([{ queueItemId: 'b' }]);
    expect(state.version).toBe(version);
  });

  // An object whose toString is not callable makes String() throw a TypeError, so ids need a
  // conversion that survives it. Number 7 matches the text "7", and an item without an id is never
  // matched by "q" or "7".
  it('removing a queued message reads every queue id through its text form, so no desktop value can make it throw', () => {
    const items = JSON.parse('[{"queueItemId":{"toString":1}},{"queueItemId":7},{"queueItemId":"q"},{}]') as unknown[];
    const state = stateWith([], { queue: { items } });
    expect(() => state.optimisticRemoveQueueItem('q')).not.toThrow();
    expect(state.queueItems).toEqual([items[0], items[1], items[3]]);
    state.optimisticRemoveQueueItem('7');
    expect(state.queueItems).toEqual([items[0], items[3]]);
  });

  // Two epochs are tracked because the mirrored rows can be older than the log. Acknowledging e2
  // and e3 moves only the first, and a snapshot without usable rows does not move the second.
  // Reads that name a row anchor on the rows' epoch, so moving it early would pair old rows with a
  // new log.
  it('an acknowledged epoch moves the log epoch while the rows keep theirs until a snapshot with rows or a seed replaces them', () => {
    const state = stateWith([text(1)]);
    state.acknowledgeLogEpoch('e2');
    expect([state.logEpoch, state.rowsLogEpoch]).toEqual(['e2', 'e1']);
    state.acknowledgeLogEpoch('e3');
    expect([state.logEpoch, state.rowsLogEpoch]).toEqual(['e3', 'e1']);
    state.applyFrame(snapshotFrame(6, { logEpoch: 'e3', rows: 'missing' }), () => {}, () => {});
    expect([state.logEpoch, state.rowsLogEpoch]).toEqual(['e3', 'e1']);
    state.applyFrame(snapshotFrame(7, doc([text(9)], { logEpoch: 'e3' })), () => {}, () => {});
    expect([state.logEpoch, state.rowsLogEpoch]).toEqual(['e3', 'e3']);
    state.acknowledgeLogEpoch('e4');
    state.applySeed({ rows: [text(2)], logEpoch: 's', toSeq: 1, firstRowId: null, totalCount: 1, snapshot: null });
    expect([state.logEpoch, state.rowsLogEpoch]).toEqual(['s', 's']);
    const fresh = new ConversationState();
    fresh.acknowledgeLogEpoch('e1');
    // An acknowledgement alone gives the rows no epoch, since no rows have been received.
    expect([fresh.logEpoch, fresh.rowsLogEpoch]).toEqual(['e1', null]);
  });

  // The change is merged, so mode survives while model is replaced. False means nothing was
  // written: there was no document, or the change was empty.
  it('writes configuration back over the document', () => {
    const state = stateWith([], { config: { model: 'a', mode: 'x' } });
    expect(state.writeBackConfig({ model: 'b' })).toBe(true);
    expect(state.config).toEqual({ model: 'b', mode: 'x' });
    expect(new ConversationState().writeBackConfig({ model: 'b' })).toBe(false);
    expect(state.writeBackConfig({})).toBe(false);
  });

  // A seed fills an empty state as a snapshot would, version step included. One row of 40 is
  // present, so older rows can be loaded.
  it('takes over a seed', () => {
    const state = new ConversationState();
    state.applySeed({ rows: [text(3)], logEpoch: 'e9', toSeq: 12, firstRowId: 1, totalCount: 40, snapshot: { revision: 2 } });
    expect([state.toSeq, state.logEpoch, state.totalCount, state.revision, state.hydrated, state.version]).toEqual([12, 'e9', 40, 2, true, 1]);
    expect(state.canLoadOlder).toBe(true);
  });

  // Each false case spoils one value of the matching set. A page is accepted only if the window's
  // first row and the epoch are still those of the request, and a request without an epoch is
  // refused.
  it.each<[string, [number | null, string | null, number | null, string | null, string | null], boolean]>([
    ['all matching', [5, 'e', 5, 'e', 'e'], true],
    ['a moved epoch', [5, 'e', 5, 'e', 'f'], false],
    ['a moved window', [3, 'e', 5, 'e', 'e'], false],
    ['no request epoch', [5, 'e', 5, null, 'e'], false],
  ])('shouldAcceptOlderRows with %s', (_label, args, expected) => {
    expect(shouldAcceptOlderRows(...args)).toBe(expected);
  });
});

describe('RowWindow', () => {
  it('finds rows by rowId in ordered and unordered windows', () => {
    // Ids are the even numbers 0 to 598, so row 298 sits at index 149 and 299 falls between two
    // rows. 300 rows also span several chunks of 64.
    const rows = Array.from({ length: 300 }, (_, i) => text(i * 2));
    const ordered = RowWindow.from(rows);
    expect(ordered.indexOfRowId(298)).toBe(149);
    expect(ordered.indexOfRowId(299)).toBe(-1);
    // Putting 1000 between 18 and 22 breaks the ascending order, so lookups switch from bisecting
    // to a scan. The appended row 3 is then found at index 300, and 20 is gone because 1000 took
    // its place.
    const unordered = ordered.replace(10, text(1000)).append(text(3));
    expect(unordered.indexOfRowId(1000)).toBe(10);
    expect(unordered.indexOfRowId(3)).toBe(300);
    expect(unordered.indexOfRowId(20)).toBe(-1);
    // A null id skips the bisection and matches a row that has no rowId.
    expect(RowWindow.from([{ kind: 'x' }]).indexOfRowId(null)).toBe(0);
  });

  it('shares chunks but keeps earlier windows unchanged', () => {
    // 130 rows make chunks of 64, 64 and 2. The append copies the last chunk and the replacement
    // the first, so the middle one is shared by both windows while the first window must still
    // read as before.
    const a = RowWindow.from(Array.from({ length: 130 }, (_, i) => text(i)));
    const b = a.append(text(130)).replace(0, text(0, 'changed'));
    expect(a.length).toBe(130);
    expect(a.at(0)!.text).toBe('');
    expect(b.toArray().map((r) => r.rowId)).toEqual(Array.from({ length: 131 }, (_, i) => i));
    expect(b.at(0)!.text).toBe('changed');
  });
});
