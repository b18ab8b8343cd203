/*
 * Checks the pure lookups behind the conversation's jumps and the geometry of the jump button,
 * without rendering a component. Small row factories build conversations as plain rows. Some
 * groups pass these rows straight to a lookup, while the item group first runs them through
 * buildChatItems, so its expected keys also depend on how that function groups and orders items.
 * Nothing is mutated between cases, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { buildChatItems } from '../turn/chat-items';
import type { Row } from '../turn/row-fields';
import { dragJumpButtonPosition, isJumpButtonTap, keepJumpButtonInside, snapJumpButtonToEdge, defaultJumpButtonPosition } from './jump-button-model';
import { anchorKeyForRow, deepLinkSourceFor, lastTurnCollapseKey, latestTurnStartRowId, rowIdNearestMs, turnBarHoldingRow } from './row-jumps';

const header = (rowId: number): Row => ({ kind: 'turnHeader', rowId, entityId: `t-${rowId}`, state: 'completedSuccess', fileChanges: { files: 1 } });
/**
 * The extra fields are spread last, so a case can add guided or createdAt, or override a default.
 */
const user = (rowId: number, extra: Row = {}): Row => ({ kind: 'userInput', rowId, text: `u${rowId}`, ...extra });
const reply = (rowId: number): Row => ({ kind: 'assistantText', rowId, text: 'ok', state: 'completed' });

describe('the last turn start', () => {
  // In the second case unguided input 2 lies before header 4, and the search never goes back past
  // the last header, so the answer is null rather than 2.
  it.each<[string, Row[], number | null]>([
    ['the first unguided input after the last header', [header(1), user(2), reply(3), header(4), user(5), user(6, { guided: true })], 5],
    ['guided inputs only after the header: none', [header(1), user(2), header(4), user(5, { guided: true })], null],
    ['without a header, the last unguided input', [user(1), reply(2), user(3), user(4, { guided: true })], 3],
    ['nothing at all', [reply(1)], null],
  ])('%s', (_, rows, expected) => {
    expect(latestTurnStartRowId(rows)).toBe(expected);
  });
});

describe('the row nearest a moment', () => {
  const H = 3_600_000;
  // The last row has a time but no rowId. At 41 h it wins by 1 h over row 3 at 21 h, and the
  // result is null even though row 3 is within a day.
  const rows: Row[] = [user(1, { createdAt: 10 * H }), user(2, { createdAt: 20 * H }), user(3, { createdAt: 20 * H }), { kind: 'userInput', createdAt: 40 * H }];
  it.each<[string, number, number | null]>([
    ['23 hours before the nearest row still finds it', -13 * H, 1],
    ['25 hours before finds nothing', -15 * H, null],
    ['a tie keeps the earlier row', 20 * H, 2],
    ['the nearest row without an id gives none', 41 * H, null],
  ])('%s', (_, at, expected) => {
    expect(rowIdNearestMs(rows, at)).toBe(expected);
  });
});

describe('items holding a row', () => {
  const rows = [header(10), user(11), { kind: 'toolCall', rowId: 12, toolName: 'Bash', status: 'completed' }, reply(13), header(20), user(21), reply(22)];
  const items = buildChatItems(rows);
  // The first matching item gives the key. A file summary also matches its header and reply row,
  // so item order can matter for rows 10 and 13.
  it.each([
    [11, 'row-11'],
    [12, 'turn-h10'],
    [10, 'turn-h10'],
    [13, 'turn-h10'],
    [22, 'turn-h20'],
    [99, null],
  ])('row %i is held by %s', (rowId, key) => {
    expect(anchorKeyForRow(items, rowId)).toBe(key);
  });

  it('the turn bar of a row and the last turn collapse key', () => {
    expect(turnBarHoldingRow(items, 12)?.work.collapseKeyId).toBe(10);
    // The three calls walk the fallbacks: the last turn bar, then the last header among the rows,
    // then the given value.
    expect(lastTurnCollapseKey(items, rows, null)).toBe(20);
    expect(lastTurnCollapseKey([], rows, null)).toBe(20);
    expect(lastTurnCollapseKey([], [], 7)).toBe(7);
  });
});

describe('the jump button', () => {
  const area = { width: 390, height: 600 };
  it('rests 14 px from the lower right; 3 px is a tap that does not move it; 6 px moves it and is still a tap', () => {
    const origin = defaultJumpButtonPosition(area);
    expect(origin).toEqual({ x: 328, y: 538 });
    const press = { x: 350, y: 560 };
    expect(dragJumpButtonPosition(origin, press, { x: 353, y: 560 }, area)).toBeNull();
    expect(isJumpButtonTap(press, { x: 353, y: 560 })).toBe(true);
    // The grab point inside the button is kept: x is 328 + 344 - 350 = 322.
    expect(dragJumpButtonPosition(origin, press, { x: 344, y: 560 }, area)).toEqual({ x: 322, y: 538 });
    expect(isJumpButtonTap(press, { x: 344, y: 560 })).toBe(true);
    expect(isJumpButtonTap(press, { x: 330, y: 560 })).toBe(false);
  });

  // The middle is 195 and the centre is x + 24, so 124 goes left and 224 right. Only x gets the
  // margin; y is just clamped to 600 - 48 = 552.
  it.each([
    ['centre left of the middle snaps to 14 px from the left', { x: 100, y: 300 }, { x: 14, y: 300 }],
    ['centre right of the middle snaps to the right', { x: 200, y: 300 }, { x: 328, y: 300 }],
    ['below the bottom is pulled up', { x: 10, y: 900 }, { x: 14, y: 552 }],
  ])('%s', (_, at, snapped) => {
    expect(snapJumpButtonToEdge(at, area)).toEqual(snapped);
  });

  it('a resting place below a shrunk area is pulled back inside; one that fits stays', () => {
    expect(keepJumpButtonInside({ x: 328, y: 538 }, { width: 390, height: 300 })).toEqual({ x: 328, y: 252 });
    // toEqual compares values only, but the button's layout effect compares by identity, so a
    // place that fits must come back as the same object.
    expect(keepJumpButtonInside({ x: 20, y: 20 }, { width: 390, height: 300 })).toEqual({ x: 20, y: 20 });
  });
});

describe('the deep link a page takes', () => {
  // The second case returns s2 for page s1: the caller has to compare the session itself.
  it.each([
    ['its own parameter wins over a pending one', 5, { atMs: 9, taskId: 's1' }, { atMs: 5, sessionId: 's1' }],
    ['else the pending one, with its own task', null, { atMs: 9, taskId: 's2' }, { atMs: 9, sessionId: 's2' }],
    ['a pending one without a task is none', null, { atMs: 9, taskId: '' }, null],
    ['nothing pending', null, null, null],
  ])('%s', (_, own, pending, expected) => {
    expect(deepLinkSourceFor('s1', own, pending)).toEqual(expected);
  });
});
