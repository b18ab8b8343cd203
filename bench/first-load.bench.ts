import { afterAll, beforeAll, bench, describe } from 'vitest';
import { benchFigures, ONCE } from './figures';
import { bytesBefore, KB, Profile, serveProduction, watchPage } from './browser';
import type { ServedBuild } from './serve';

// The JavaScript and CSS a first visit downloads before its first screen
// (the pairing page) paints: a cold start of the production build, served
// with gzip, in a fresh browser profile. Every JS and CSS file the page
// requested before the frame that drew the pairing page counts (the entry,
// its imports, the chunks it fetches at start, the stylesheets), at its
// size over the wire, read from the browser's network log and checked
// against the page's own resource entries and the same files gzipped here.

const FIRST_SCREEN = '[data-testid="pairing-page"]';
const AIM_KB = 170;
const RUNS = 5;

const figures = benchFigures('first-load');
let served: ServedBuild;
const totals: number[] = [];
const counts: number[] = [];
let listed = '';
let check = '';

beforeAll(async () => {
  served = await serveProduction();
}, 300_000);

afterAll(async () => {
  if (totals.length > 0) {
    figures.report('gzipped JS + CSS requested before the first screen paints', 'KB', { atMost: AIM_KB }, totals, `cold start, fresh profile; ${check}; ${counts[0]} files (KB): ${listed}`);
  }
  await served?.close();
});

async function coldLoad(): Promise<void> {
  const profile = new Profile();
  const context = await profile.launch();
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const watch = await watchPage(page, FIRST_SCREEN);
    await page.goto(served.url);
    const painted = await watch.screenPainted();
    const bytes = bytesBefore(await watch.read(), painted);
    // The same files compressed here as the server compresses them.
    const serverBytes = bytes.files.reduce((sum, f) => sum + served.gzipBytes(new URL(f.url).pathname), 0);
    if (Math.abs(serverBytes - bytes.network) > 0.02 * serverBytes) throw new Error(`the network log (${bytes.network} B) and the files gzipped (${serverBytes} B) disagree by more than 2 %`);
    check = `network log ${bytes.network} B, page entries ${bytes.page} B, files gzipped ${serverBytes} B`;
    totals.push(bytes.network / KB);
    counts.push(bytes.files.length);
    listed = bytes.files.map((f) => `${new URL(f.url).pathname.replace('/assets/', '')} ${(f.bytes / KB).toFixed(1)}`).join(', ');
  } finally {
    await context.close();
    profile.dispose();
  }
}

describe('first load', () => {
  bench(
    `cold start to the pairing page, ${RUNS} fresh profiles`,
    async () => {
      for (let i = 0; i < RUNS; i++) await coldLoad();
    },
    ONCE,
  );
});
