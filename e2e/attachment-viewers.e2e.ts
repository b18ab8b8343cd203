/*
 * Opens the image and text viewers in the lab page and checks zooming, the fallback for bytes that
 * are no image, saving, and accessibility in both themes. The lab page records the callbacks its
 * view receives, and labCalls reads that record back. A viewer has to be closed before the next
 * one opens, since both are reached from buttons on the page behind them.
 */
import type { Page } from 'playwright-core';
import { describe, it } from 'vitest';
import { expect, useHarness, WIDTHS } from './harness';
import { axeViolations, labCalls, openLabView, saveLabScreenshot } from './lab-views';

async function openViewer(page: Page, button: string, dialog: string): Promise<void> {
  await page.getByTestId(button).click();
  await page.getByTestId(dialog).waitFor();
}

async function closeViewer(page: Page, dialog: string): Promise<void> {
  await page.getByTestId('attachment-close').click();
  await page.getByTestId(dialog).waitFor({ state: 'detached' });
  await page.waitForTimeout(350);
}

describe('attachment viewers in the browser', () => {
  const h = useHarness();

  it('the image zooms with ctrl and the wheel up to four times; bytes that are no image show their count; save closes and saves', async () => {
    const page = await openLabView(h, { view: 'attachment-viewers', width: WIDTHS.phone, ready: '[data-testid="attachment-open-image"]' });
    await openViewer(page, 'attachment-open-image', 'attachment-image-viewer');
    // A natural width of 480 shows that the picture was decoded, which the presence of the element
    // alone would not.
    await expect.poll(() => page.getByTestId('attachment-image').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(480);
    const stage = page.getByTestId('attachment-stage');
    const box = (await stage.boundingBox())!;
    // Wheel events go to whatever is under the pointer, so it has to rest on the stage first.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.keyboard.down('Control');
    // More turns than the limit needs, so the value read below is the cap and not a step on the
    // way.
    for (let i = 0; i < 12; i++) await page.mouse.wheel(0, -100);
    await page.keyboard.up('Control');
    await expect.poll(() => stage.getAttribute('data-zoom')).toBe('4.00');
    await closeViewer(page, 'attachment-image-viewer');
    await openViewer(page, 'attachment-open-broken', 'attachment-image-viewer');
    await expect.poll(() => page.getByTestId('attachment-not-image').textContent()).toBe('非图片附件（application/zip，12 字节）');
    await page.getByTestId('attachment-save').click();
    await page.getByTestId('attachment-image-viewer').waitFor({ state: 'detached' });
    // This is the whole record: save closed the viewer by itself and reported once, and closing
    // the first viewer by hand reported nothing.
    expect((await labCalls(page)).map((c) => c.name)).toEqual(['onSave']);
  });

  it.each(['light', 'dark'] as const)('both viewers at three widths, %s, pass axe', async (theme) => {
    const page = await openLabView(h, { view: 'attachment-viewers', width: WIDTHS.phone, theme, ready: '[data-testid="attachment-open-image"]' });
    // The same page is resized for each width, so the viewers are opened anew after every change.
    for (const width of [WIDTHS.phone, WIDTHS.tablet, WIDTHS.wide]) {
      await page.setViewportSize({ width, height: 844 });
      await openViewer(page, 'attachment-open-image', 'attachment-image-viewer');
      // `complete` is also true for an image that failed to load, hence the second condition;
      // waiting for both keeps a blank picture out of the screenshot.
      await expect.poll(() => page.getByTestId('attachment-image').evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0)).toBe(true);
      await saveLabScreenshot(page, `attachment-image-${width}-${theme}`);
      expect(await axeViolations(page)).toEqual([]);
      await closeViewer(page, 'attachment-image-viewer');
      await openViewer(page, 'attachment-open-text', 'attachment-text-viewer');
      expect(await page.getByTestId('attachment-text').textContent()).toContain('下一步');
      await saveLabScreenshot(page, `attachment-text-${width}-${theme}`);
      expect(await axeViolations(page)).toEqual([]);
      await closeViewer(page, 'attachment-text-viewer');
    }
  });
});
