/*
 * Checks, mostly as tables of input and expected result, how a raw definition becomes a dashboard
 * layout, how dotted paths read an item, how values turn into text and how data pages are parsed.
 * The functions keep no state, so the cases are independent and their order is free. Input that
 * does not fit is expected to give null, an empty text or a dropped element; a thrown
 * `FormatError` is expected only for malformed data pages. A last table covers the words shown for
 * run statuses.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../../../core/diagnostics/errors';
import {
  _cellText,
  _parseFieldList,
  _parseItems,
  parseArtifactDataPage,
  parseDashboardSpec,
  plainTextOf,
  readArtifactField,
} from './dashboard-definition';
import { workflowRunStatusWord } from '../run-status-word';

describe('the dashboard definition', () => {
  // A lone text is parsed as one field, a list element by element. In the list, 5 is neither text
  // nor map and `{ label: 'x' }` has no path, so both drop out and only a and b become series.
  it.each([
    ['a single path text', 'count', ['count']],
    ['a list of paths and field maps', ['a', { field: 'b', label: 'B', unit: 'ms' }, 5, { label: 'x' }], ['a', 'b']],
  ])('a chart\'s "y" given as %s gives one series per field', (_name, y, paths) => {
    const spec = parseDashboardSpec('chart', { x: 't', y });
    expect(spec?.y.map((f) => f.field)).toEqual(paths);
  });

  // Every row leaves zero series, and a chart with no series is rejected rather than drawn empty.
  // The "x" is valid throughout, so the null can only come from "y".
  it.each([
    ['an empty list', []],
    ['a list without a field', [3, { label: 'no path' }, '  ']],
    ['a blank text', '  '],
    ['absent', undefined],
  ])('a chart whose "y" is %s has no definition', (_name, y) => {
    expect(parseDashboardSpec('chart', { x: 't', y })).toBeNull();
  });

  // A map with a label but no "field" counts the same as a missing "x": the label alone cannot say
  // what to read.
  it('a chart without an "x" field has no definition', () => {
    expect(parseDashboardSpec('chart', { y: 'v' })).toBeNull();
    expect(parseDashboardSpec('chart', { x: { label: 'T' }, y: 'v' })).toBeNull();
  });

  // The type is compared exactly, so "Bar" is as unknown as "area". An unknown type falls back to
  // a line and never rejects the chart.
  it.each([
    ['bar', 'bar'],
    ['scatter', 'scatter'],
    ['area', 'line'],
    ['Bar', 'line'],
    [undefined, 'line'],
  ])('a chart type %s is drawn as %s', (type, expected) => {
    expect(parseDashboardSpec('chart', { x: 't', y: 'v', type })?.chartType).toBe(expected);
  });

  // The definition carries the required members of all four kinds at once, so nothing but the kind
  // text can cause the null.
  it.each(['Chart', 'graph', ' chart', ''])('the kind %j is none of the four and has no definition', (kind) => {
    expect(parseDashboardSpec(kind, { x: 't', y: 'v', columns: ['a'], metrics: ['a'], key: 'k', status: 's' })).toBeNull();
  });

  it.each([null, 'text', [1, 2], 5])('a spec that is no map (%j) has no definition', (spec) => {
    expect(parseDashboardSpec('table', spec)).toBeNull();
  });

  // Trimming only decides whether a text is blank; the stored value keeps its spaces. The path " a
  // " therefore looks up a key with those spaces, and the label 7 becomes null because it is no
  // text.
  it('field maps keep non-blank labels and units untrimmed and drop blank ones', () => {
    const spec = parseDashboardSpec('metrics', { metrics: [{ field: ' a ', label: ' A ', unit: '  ' }, { field: 'b', label: 7 }] });
    expect(spec?.metricFields).toEqual([
      { field: ' a ', label: ' A ', unit: null },
      { field: 'b', label: null, unit: null },
    ]);
  });

  it('a description is kept when it is a non-blank text, else empty', () => {
    expect(parseDashboardSpec('metrics', { metrics: ['a'], description: ' Latency ' })?.description).toBe(' Latency ');
    expect(parseDashboardSpec('metrics', { metrics: ['a'], description: ' ' })?.description).toBe('');
    expect(parseDashboardSpec('metrics', { metrics: ['a'], description: 3 })?.description).toBe('');
  });

  // The row key is optional for a table: a blank or missing one gives null but the table still
  // parses. A board, in contrast, is rejected without its key.
  it.each([
    ['without "key"', { columns: ['a'] }, null],
    ['with a blank "key"', { columns: ['a'], key: ' ' }, null],
    ['with a "key" path', { columns: ['a'], key: 'id' }, 'id'],
  ])('a table %s has row key %j', (_name, spec, key) => {
    expect(parseDashboardSpec('table', spec)?.rowKey).toBe(key);
  });

  // Unlike a chart's "y", "columns" must be a list, so the single path 'a' is not accepted. `[{}]`
  // is a list, but its only element has no field and nothing is left.
  it('a table or metrics definition without a field list has no definition', () => {
    expect(parseDashboardSpec('table', { columns: [] })).toBeNull();
    expect(parseDashboardSpec('table', { columns: 'a' })).toBeNull();
    expect(parseDashboardSpec('metrics', { metrics: [{}] })).toBeNull();
  });

  // "done" and " done " stay two different columns because names are neither trimmed nor merged.
  // The title and detail were not given, so they hold their defaults instead of rejecting the
  // board.
  it('board columns keep the non-blank texts untrimmed, in order, duplicates included', () => {
    const spec = parseDashboardSpec('board', { key: 'id', status: 's', columns: ['todo', ' ', 5, 'done', ' done ', 'todo'] });
    expect(spec?.boardColumns).toEqual(['todo', 'done', ' done ', 'todo']);
    expect(spec?.cardTitle).toBe('');
    expect(spec?.cardDetail).toEqual([]);
  });

  it('board columns [todo, " ", 5, done] give the two columns todo and done', () => {
    expect(parseDashboardSpec('board', { key: 'id', status: 's', columns: ['todo', ' ', 5, 'done'] })?.boardColumns).toEqual(['todo', 'done']);
  });

  it('a board without a key or a status path has no definition; other members default', () => {
    expect(parseDashboardSpec('board', { status: 's' })).toBeNull();
    expect(parseDashboardSpec('board', { key: 'k' })).toBeNull();
    const spec = parseDashboardSpec('board', { key: 'k', status: 's', columns: 'todo', cardTitle: 'name', detail: ['owner'] });
    expect(spec).toMatchObject({ boardColumns: [], cardTitle: 'name', cardDetail: [{ field: 'owner', label: null, unit: null }] });
  });

  // The first map has "metrics" only through its prototype. In the second, `JSON.parse` creates
  // "__proto__" as an own entry without changing the prototype, so "field" is not found on the
  // element and the list ends up with no fields.
  it('a definition is read by its own keys only', () => {
    const inherited = Object.create({ metrics: ['a'] }) as object;
    expect(parseDashboardSpec('metrics', inherited)).toBeNull();
    expect(_parseFieldList(JSON.parse('[{"__proto__": {"field": "x"}}]'))).toBeNull();
  });
});

describe('reading a field path', () => {
  // The key "" can be reached, since splitting an empty path gives one empty segment. The key
  // "x.y" cannot, since every dot splits.
  const item = { a: { b: [10, 20], n: null }, '': 'empty key', 'x.y': 'dotted' };

  // For "a.b.1" the steps are key a, key b, then list index 1, giving 20. The segment "-1" parses
  // as a number but is out of range, while "one" and "length" are no indexes at all. Names such as
  // "constructor" exist only by inheritance and so read as null.
  it.each([
    ['a.b.1', 20],
    ['a.b.0', 10],
    ['a.b.2', null],
    ['a.b.-1', null],
    ['a.b.one', null],
    ['a.c', null],
    ['a.b', [10, 20]],
    ['a.n', null],
    ['a.n.deeper', null],
    ['', 'empty key'],
    ['x.y', null],
    ['a..b', null],
    ['constructor', null],
    ['toString', null],
    ['__proto__', null],
    ['__proto__.x', null],
    ['a.b.length', null],
    ['a.constructor.name', null],
  ])('the path %j gives %j', (path, expected) => {
    expect(readArtifactField(item, path)).toEqual(expected);
  });

  it('a null item gives null for every path', () => {
    for (const path of ['a', '', 'a.b.1']) expect(readArtifactField(null, path)).toBeNull();
  });

  // `JSON.parse` stores "__proto__" as an own key, unlike an object literal, so the lookup finds
  // it like any other entry.
  it('a "__proto__" entry the data itself holds is an ordinary key', () => {
    expect(readArtifactField(JSON.parse('{"__proto__": {"x": 4}}'), '__proto__.x')).toBe(4);
  });
});

describe('display texts', () => {
  // The unit is added only when both it and the text are non-empty, so an empty text with "ms"
  // stays empty. Maps and lists appear as JSON without spaces, with texts inside them quoted.
  it.each([
    [3.0, 'ms', '3 ms'],
    [12, 'ms', '12 ms'],
    [2.5, undefined, '2.5'],
    [Number.NaN, undefined, 'NaN'],
    [1e-7, undefined, '1e-7'],
    [1e21, undefined, '1e+21'],
    [-0, undefined, '0'],
    ['', 'ms', ''],
    [null, 'ms', ''],
    [true, 'u', 'true u'],
    [false, '', 'false'],
    ['fast', 'x', 'fast x'],
    [{ k: 1 }, undefined, '{"k":1}'],
    [[1, 'a', null], undefined, '[1,"a",null]'],
  ])('_cellText of %j with the unit %j is %j', (value, unit, expected) => {
    expect(_cellText(value, unit)).toBe(expected);
  });

  // Differs from the cell form: null reads "null", and nested texts carry no quotes. One millionth
  // is still written in decimals, while 1e-7 switches to the exponent form.
  it.each([
    ['text', 'text'],
    [3, '3'],
    [3.0, '3'],
    [0.1, '0.1'],
    [1e-7, '1e-7'],
    [0.000001, '0.000001'],
    [1e21, '1e+21'],
    [Number.POSITIVE_INFINITY, 'Infinity'],
    [Number.NEGATIVE_INFINITY, '-Infinity'],
    [true, 'true'],
    [null, 'null'],
    [[1, 'a', [null]], '[1, a, [null]]'],
    [{ k: 1, m: { n: 'v' } }, '{k: 1, m: {n: v}}'],
  ])('the plain text form of %j is %j', (value, expected) => {
    expect(plainTextOf(value)).toBe(expected);
  });
});

describe('data pages', () => {
  // Five entries give four items: the text is skipped, but the empty map is kept with defaults.
  // The sequence 7.9 is cut to 7, the list `[1]` is no map and becomes a null item, and a site
  // that is no text is turned into its plain text form.
  it('entries become items in page order, with defaults for what is absent', () => {
    const items = _parseItems({
      items: [
        { sequence: 7.9, item: { a: 1 }, siteId: 'site-a', ordinal: 3 },
        'not a map',
        {},
        { sequence: 9, item: [1], siteId: 12, ordinal: null },
        { sequence: 10, item: 'x', siteId: { s: 1 } },
      ],
    });
    expect(items).toEqual([
      { sequence: 7, item: { a: 1 }, siteId: 'site-a', ordinal: 3 },
      { sequence: 0, item: null, siteId: '', ordinal: 0 },
      { sequence: 9, item: null, siteId: '12', ordinal: 0 },
      { sequence: 10, item: null, siteId: '{s: 1}', ordinal: 0 },
    ]);
  });

  it.each([
    ['absent', {}],
    ['null', { items: null }],
  ])('"items" %s is an empty list', (_name, page) => {
    expect(_parseItems(page)).toEqual([]);
  });

  // One bad entry fails the page even when an earlier entry is fine, so no partial list is
  // returned.
  it.each([
    ['"items" is no list', { items: { a: 1 } }],
    ['a "sequence" is the text 7', { items: [{ sequence: 1 }, { sequence: '7' }] }],
    ['an "ordinal" is a boolean', { items: [{ sequence: 1, ordinal: true }] }],
  ])('a page where %s fails as a whole', (_name, page) => {
    expect(() => _parseItems(page)).toThrow(FormatError);
  });

  // Only the boolean true announces more; the text "true" does not, which keeps a badly typed
  // answer from causing further requests.
  it('a null answer is an empty page; another value that is no map fails; hasMore must be true', () => {
    expect(parseArtifactDataPage(null)).toEqual({ items: [], hasMore: false });
    expect(parseArtifactDataPage({ items: [], hasMore: 'true' }).hasMore).toBe(false);
    expect(parseArtifactDataPage({ items: [], hasMore: true }).hasMore).toBe(true);
    expect(() => parseArtifactDataPage([])).toThrow(FormatError);
  });
});

describe('run status words', () => {
  // The match is exact, so "Running" is not translated. A status without a word is shown as it
  // came.
  it.each([
    ['pending', '等待中'],
    ['running', '运行中'],
    ['completed', '已完成'],
    ['errored', '出错'],
    ['stopped', '已停止'],
    ['Running', 'Running'],
    ['paused', 'paused'],
    ['', ''],
  ])('%j is shown as %j', (status, word) => {
    expect(workflowRunStatusWord(status)).toBe(word);
  });
});
