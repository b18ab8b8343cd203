/*
 * Checks the rules of the in-memory view state through its public calls: how long an entry counts,
 * which one goes when a map is full, and what pruning keeps. Time is passed in or read from a
 * clock the test sets, so nothing waits. Every test builds its own instances, leaving the app-wide
 * memories untouched.
 */
import { describe, expect, it } from 'vitest';
import { ConversationViewStore } from '../page/conversation-view-store';
import { ScrollMemory, ToolOpenMemory } from './view-memory';

const entry = (savedAt: number, anchorKey = 'row-1') => ({ anchorKey, offset: 10, atBottom: false, savedAt });

describe('conversation view memory', () => {
  it('an entry counts for restoring for 5 minutes; reading it removes nothing', () => {
    const memory = new ScrollMemory();
    memory.save('s', entry(0));
    expect(memory.recall('s', 4 * 60_000)).not.toBeNull();
    expect(memory.recall('s', 300_000)).not.toBeNull();
    // The limit itself still counts: an age of 300,000 ms passes, one more gives null. The peek
    // below ignores age, so it proves the entry is still stored.
    expect(memory.recall('s', 300_001)).toBeNull();
    expect(memory.peek('s')).not.toBeNull();
  });

  it('saving the 201st conversation forgets the one saved earliest; saving again makes an entry the latest', () => {
    const memory = new ScrollMemory();
    for (let i = 0; i < 200; i++) memory.save(`s${i}`, entry(i));
    // Saving s0 again moves it to the end without evicting, which leaves s1 as the earliest when
    // s200 arrives.
    memory.save('s0', entry(500));
    memory.save('s200', entry(501));
    expect(memory.size).toBe(200);
    expect(memory.peek('s0')).not.toBeNull();
    expect(memory.peek('s1')).toBeNull();
  });

  it('the tool-open map of a 102nd session drops the session inserted earliest and holds 101', () => {
    const memory = new ToolOpenMemory();
    for (let i = 0; i < 101; i++) memory.toolOpenFor(`s${i}`);
    // Eviction runs before the insert and only above 100, so 101 maps become 100 and then 101
    // again.
    memory.toolOpenFor('s101');
    expect(memory.size).toBe(101);
    expect(memory.has('s0')).toBe(false);
    expect(memory.has('s1')).toBe(true);
    expect(memory.toolOpenFor(null)).toBe(memory.toolOpenFor(null));
  });

  it('a reasoning row that stops streaming gets its duration once', () => {
    let now = 1_000;
    const store = new ConversationViewStore(() => now, new ToolOpenMemory());
    const streaming = { rowId: 5, kind: 'reasoning', state: 'streaming' };
    expect(store.firstSeenOf(streaming)).toBe(1_000);
    now = 4_500;
    store.captureReasoningElapsed([{ rowId: 5, kind: 'reasoning', state: 'completed' }]);
    now = 9_000;
    // A second capture must not overwrite the first: 4,500 - 1,000 = 3,500 stays, not 8,000.
    store.captureReasoningElapsed([{ rowId: 5, kind: 'reasoning', state: 'completed' }]);
    expect(store.reasoningElapsedOf({ rowId: 5 })).toBe(3_500);
    expect(store.firstSeenOf({ rowId: 6, state: 'streaming', createdAt: 777 })).toBe(777);
  });

  it('after rows were removed, states of gone rows are dropped while later-segment collapse keys of live rows stay', () => {
    const store = new ConversationViewStore(() => 0, new ToolOpenMemory());
    store.firstSeen.set(1, 1).set(2, 2).set(3, 3);
    store.turnCollapsed.set(1, true).set(2001, true).set(3001, true).set(3, false);
    store.shownKeys.add('row-1').add('row-2').add('row-3');
    store.pruneAfterRowShrink([{ rowId: 1 }, { rowId: 2 }], new Set(['row-1', 'row-2']));
    expect([...store.firstSeen.keys()]).toEqual([1, 2]);
    // Key 2001 stays with live row 2, while 3001 goes with row 3.
    expect([...store.turnCollapsed.keys()]).toEqual([1, 2001]);
    expect([...store.shownKeys]).toEqual(['row-1', 'row-2']);
  });
});
