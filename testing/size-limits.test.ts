import { describe, expect, it } from 'vitest';
import { sizeReport } from '../scripts/size-report';

// Data tables (the translation tables) are long by nature; everything else stays small enough to read whole.
const DATA_TABLES = /^src\/core\/l10n\/tables\//;

describe('the source stays in readable pieces', () => {
  const { files, components } = sizeReport('src');

  it('has no file over the line limit outside the data tables', () => {
    expect(files.filter((f) => !DATA_TABLES.test(f.path))).toEqual([]);
  });

  it('has no component function over its line limit', () => {
    expect(components).toEqual([]);
  });
});
