/*
 * Basic checks that the built app opens at phone width, that the test peer can be reached from the
 * page, and that a core module behaves in Chromium as expected.
 */
import { describe, it } from 'vitest';
import { expect, runModule, useHarness, WIDTHS } from './harness';

describe('app shell', () => {
  const h = useHarness();

  it('opens at phone width and shows the app name', async () => {
    const page = await h.page(WIDTHS.phone);
    await page.goto(h.appUrl);
    // The first screen (here the pairing page, drawn before the state loads) names
    // the app in the window's title; the page's own heading says what to do.
    const root = page.getByTestId('app-root');
    await root.waitFor();
    expect(await page.title()).toBe('Brevane');
    const box = await root.boundingBox();
    // A root without a box gives undefined here, which fails the comparison.
    expect(box?.width).toBeLessThanOrEqual(WIDTHS.phone);
  });

  it('the test peer answers from the browser across origins', async () => {
    const page = await h.page(WIDTHS.phone);
    await page.goto(h.appUrl);
    // The origin is passed as an argument because the callback runs in the page and cannot see h.
    const body = await page.evaluate(async (origin) => (await fetch(`${origin}/health`)).json(), h.peer.httpsOrigin);
    expect(body).toEqual({ ok: true });
  });
});

describe('core modules in the browser', () => {
  const h = useHarness();

  it('core streams run unchanged in Chromium', async () => {
    const page = await h.page(WIDTHS.phone);
    await page.goto(`${h.devUrl}e2e/blank.html`);
    type Mod = typeof import('../src/core/events/event-stream');
    const seen = await runModule(
      page,
      '/src/core/events/event-stream.ts',
      async (m: Mod) => {
        const source = new m.EventSource<number>();
        const got: number[] = [];
        source.stream.listen((e) => got.push(e));
        source.add(1);
        source.add(2);
        // Taken before the function yields, this count shows whether add calls its listeners
        // directly. It must be 0, so delivery happens later.
        const sync = got.length;
        // A zero-delay timer fires after the pending microtasks, which is enough for both events
        // to arrive in order.
        await new Promise((r) => setTimeout(r, 0));
        return { sync, got };
      },
      null,
    );
    expect(seen).toEqual({ sync: 0, got: [1, 2] });
  });
});
