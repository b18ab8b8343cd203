/*
 * Runs HomeRowOverlay over plain row maps. The cases check when apply hands back the very same
 * objects, how long a pin outlives the index frames given to confirm, and what ends a hide. Each
 * test builds its own overlay, so no state passes between cases.
 */
import { describe, expect, it } from 'vitest';
import type { TextMap } from '../../core/content/payload-guard';
import { HomeRowOverlay } from './home-row-overlay';

const rows = (...list: TextMap[]): TextMap[] => list;
const a: TextMap = { taskId: 'a', title: 'A', pinned: false };
const b: TextMap = { taskId: 'b', title: 'B', pinned: true };

describe('the home rows before the task index shows a change', () => {
  it('keeps the same list when nothing applies', () => {
    const overlay = new HomeRowOverlay();
    const list = rows(a, b);
    expect(overlay.apply(list)).toBe(list);
    // Row b is already pinned, so the overlay holds an entry but changes nothing, and apply must
    // still return the same list object.
    overlay.setPin('b', true);
    expect(overlay.apply(list)).toBe(list);
  });

  it.each([
    // [what happens, rows seen after it, pin of "a" shown]
    ['pin in flight, index still old', [a], true],
    ['pin taken back after a refusal', [a], false],
    ['pin settled, index still old', [a], true],
    ['pin settled, index confirms, later index unpins', [{ ...a, pinned: false }], false],
  ] as const)('%s', (name, later, shown) => {
    const overlay = new HomeRowOverlay();
    overlay.setPin('a', true);
    if (name.startsWith('pin taken back')) overlay.dropPin('a');
    if (name.startsWith('pin settled')) overlay.settlePin('a');
    // This frame matches the settled pin and removes it, so the next frame's false shows through.
    if (name.includes('confirms')) overlay.confirm([{ ...a, pinned: true }]);
    overlay.confirm(later);
    expect(overlay.apply(later)[0].pinned).toBe(shown);
  });

  it('hides a row until it is shown again, and forgets a settled hide once the index has the row archived or gone', () => {
    const overlay = new HomeRowOverlay();
    overlay.hide('a');
    expect(overlay.apply([a])[0].archived).toBe(true);
    overlay.confirm([{ ...a, archived: true }]);
    // Not settled yet: an index frame does not end it.
    expect(overlay.apply([a])[0].archived).toBe(true);
    overlay.settleHidden('a');
    // The row is neither archived nor deleted here, so even a settled hide stays.
    overlay.confirm([a]);
    expect(overlay.apply([a])[0].archived).toBe(true);
    overlay.confirm([]);
    expect(overlay.isEmpty).toBe(true);
    overlay.hide('b');
    overlay.show('b');
    expect(overlay.apply([b])[0]).toBe(b);
  });
});
