import { afterEach } from 'vitest';
import { ENGLISH_TABLES } from '../src/core/l10n/english-tables';
import { installEnglishTables } from '../src/core/l10n/l10n';

// The app fetches the English tables when English is chosen; tests switch
// languages synchronously, so the tables are there from the start.
installEnglishTables(ENGLISH_TABLES);

// An unhandled rejection ends a Node process in production; in tests it fails
// the test that was running when it surfaced.
const unhandled: unknown[] = [];
process.on('unhandledRejection', (reason) => {
  unhandled.push(reason);
});

afterEach(async () => {
  // Let rejections raised in the test's last microtasks surface first.
  await new Promise((resolve) => setImmediate(resolve));
  if (unhandled.length > 0) {
    const reasons = unhandled.splice(0);
    throw new Error(`unhandled rejection during test: ${reasons.map((r) => String(r)).join('; ')}`);
  }
});
