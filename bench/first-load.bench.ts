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
// against the page's own resource entries and the server's record of what
// it sent.

const FIRST_SCREEN = '[data-testid="pairing-page"]';
const AIM_KB = 170;
const RUNS = 5;

const figures = benchFigures('first-load');
let served: ServedBuild;
const totals: number[] = [];
const counts: number[] = [];
let listed = '';

beforeAll(async () => {
  served = await serveProduction();
}, 300_000);

afterAll(async () => {
  if (totals.length > 0) {
    figures.report('gzipped JS + CSS requested before the first screen paints', 'KB', { atMost: AIM_KB }, totals, `cold start, fresh profile; ${counts[0]} files: ${listed}`);
  }
  await served?.close();
});

async function coldLoad(): Promise<void> {
  const profile = new Profile();
  const context = await profile.launch();
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const watch = await watchPage(page, FIRST_SCREEN);
    const sentFrom = served.sent.length;
    await page.goto(served.url);
    const painted = await watch.screenPainted();
    const bytes = bytesBefore(await watch.read(), painted);
    // What the server wrote for the same files, each once.
    const sent = served.sent.slice(sentFrom);
    let serverBytes = 0;
    for (const f of bytes.files) {
      const record = sent.find((s) => s.path === new URL(f.url).pathname);
      if (!record) throw new Error(`the server never sent ${f.url}`);
      serverBytes += record.bytes;
    }
    if (Math.abs(serverBytes - bytes.network) > 0.02 * serverBytes) throw new Error(`the network log (${bytes.network} B) and the server (${serverBytes} B) disagree by more than 2 %`);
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
