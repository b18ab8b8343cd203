import { describe, it } from 'vitest';
import { expect, useHarness, WIDTHS } from './harness';
import { axeViolations, labCalls, openLabView, saveLabScreenshot } from './lab-views';

describe('a view that throws, in Chromium', () => {
  const h = useHarness();

  it('shows the error view with the error\'s kind only in its place, logs its text, and the rest of the app goes on', async () => {
    const page = await openLabView(h, { view: 'render-error', width: WIDTHS.phone, ready: '[data-testid=render-error-counter]' });
    const errors: Error[] = [];
    page.on('pageerror', (e) => errors.push(e));
    const region = page.getByTestId('render-error').first();
    expect(await region.textContent()).toBe('渲染异常：TypeError');
    await expect.poll(async () => (await labCalls(page)).filter((c) => c.name === 'log').map((c) => c.args[0])).toContain('[app] [error-widget] TypeError: cannot read the draft token-123');
    await saveLabScreenshot(page, 'render-error-390-light');
    expect(await axeViolations(page)).toEqual([]);

    await page.getByTestId('render-error-counter').click();
    expect(await page.getByTestId('render-error-counter').textContent()).toBe('count 1');

    // A page that throws covers the home with the error view; Back closes it and the home still works.
    await page.getByTestId('render-error-open-page').click();
    await page.getByTestId('stack-page').getByTestId('render-error').waitFor();
    expect(await page.getByTestId('stack-page').textContent()).toBe('渲染异常：TypeError');
    await page.goBack();
    await page.getByTestId('stack-page').waitFor({ state: 'detached' });
    await page.getByTestId('render-error-counter').click();
    expect(await page.getByTestId('render-error-counter').textContent()).toBe('count 2');
    expect(errors).toEqual([]);
  });
});
