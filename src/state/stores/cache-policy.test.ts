/*
 * Checks the cache rules at their limits: which task row fields survive, how many conversation
 * rows are kept, when a conversation may be written and which files are evicted. Most cases sit
 * just inside or just outside a limit, and a property test then holds eviction to both of its
 * limits on random files.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { cacheHomeTaskRows, capRows, evictSessions, type SessionCacheMeta, shouldWriteSessionCache } from './cache-policy';

describe('cacheHomeTaskRows', () => {
  it('keeps the listed keys in their order, nulls included, and drops rows without a task id', () => {
    // Task id 0 counts as present because its text is "0", while a missing or null one drops the
    // row.
    const rows = [
      { title: 'no id', status: 'idle' },
      { taskId: null, title: 'null id' },
      { extra: 1, goalStatus: 'g', taskId: 0, title: null, pendingInteraction: { x: 1 } },
    ];
    expect(cacheHomeTaskRows(rows)).toEqual([{ taskId: 0, title: null, goalStatus: 'g' }]);
    // toEqual ignores key order, so the order is checked apart; the input has goalStatus before
    // taskId.
    expect(Object.keys(cacheHomeTaskRows(rows)[0])).toEqual(['taskId', 'title', 'goalStatus']);
  });

  // In the last case the blank display status gives way to " running", which keeps its space and
  // so matches no live status.
  it.each([
    ['running with spaces around it', { displayStatus: ' running ', status: 'x' }, true],
    ['empty display status, waiting status', { displayStatus: '', status: 'waiting' }, true],
    ['no display status, prewarming', { status: 'prewarming' }, true],
    ['done display status over a running status', { displayStatus: 'done', status: 'running' }, false],
    ['status is not trimmed', { displayStatus: '  ', status: ' running' }, false],
  ])('sanitizing live rows: %s', (_name, row, idle) => {
    const [out] = cacheHomeTaskRows([{ taskId: 't', ...row }], { sanitizeLive: true });
    // A partial match, because a sanitized row also carries the last known status.
    if (idle) expect(out).toMatchObject({ displayStatus: 'idle', status: 'idle', pendingInteraction: null });
    else expect(out).toEqual({ taskId: 't', ...row });
    // Without sanitizing the statuses stay as they were.
    expect(cacheHomeTaskRows([{ taskId: 't', ...row }])[0]).toEqual({ taskId: 't', ...row });
  });
});

describe('capRows', () => {
  const rows = (n: number) => Array.from({ length: n }, (_, i) => ({ rowId: i + 1 }));
  it('200 rows stay as they are without a row id', () => {
    const input = rows(200);
    expect(capRows(input)).toEqual({ firstRowId: null, rows: input });
  });
  it('201 rows keep the last 200 and the second row id', () => {
    // One row is dropped, so the kept part starts at index 1, whose rowId is 2.
    const capped = capRows(rows(201));
    expect(capped.firstRowId).toBe(2);
    expect(capped.rows).toHaveLength(200);
    expect(capped.rows[0]).toEqual({ rowId: 2 });
  });
  it('a first kept row whose rowId is not a number fails', () => {
    const input: Record<string, unknown>[] = rows(201);
    // Index 1 is the first kept row of 201, the only one whose rowId is examined.
    input[1] = { rowId: 'x' };
    expect(() => capRows(input)).toThrow();
    input[1] = {};
    // Rows were dropped here too, yet a missing rowId gives null rather than an error.
    expect(capRows(input).firstRowId).toBeNull();
  });
});

describe('shouldWriteSessionCache', () => {
  // The first case allows the write; each later one changes a single input and must forbid it.
  it.each([
    [false, false, 'e1', true, true],
    [true, false, 'e1', true, false],
    [false, true, 'e1', true, false],
    [false, false, '', true, false],
    [false, false, null, true, false],
    [false, false, 'e1', false, false],
  ])('streaming=%s running=%s epoch=%s hydrated=%s gives %s', (streaming, running, epoch, hydrated, result) => {
    expect(shouldWriteSessionCache(streaming, running, epoch, hydrated)).toBe(result);
  });
});

describe('evictSessions', () => {
  // `n` serves as both name and modification time, so a higher number is a newer file.
  const meta = (deviceKey: string, n: number, sizeBytes = 10): SessionCacheMeta => ({ deviceKey, sessionKey: `s${n}`, modifiedMs: n, sizeBytes });
  const MiB = 1024 * 1024;

  it('a computer keeps its 20 most recently modified files and no other computer loses one', () => {
    // A's times run from 100 down to 80, so s80 is one too many. B's 20 files are all older yet
    // stay, since the count is per computer.
    const metas = [...Array.from({ length: 21 }, (_, i) => meta('A', 100 - i)), ...Array.from({ length: 20 }, (_, i) => meta('B', i))];
    expect(evictSessions(metas)).toEqual([{ deviceKey: 'A', sessionKey: 's80' }]);
  });

  it('over 40 MiB the oldest go first across computers', () => {
    // The total is 45 MiB and one byte; dropping s1 leaves 30 MiB and one byte, so eviction stops
    // there.
    const metas = [meta('A', 5, 15 * MiB), meta('B', 1, 15 * MiB), meta('A', 3, 15 * MiB), meta('B', 9, 1)];
    expect(evictSessions(metas)).toEqual([{ deviceKey: 'B', sessionKey: 's1' }]);
  });

  it('a single file over 40 MiB goes after every older file', () => {
    // 43 MiB falls to 42 and then 41 as the small files go, still over the limit, so the newest
    // goes as well.
    const metas = [meta('A', 1, MiB), meta('B', 2, MiB), meta('A', 9, 41 * MiB)];
    expect(evictSessions(metas)).toEqual([
      { deviceKey: 'A', sessionKey: 's1' },
      { deviceKey: 'B', sessionKey: 's2' },
      { deviceKey: 'A', sessionKey: 's9' },
    ]);
  });

  it('what remains always holds at most 20 per computer and at most 40 MiB', () => {
    // Up to 70 files of up to 8 MiB on three computers can pass both limits. The UUID keys keep
    // files distinct, so an evicted reference stands for one file.
    fc.assert(
      fc.property(
        fc.array(fc.record({ deviceKey: fc.constantFrom('A', 'B', 'C'), sessionKey: fc.uuid(), modifiedMs: fc.nat(1000), sizeBytes: fc.nat(8 * MiB) }), { maxLength: 70 }),
        (metas) => {
          const gone = new Set(evictSessions(metas).map((r) => `${r.deviceKey}/${r.sessionKey}`));
          const kept = metas.filter((m) => !gone.has(`${m.deviceKey}/${m.sessionKey}`));
          for (const key of ['A', 'B', 'C']) expect(kept.filter((m) => m.deviceKey === key).length).toBeLessThanOrEqual(20);
          expect(kept.reduce((s, m) => s + m.sizeBytes, 0)).toBeLessThanOrEqual(40 * MiB);
        },
      ),
    );
  });
});
