import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { staticClosure, textLiteralsOf } from '../../../../testing/static-imports';
import { CUSTOM_EXACT } from './custom-exact';
import { CUSTOM_EXACT_START } from './custom-exact-start';

const SRC = resolve(__dirname, '../../..');

// The code of the screens an English start draws before the rest of the
// tables is fetched: the entry (pairing page, lock gate, home shell), the
// state's start-up code and what the cached task list and the lock screen
// bring with them.
const START_ROOTS = [
  'main.tsx',
  'state/app/app-state.ts',
  'state/computers/computer-stack.ts',
  'ui/components/app-lock/app-lock-screen.tsx',
  'ui/screens/task-center/task-center-page.tsx',
  'ui/screens/task-center/other-computers-block.tsx',
].map((path) => resolve(SRC, path));

describe('the English start-up texts', () => {
  it('has every text the start-up screens write in the start table (move a row the test names from custom-exact.ts to custom-exact-start.ts)', () => {
    const later = new Set(CUSTOM_EXACT.map(([key]) => key));
    const misplaced = new Set<string>();
    for (const file of staticClosure(START_ROOTS)) {
      if (file.includes('/l10n/tables/')) continue;
      for (const text of textLiteralsOf(file)) if (later.has(text)) misplaced.add(text);
    }
    expect([...misplaced]).toEqual([]);
  });

  it('gives each key one table only', () => {
    const later = new Set(CUSTOM_EXACT.map(([key]) => key));
    expect(CUSTOM_EXACT_START.map(([key]) => key).filter((key) => later.has(key))).toEqual([]);
  });
});
