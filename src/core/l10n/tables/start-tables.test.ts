import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { staticClosure, textLiteralsOf } from '../../../../testing/static-imports';
import { CUSTOM_EXACT } from './custom-exact';
import { CUSTOM_EXACT_PAIRING } from './custom-exact-pairing';
import { CUSTOM_EXACT_START } from './custom-exact-start';

const SRC = resolve(__dirname, '../../..');

// The code of the screens an English start draws before the rest of the
// tables is fetched: the entry (pairing page, lock gate, home shell), the
// state's start-up code and what the cached task list and the lock screen
// bring with them.
const START_ROOTS = [
  'main.tsx',
  'ui/root/render-app.tsx',
  'state/app/app-state.ts',
  'state/computers/computer-stack.ts',
  'ui/components/app-lock/app-lock-screen.tsx',
  'ui/screens/task-center/task-center-page.tsx',
  'ui/screens/task-center/other-computers-block.tsx',
].map((path) => resolve(SRC, path));

// What a start with no computer draws first, before any other table: the
// pairing page over its first model (and the questions its taps ask).
const PAIRING_ROOTS = ['ui/root/first-pairing-home.tsx', 'ui/screens/pairing/pairing-dialogs.tsx'].map((path) => resolve(SRC, path));

function textsOf(roots: readonly string[]): Set<string> {
  const texts = new Set<string>();
  for (const file of staticClosure(roots)) {
    if (file.includes('/l10n/tables/')) continue;
    for (const text of textLiteralsOf(file)) texts.add(text);
  }
  return texts;
}

describe('the English start-up texts', () => {
  it('has every text the start-up screens write in the start table (move a row the test names from custom-exact.ts to custom-exact-start.ts)', () => {
    const later = new Set(CUSTOM_EXACT.map(([key]) => key));
    expect([...textsOf(START_ROOTS)].filter((text) => later.has(text))).toEqual([]);
  });

  it('has every text of the first pairing page in the pairing table (move a row the test names to custom-exact-pairing.ts)', () => {
    const later = new Set([...CUSTOM_EXACT_START, ...CUSTOM_EXACT].map(([key]) => key));
    expect([...textsOf(PAIRING_ROOTS)].filter((text) => later.has(text))).toEqual([]);
  });

  it('keeps the pairing table to the pairing page: a row no text of it writes belongs in custom-exact-start.ts', () => {
    const written = textsOf(PAIRING_ROOTS);
    expect(CUSTOM_EXACT_PAIRING.map(([key]) => key).filter((key) => !written.has(key))).toEqual([]);
  });

  it('gives each key one table only', () => {
    const keys = [...CUSTOM_EXACT_PAIRING, ...CUSTOM_EXACT_START, ...CUSTOM_EXACT].map(([key]) => key);
    expect(keys.filter((key, i) => keys.indexOf(key) !== i)).toEqual([]);
  });
});
