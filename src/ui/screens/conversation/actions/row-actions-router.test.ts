/*
 * Checks how rows reach openers by page object: one case attaches, replaces and detaches openers
 * and records which of them receives each row.
 */
import { describe, expect, it } from 'vitest';
import { RowActionsRouter } from './row-actions-router';

describe('the row actions router', () => {
  it('hands a row to the opener of its page only, and a replaced opener cannot detach its successor', () => {
    const router = new RowActionsRouter();
    const pageA = {};
    const pageB = {};
    const seen: string[] = [];
    // No opener is attached yet, so row 0 is dropped and not queued, which is why it is absent
    // from the expected list.
    router.open(pageA, { rowId: 0 });
    const detachFirst = router.attach(pageA, (row) => seen.push(`a1:${String(row.rowId)}`));
    // A second mount (the development double mount, a remount) takes over before the first one leaves.
    const detachSecond = router.attach(pageA, (row) => seen.push(`a2:${String(row.rowId)}`));
    detachFirst();
    router.attach(pageB, (row) => seen.push(`b:${String(row.rowId)}`));
    router.open(pageA, { rowId: 1 });
    router.open(pageB, { rowId: 2 });
    detachSecond();
    router.open(pageA, { rowId: 3 });
    expect(seen).toEqual(['a2:1', 'b:2']);
  });
});
