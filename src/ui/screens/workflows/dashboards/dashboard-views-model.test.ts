/*
 * Pins how dashboard items become metric tiles, table rows, board columns and chart data. Small
 * fixtures go through the real definition parser, and literal item lists then go through the build
 * functions, so expectations cover parsing and derivation together. The last suite feeds one
 * growing list to the append-based derivations and compares them with a build over the whole list.
 * There, payload getters share one read counter, so the counter must be reset before a derivation
 * and checked before the comparison, which reads the payloads too.
 */
import { describe, expect, it } from 'vitest';
import { parseDashboardSpec, type ArtifactDataItem, type DashboardKind, type DashboardSpec } from './dashboard-definition';
import { buildChartData, chartDataOnAppend } from './dashboard-chart-geometry';
import {
  boardColumnsOnAppend,
  buildBoardCards,
  buildBoardColumns,
  buildMetricTiles,
  buildTableRows,
  deriveOnAppend,
  metricTilesOnAppend,
  tableHeaders,
  tableRowsOnAppend,
  type AppendingDerivation,
} from './dashboard-views-model';

/**
 * Throws on a definition the parser rejects, so a bad fixture fails here and not later as a null
 * spec.
 */
function spec(kind: DashboardKind, raw: Record<string, unknown>): DashboardSpec {
  const parsed = parseDashboardSpec(kind, raw);
  if (parsed === null) throw new Error('fixture definition does not parse');
  return parsed;
}

/**
 * Takes bare payloads or partial items. Anything with an "item" property counts as a partial item,
 * so a bare payload must not have a field of that name. The spread comes last, letting an entry
 * override the defaults; sequences start at 1.
 */
function items(...entries: (Record<string, unknown> | null | Partial<ArtifactDataItem>)[]): ArtifactDataItem[] {
  return entries.map((e, i) => {
    const full = e !== null && 'item' in e ? (e as Partial<ArtifactDataItem>) : { item: e as Record<string, unknown> | null };
    return { sequence: i + 1, siteId: '', ordinal: 0, item: null, ...full };
  });
}

describe('metric tiles', () => {
  it('each metric shows its latest value with its unit, or "—"; labels are trimmed captions', () => {
    const s = spec('metrics', { metrics: [{ field: 'a', label: ' Runs ' }, 'never', { field: 'd', unit: 's' }] });
    // The scan for "a" runs from the end: the third item lacks it, the second holds null, so the
    // first item's 1 stands.
    const tiles = buildMetricTiles(s, items({ a: 1, d: 3.0 }, { a: null }, { b: 2 }));
    expect(tiles).toEqual([
      { label: 'Runs', value: '1' },
      { label: 'never', value: '—' },
      { label: 'd', value: '3 s' },
    ]);
  });

  it('a later value replaces an earlier one', () => {
    const s = spec('metrics', { metrics: ['a'] });
    expect(buildMetricTiles(s, items({ a: 1 }, { a: 'two' }))[0].value).toBe('two');
  });
});

describe('table rows', () => {
  const cols = [{ field: 'id' }, { field: 'v', unit: 'ms', label: ' Value ' }];

  it('row key ids 1, 2, 1 give two rows, the first showing the third item\'s cells', () => {
    const s = spec('table', { columns: cols, key: 'id' });
    // The third item finds key "1" at index 0 and overwrites that row, so the order stays 1, 2.
    const rows = buildTableRows(s, items({ id: 1, v: 10 }, { id: 2, v: 20 }, { id: 1, v: 30 }));
    expect(rows).toEqual([
      { key: '1', cells: ['1', '30 ms'] },
      { key: '2', cells: ['2', '20 ms'] },
    ]);
    expect(tableHeaders(s)).toEqual(['id', 'Value']);
  });

  // All three items share ordinal 3, so only the site id keeps the second apart; the third has the
  // same site and ordinal as the first and replaces its cells.
  it('keyless items merge by siteId@ordinal', () => {
    const s = spec('table', { columns: cols, key: 'id' });
    const rows = buildTableRows(
      s,
      items({ item: { v: 1 }, siteId: 'site-a', ordinal: 3 }, { item: { v: 2 }, siteId: 'site-b', ordinal: 3 }, { item: { v: 4 }, siteId: 'site-a', ordinal: 3 }),
    );
    expect(rows.map((r) => [r.key, r.cells[1]])).toEqual([
      ['site-a@3', '4 ms'],
      ['site-b@3', '2 ms'],
    ]);
  });

  it('an integer-valued number is one key however it was written (2.0 and 2 are one row)', () => {
    const s = spec('table', { columns: cols, key: 'id' });
    const rows = buildTableRows(s, items(JSON.parse('{"id": 2.0, "v": 1}') as Record<string, unknown>, { id: 2, v: 5 }, { id: 2.5, v: 6 }));
    expect(rows.map((r) => r.key)).toEqual(['2', '2.5']);
    expect(rows[0].cells).toEqual(['2', '5 ms']);
  });

  // Both items carry the same key value, so a single row with the second item's "2" shows that
  // they merged. The names "__proto__" and "constructor" would collide with inherited properties
  // in a plain object; a Map treats them as ordinary keys.
  it.each([
    ['true', true],
    ['{"a":1}', { a: 1 }],
    ['[1,2]', [1, 2]],
    ['__proto__', '__proto__'],
    ['constructor', 'constructor'],
  ])('a key value is written as %j', (key, value) => {
    const s = spec('table', { columns: ['v'], key: 'id' });
    expect(buildTableRows(s, items({ id: value, v: 1 }, { id: value, v: 2 })).map((r) => [r.key, r.cells])).toEqual([[key, ['2']]]);
  });

  it('without a row key, items whose paths give nothing still show one row of empty cells each', () => {
    const s = spec('table', { columns: cols });
    expect(buildTableRows(s, items({ x: 1 }, null))).toEqual([
      { key: null, cells: ['', ''] },
      { key: null, cells: ['', ''] },
    ]);
  });
});

describe('board cards and columns', () => {
  // The raw fields are spread last, so a test can add to or override the default key and status
  // paths.
  const board = (raw: Record<string, unknown>) => spec('board', { key: 'id', status: 'st', ...raw });

  it('statuses todo, doing and "" give the columns todo, done and "其他" holding the last two', () => {
    const s = board({ columns: ['todo', 'done'] });
    const columns = buildBoardColumns(s, buildBoardCards(s, items({ id: 'a', st: 'todo' }, { id: 'b', st: 'doing' }, { id: 'c' })));
    expect(columns.map((c) => [c.name, c.cards.map((k) => k.key)])).toEqual([
      ['todo', ['a']],
      ['done', []],
      ['其他', ['b', 'c']],
    ]);
  });

  // A later item replaces the whole card and merges nothing: the second "a" has no name, so the
  // title falls back to the key and "First" is gone, and the missing owner shows as "—".
  it('items with one key make one card in the place of the first, with the latest item\'s texts; a changed status moves it', () => {
    const s = board({ columns: ['todo', 'done'], cardTitle: 'name', detail: [{ field: 'n', label: ' Count ' }, 'owner'] });
    const cards = buildBoardCards(s, items({ id: 'a', st: 'todo', name: 'First', n: 1 }, { id: 'b', st: 'todo' }, { id: 'a', st: 'done', n: 3.0 }));
    expect([...cards.keys()]).toEqual(['a', 'b']);
    expect(cards.get('a')).toEqual({ key: 'a', title: 'a', status: 'done', lines: ['Count: 3', 'owner: —'] });
    const columns = buildBoardColumns(s, cards);
    expect(columns.map((c) => c.cards.map((k) => k.key))).toEqual([['b'], ['a']]);
  });

  it('an item without a key value adds no card; a title path that gives nothing falls back to the key text', () => {
    const s = board({ cardTitle: 'name' });
    // The first two items are skipped because an absent key and an empty one both read as empty
    // text. Item 5 has an object as its name, which still counts as a value and is written out;
    // only item 6 falls back to its key.
    const cards = buildBoardCards(s, items({ st: 'todo' }, { id: '', st: 'x' }, { id: 5, st: 'x', name: { a: 1 } }, { id: 6 }));
    expect([...cards.values()].map((c) => c.title)).toEqual(['{a: 1}', '6']);
  });

  it('without defined columns every card stands in a single "其他" column', () => {
    const s = board({});
    const columns = buildBoardColumns(s, buildBoardCards(s, items({ id: 'a', st: 'todo' }, { id: 'b' })));
    expect(columns.map((c) => [c.name, c.cards.length])).toEqual([['其他', 2]]);
  });

  it('with no cards the layout columns stand alone and no "其他" is added', () => {
    const s = board({ columns: ['todo'] });
    expect(buildBoardColumns(s, new Map())).toEqual([{ name: 'todo', cards: [] }]);
  });

  // Column names are compared with statuses exactly, unlike captions, which are trimmed.
  it('a column written with surrounding blanks does not take a status without them', () => {
    const s = board({ columns: [' todo '] });
    const columns = buildBoardColumns(s, buildBoardCards(s, items({ id: 'a', st: 'todo' })));
    expect(columns.map((c) => [c.name, c.cards.length])).toEqual([
      [' todo ', 0],
      ['其他', 1],
    ]);
  });

  it('a defined column named "其他" also takes the cards no defined column names', () => {
    const s = board({ columns: ['todo', '其他'] });
    const columns = buildBoardColumns(s, buildBoardCards(s, items({ id: 'a', st: 'todo' }, { id: 'b', st: '其他' })));
    expect(columns.map((c) => [c.name, c.cards.map((k) => k.key)])).toEqual([
      ['todo', ['a']],
      ['其他', ['b']],
    ]);
  });
});

describe('derivations as the drain appends pages', () => {
  /** Items whose payload counts every read of its fields. */
  function counted(count: number, from: number, reads: { n: number }): ArtifactDataItem[] {
    // Ids repeat after 300 items, so appended pages replace existing rows and cards as well as
    // reading new items. The status "x" matches no board column and exercises the added one.
    return Array.from({ length: count }, (_, i) => {
      const n = from + i;
      const payload = {};
      for (const [name, value] of Object.entries({ id: n % 300, t: n, v: (n * 7) % 50, status: ['todo', 'done', 'x'][n % 3] })) {
        Object.defineProperty(payload, name, { enumerable: true, get: () => (reads.n++, value) });
      }
      return { sequence: n + 1, siteId: 's', ordinal: n, item: payload };
    });
  }
  // The casts drop the differing state types so that one table can hold all the derivations. The
  // last entry of a case is the whole-list build used as the reference.
  const cases: [string, DashboardSpec, AppendingDerivation<unknown, unknown>, (s: DashboardSpec, list: readonly ArtifactDataItem[]) => unknown][] = [
    ['table rows', spec('table', { key: 'id', columns: ['id', 'v', 'status'] }), tableRowsOnAppend as unknown as AppendingDerivation<unknown, unknown>, buildTableRows],
    ['board columns', spec('board', { key: 'id', status: 'status', columns: ['todo', 'done'], detail: ['v'] }), boardColumnsOnAppend() as unknown as AppendingDerivation<unknown, unknown>, (s, l) => buildBoardColumns(s, buildBoardCards(s, l))],
    ['metric tiles', spec('metrics', { metrics: ['v', 'status'] }), metricTilesOnAppend as unknown as AppendingDerivation<unknown, unknown>, buildMetricTiles],
    ['chart data', spec('chart', { x: 't', y: ['v'] }), chartDataOnAppend as unknown as AppendingDerivation<unknown, unknown>, buildChartData],
  ];
  it.each(cases)('%s read only the new page and equal a derivation over the whole list', (_name, s, derivation, whole) => {
    const reads = { n: 0 };
    const derive = deriveOnAppend(derivation);
    let list = counted(2_000, 0, reads);
    derive(s, list);
    for (let page = 1; page <= 5; page++) {
      // Numbering continues from the list's length, and the spread below keeps the same item
      // objects. Both matter: the derivation recognises an append by the identity of the first and
      // last items it has already read.
      const next = counted(50, list.length, reads);
      list = [...list, ...next];
      reads.n = 0;
      const result = derive(s, list);
      // Allows four reads per new item, as the table needs for its key and three columns: 200 for
      // a page of 50. Starting the table over on page 1 would go through 2,050 items.
      expect(reads.n, `reads for page ${page}`).toBeLessThanOrEqual(50 * 4);
      expect(result).toEqual(whole(s, list));
    }
    // Another list (a first load that replaced the items) starts over.
    const other = counted(10, 5_000, reads);
    // The list has grown to 2,250 items, so one of 10 cannot extend it and a fresh state is
    // started; leftovers from the old state would break the equality.
    expect(derive(s, other)).toEqual(whole(s, other));
  });
});
