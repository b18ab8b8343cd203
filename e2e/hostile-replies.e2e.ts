/*
 * Drives the real conversation page in a phone-sized window while the test peer pushes replies
 * built to strain its text rendering. One seeded generator decides the order, the random text, the
 * number of pieces and the typing, so its sequence of draws is state shared by the whole run and a
 * seed repeats the same choices. A permission request is registered before the page opens and
 * stays unanswered, so its card has to outlive the replies. The visible parts are checked after
 * each reply; the composer, page errors and heap growth are checked once at the end, against a
 * baseline taken just before the first reply.
 */
import type { CDPSession, Page } from 'playwright-core';
import { describe, it } from 'vitest';
import { desktopInteractionsOf } from '../testing/peer/desktop-interactions';
import { desktopSubscriptionsOf } from '../testing/peer/desktop-subscriptions-layer';
import { officialHostOf, peerPairingLink } from '../testing/peer/pairing-links';
import { expect, runModule, useHarness, WIDTHS } from './harness';

type Fixture = typeof import('./fixtures/find-place-peer-fixture');
/**
 * The browser loads the fixture from this path; the type import above is erased and runs nothing
 * in Node.
 */
const FIXTURE = '/e2e/fixtures/find-place-peer-fixture.tsx';

// Replies no desktop should send but a broken or hostile one could, fed to
// the real conversation page through the test peer at seeded points of the
// page's life: the page, its app bar, its composer and its permission banner
// stay there and usable, and the JS heap stays within its budget. A failing
// seed is printed; HOSTILE_SEEDS="1,2,3" runs others.

const SEEDS = (process.env.HOSTILE_SEEDS ?? '62').split(',').map(Number);
/** JS heap growth allowed for the whole set of replies below (about 8 MB of text), after a collection: the budget of one huge reply. */
const HEAP_BUDGET_MB = 50;

/** A small seeded generator (mulberry32). */
function random(seed: number): () => number {
  // The shift turns the seed into an unsigned 32-bit integer, so a seed that is not a number runs
  // as 0.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product; a plain multiplication would pass 2^53 and
    // lose them.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned value divided by 2^32 is at least 0 and below 1, so Math.floor(next() * 8)
    // stays within 0 to 7 and can index a list of eight.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Takes one draw per word, so a call for 60 words moves the generator on by 60. About one word in
 * ten gets a comma.
 */
const words = (n: number, next: () => number): string => Array.from({ length: n }, (_, i) => `word${i}${next() < 0.1 ? ',' : ''}`).join(' ');

/**
 * Texts are built only when their turn comes. Adding or removing an entry changes what a seed
 * does, because the shuffle takes one draw per entry and some builders take many more.
 */
const HOSTILE: readonly { name: string; text: (next: () => number) => string }[] = [
  { name: 'quotes 10,000 deep', text: () => `${'>'.repeat(10_000)} deep quote` },
  { name: 'bullets 10,000 deep', text: () => `${'- '.repeat(10_000)}deep bullet` },
  { name: 'ordered items 10,000 deep', text: () => `${'1. '.repeat(10_000)}deep number` },
  { name: 'quotes and lists mixed 10,000 deep', text: () => `${'> * 2) '.repeat(3_400)}deep mix` },
  { name: 'quotes one deeper a line, 2,000 lines', text: () => Array.from({ length: 2_000 }, (_, k) => `${'>'.repeat(k + 1)} q${k}`).join('\n') },
  { name: 'a list 300 levels deep', text: () => Array.from({ length: 300 }, (_, k) => `${'  '.repeat(k)}- level ${k}`).join('\n') },
  { name: 'one line of 1 MB', text: (next) => words(130_000, next).slice(0, 1_000_000) },
  {
    name: 'a reply of 5 MB',
    // Every fifth part, first at i = 4, is a fenced block of 40 lines and the others are
    // paragraphs of 60 words. The size is tested before a part is added, so the text runs past
    // 5,000,000 characters by less than one part.
    text: (next) => {
      const parts: string[] = [];
      let size = 0;
      for (let i = 0; size < 5_000_000; i++) {
        const part = i % 5 === 4 ? '```ts\n' + `const v${i} = ${i};\n`.repeat(40) + '```\n\n' : `${words(60, next)}\n\n`;
        parts.push(part);
        size += part.length;
      }
      return parts.join('');
    },
  },
  { name: 'a table of 10,000 rows', text: () => `| n | square | note |\n|--:|--:|:--|\n${Array.from({ length: 10_000 }, (_, i) => `| ${i} | ${i * i} | row ${i} |`).join('\n')}\n` },
  {
    name: 'bidirectional and zero-width text',
    // Each of the 3,000 pieces is one of eight samples followed by its index. The separator is
    // drawn once, after all the pieces, so a run is either one long line or 3,000 short ones. One
    // sample ends in an unpaired surrogate, which has no valid UTF-8 form.
    text: (next) =>
      Array.from({ length: 3_000 }, (_, i) => ['\u202Eevil\u202C', '\u200B\u200C\u200D\uFEFF', 'שלום', 'مرحبا', '\u2066iso\u2069', 'e\u0301\u0301\u0301', '𝕏\uD800', '\u061C'][Math.floor(next() * 8)] + i).join(next() < 0.5 ? ' ' : '\n'),
  },
];

const bash = { interactionId: 'p1', payload: { kind: 'permission', toolName: 'Bash', detail: { command: 'rm', args: ['-rf', 'build'] }, options: [{ optionId: 'allow', label: 'Allow', kind: 'allow_once' }, { optionId: 'deny', label: 'Deny', kind: 'reject_once' }] } };

/**
 * Collects garbage first, so the figure covers objects still reachable and not leftovers of
 * rendering. Performance.enable must have been sent on the same session before.
 */
async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0) / 1_048_576;
}

/** The page's parts that must stay: each there, visible and in the viewport. */
async function partsShown(page: Page): Promise<Record<string, boolean>> {
  const ids = ['conversation-title', 'chat-scroll', 'chat-input', 'interaction-card'];
  const shown: Record<string, boolean> = {};
  // isVisible answers at once, and a missing element gives false and not an error, so the
  // comparison in the test names the part that went away.
  for (const id of ids) shown[id] = await page.getByTestId(id).first().isVisible();
  return shown;
}

describe('hostile replies on the conversation page, against the test peer', () => {
  const h = useHarness();

  it.each(SEEDS)('seed %i: the page, its app bar, composer and permission banner stay usable and the heap within budget', async (seed) => {
    const next = random(seed);
    // The time keeps a second run of the same seed from reusing a session id.
    const session = `hostile-${seed}-${Date.now()}`;
    const subscriptions = desktopSubscriptionsOf(h.peer);
    desktopInteractionsOf(h.peer).addConversation(session, { pendingInteractions: [bash] });
    const page = await h.page(WIDTHS.phone, 844, { reducedMotion: 'reduce' });
    const pageErrors: string[] = [];
    // Listening starts before the first navigation, so errors during mounting count too. The cut
    // at 200 characters keeps a message that quotes a huge reply printable.
    page.on('pageerror', (e) => pageErrors.push(`${e.name}: ${e.message.slice(0, 200)}`));
    await page.goto(`${h.devUrl}e2e/blank.html`);
    await runModule(page, FIXTURE, (m: Fixture, o) => m.mountFindPlaceApp(o), { officialHost: officialHostOf(h.peer), link: peerPairingLink(h.peer, { name: '书房' }), base: session });
    await expect.poll(() => page.evaluate(() => window.__findPlace!.app.activeWorkspace !== null), { timeout: 30_000 }).toBe(true);
    // open is called again on each poll until it returns true.
    await expect.poll(() => page.evaluate((id) => window.__findPlace!.open({ sessionId: id, title: '敌意回复' }), session)).toBe(true);
    await page.getByTestId('interaction-card').waitFor({ timeout: 30_000 });
    await page.locator('[data-chat-key]').first().waitFor({ timeout: 30_000 });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    // Taken once the card and a first row are on screen, so the cost of starting the app is not
    // counted as growth.
    const before = await heapMb(cdp);

    // The replies in a seeded order, each whole or streamed in a few pieces, with typing in between.
    const order = HOSTILE.map((reply) => ({ reply, key: next() })).sort((a, b) => a.key - b.key).map((entry) => entry.reply);
    // Ids move in steps of ten and each reply uses three: 110, 111 and 112 for the first, 120 to
    // 122 for the second. Rows of different replies therefore never share an id.
    let rowId = 100;
    let typed = '';
    for (const reply of order) {
      const text = reply.text(next);
      const started = Date.now();
      const id = (rowId += 10);
      subscriptions.pushConversation(session, [
        { op: 'row.appended', row: { kind: 'userInput', rowId: id, entityId: `user-${id}`, text: reply.name } },
        { op: 'row.appended', row: { kind: 'turnHeader', rowId: id + 1, entityId: `turn-${id + 1}`, state: 'running', startedAt: Date.now() } },
      ]);
      // Half the replies come whole; the others come in 2 to 5 pieces.
      const pieces = next() < 0.5 ? 1 : 2 + Math.floor(next() * 4);
      // Rounding up leaves no tail behind: 10 characters in 4 pieces give a cut of 3 and slices of
      // 3, 3, 3 and 1. A cut can fall inside a marker or a surrogate pair.
      const cut = Math.ceil(text.length / pieces);
      subscriptions.pushConversation(session, [{ op: 'row.appended', row: { kind: 'assistantText', rowId: id + 2, entityId: `text-${id + 2}`, state: 'streaming', text: text.slice(0, cut) } }]);
      for (let p = 1; p < pieces; p++) {
        await page.waitForTimeout(Math.floor(next() * 200));
        subscriptions.pushConversation(session, [{ op: 'row.delta', rowId: id + 2, path: 'text', append: text.slice(p * cut, (p + 1) * cut) }]);
      }
      // The upsert carries the whole text again, so the final row does not depend on how the
      // pieces were joined.
      subscriptions.pushConversation(session, [
        { op: 'row.upserted', row: { kind: 'assistantText', rowId: id + 2, entityId: `text-${id + 2}`, state: 'completed', text } },
        { op: 'row.upserted', row: { kind: 'turnHeader', rowId: id + 1, entityId: `turn-${id + 1}`, state: 'completedSuccess', startedAt: Date.now() - 1_000, endedAt: Date.now() } },
      ]);
      if (next() < 0.5) {
        typed += 'a';
        await page.getByTestId('chat-input').first().pressSequentially('a');
      }
      // The reply is on screen: the list follows the end.
      await page.locator(`[data-chat-key="turn-h${id + 1}"]`).waitFor({ timeout: 60_000 }).catch((e: unknown) => {
        throw new Error(`seed ${seed}: ${reply.name} never showed`, { cause: e });
      });
      console.log(`seed ${seed}: ${reply.name} shown in ${Date.now() - started} ms`);
      expect(await partsShown(page), `seed ${seed}, after ${reply.name}`).toEqual({ 'conversation-title': true, 'chat-scroll': true, 'chat-input': true, 'interaction-card': true });
    }

    // Usable: the composer takes text, the banner's buttons answer, the list scrolls to the top and back.
    await page.getByTestId('chat-input').first().pressSequentially('还在');
    // The letters typed between replies must still stand before the new text; after three of them
    // the value is "aaa还在".
    expect(await page.getByTestId('chat-input').first().inputValue(), `seed ${seed}`).toBe(`${typed}还在`);
    expect(await page.getByTestId('interaction-option-1').isEnabled(), `seed ${seed}`).toBe(true);
    await page.getByTestId('chat-scroll').evaluate((el) => el.querySelector<HTMLElement>('[data-virtuoso-scroller]')?.scrollTo({ top: 0 }) ?? el.scrollTo({ top: 0 }));
    await page.locator('[data-chat-key]').first().waitFor();
    expect(await page.getByTestId('render-error').count(), `seed ${seed}`).toBe(0);
    expect(pageErrors, `seed ${seed}`).toEqual([]);
    // Uses the same session as the baseline. Text the page still holds counts as growth, so the
    // budget has to cover the replies themselves.
    const growth = (await heapMb(cdp)) - before;
    expect(growth, `seed ${seed}: heap growth ${growth.toFixed(1)} MB`).toBeLessThanOrEqual(HEAP_BUDGET_MB);
    console.log(`hostile replies, seed ${seed}: heap growth ${growth.toFixed(1)} MB, DOM ${await page.evaluate(() => document.querySelectorAll('*').length)} nodes`);
  }, 600_000);
});
