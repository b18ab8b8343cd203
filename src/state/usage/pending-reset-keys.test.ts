/*
 * Checks that one key stands for a spend, per provider and window, until an answer under that same
 * key or a status read with fewer credits closes it.
 */
import { describe, expect, it } from 'vitest';
import { PendingResetKeys } from './pending-reset-keys';

describe('one key per intended quota reset', () => {
  let minted = 0;
  const mint = (): string => `k${++minted}`;

  it('an open spend keeps its key until the desktop answers it; then the next spend is new', () => {
    const keys = new PendingResetKeys();
    const first = keys.keyFor('account:p-pro', 'WEEK', mint, 2);
    expect(keys.keyFor('account:p-pro', 'WEEK', mint, 2)).toBe(first);
    expect(keys.keyFor('account:p-pro', 'FIVE_HOUR', mint, 1)).not.toBe(first);
    expect(keys.keyFor('account:p-max', 'WEEK', mint, 1)).not.toBe(first);
    // An answer under another key leaves the slot alone, so a stale answer cannot close a newer
    // spend.
    keys.answered('account:p-pro', 'WEEK', 'other');
    expect(keys.openKey('account:p-pro', 'WEEK')).toBe(first);
    keys.answered('account:p-pro', 'WEEK', first);
    expect(keys.keyFor('account:p-pro', 'WEEK', mint, 2)).not.toBe(first);
  });

  it.each([
    [2, 1, false],
    [2, 2, true],
    [2, 3, true],
    [null, 0, true],
  ])('a status read of %s credits before and %s now keeps the key open: %s', (before, now, kept) => {
    const keys = new PendingResetKeys();
    const key = keys.keyFor('p', 'WEEK', mint, before);
    // A strict drop closes the spend: 2 to 1 does, 2 to 2 does not, and an unknown count before
    // proves nothing.
    keys.statusRead('p', { WEEK: now, FIVE_HOUR: 0 });
    expect(keys.openKey('p', 'WEEK') === key).toBe(kept);
  });
});
