import { describe, it } from 'vitest';
import { expect, useHarness, WIDTHS } from './harness';

describe('app shell', () => {
  const h = useHarness();

  it('opens at phone width and shows the app name', async () => {
    const page = await h.page(WIDTHS.phone);
    await page.goto(h.appUrl);
    const root = page.getByTestId('app-root');
    await root.waitFor();
    expect(await root.textContent()).toContain('Brevane');
    const box = await root.boundingBox();
    expect(box?.width).toBeLessThanOrEqual(WIDTHS.phone);
  });

  it('the test peer answers from the browser across origins', async () => {
    const page = await h.page(WIDTHS.phone);
    await page.goto(h.appUrl);
    const body = await page.evaluate(async (origin) => (await fetch(`${origin}/health`)).json(), h.peer.httpsOrigin);
    expect(body).toEqual({ ok: true });
  });
});
