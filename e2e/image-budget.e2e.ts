/*
 * Checks in a browser that a picture announcing too many pixels is turned away before any decode,
 * and that an accepted photo is decoded straight to the size it is drawn at. The huge PNG is built
 * once in Node and handed to the fixture as base64. The tests then read window.__decodes, the
 * page's record of decodes, and tell the pictures apart by the byte counts the fixture returns.
 * The last cases take screenshots of the strip and run axe on it.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { describe, it } from 'vitest';
import { expect, runModule, useHarness, WIDTHS } from './harness';
import { axeViolations } from './lab-views';

type Fixture = typeof import('./fixtures/image-budget-fixture');
const SHOTS = join(import.meta.dirname, 'artifacts', 'image-budget');

/**
 * Lays out one PNG chunk: a big-endian length, a four-letter type, the data and a checksum. The
 * length counts the data alone, so the empty IEND chunk says 0 and still takes 12 bytes.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the data but not the length, hence the subarray from byte 4.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** A valid black PNG of `side` × `side` pixels at one bit per pixel: a few dozen kilobytes announcing gigabytes. */
function hugePng(side: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(side, 0);
  ihdr.writeUInt32BE(side, 4);
  // One bit per sample, greyscale, then the standard compression and filter methods and no
  // interlacing.
  ihdr.set([1, 0, 0, 0, 0], 8);
  // Each row is one filter byte plus the packed pixels: for a side of 20,000 that is 1 + 2,500
  // bytes, about 50 MB in all. Zeros mean no filter and black pixels, and they deflate to very
  // little.
  const rows = Buffer.alloc(side * (1 + Math.ceil(side / 8)));
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(rows, { level: 9 })), chunk('IEND', Buffer.alloc(0))]);
}

const HUGE = hugePng(20_000).toString('base64');

async function open(page: Page, devUrl: string): Promise<void> {
  await page.goto(`${devUrl}e2e/blank.html`);
}

describe('pictures are sized from their header before anything decodes them', () => {
  const h = useHarness();

  it('a 20000 × 20000 PNG of a few kilobytes is refused for annotation without a decode', async () => {
    const page = await h.page(WIDTHS.phone, 844);
    await open(page, h.devUrl);
    // Counts base64 characters, four for every three bytes, so the file itself is under 75,000
    // bytes.
    expect(HUGE.length).toBeLessThan(100_000);
    expect(await runModule(page, '/e2e/fixtures/image-budget-fixture.tsx', (m: Fixture, a) => m.annotateDecode(a), HUGE)).toBe(false);
    // An empty list differs from undefined here, so the check also fails if the page never set up
    // its record.
    expect(await page.evaluate(() => window.__decodes)).toEqual([]);
  });

  it('in the attachment strip the huge PNG shows the broken-image tile without a decode, and a photo is decoded at its tile size', async () => {
    const page = await h.page(WIDTHS.phone, 844);
    await open(page, h.devUrl);
    const sizes = await runModule(page, '/e2e/fixtures/image-budget-fixture.tsx', (m: Fixture, a) => m.mountStrip(a), HUGE);
    await page.getByTestId('pending-attachment-huge').getByTestId('pending-attachment-broken').waitFor();
    const img = page.getByTestId('pending-attachment-photo').locator('img');
    await img.waitFor();
    // The element exists before its picture has loaded, and naturalWidth is 0 until then.
    await expect.poll(() => img.evaluate((e) => (e as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    const side = (await page.getByTestId('pending-attachment-photo').boundingBox())!.width;
    const [natural, naturalHeight] = await img.evaluate((e) => [(e as HTMLImageElement).naturalWidth, (e as HTMLImageElement).naturalHeight]);
    // Shorter side at the tile's size (density 1 here), aspect kept.
    expect(naturalHeight).toBe(Math.ceil(side));
    // The photo is 1200 × 800, so a tile 64 pixels wide would give a picture 96 × 64.
    expect(natural).toBe(Math.round((1200 * Math.ceil(side)) / 800));
    const decodes = (await page.evaluate(() => window.__decodes))!;
    expect(decodes.filter((d) => d.bytes === sizes.huge)).toEqual([]);
    expect(decodes.filter((d) => d.bytes === sizes.photo).every((d) => d.resizeHeight === Math.ceil(side))).toBe(true);
  });

  it('the image artifact page refuses the huge PNG without a decode, and decodes a 6000-pixel-wide photo straight to 2048 wide', async () => {
    const page = await h.page(WIDTHS.phone, 844);
    await open(page, h.devUrl);
    await runModule(page, '/e2e/fixtures/image-budget-fixture.tsx', (m: Fixture, a) => m.mountArtifactImage(a), HUGE);
    await page.getByTestId('artifact-image-failed').waitFor();
    // Read before the second mount, which adds decodes of its own to the page.
    expect(await page.evaluate(() => window.__decodes)).toEqual([]);
    const sizes = await runModule(page, '/e2e/fixtures/image-budget-fixture.tsx', (m: Fixture, a) => m.mountArtifactImage(a, 6000), HUGE);
    await expect.poll(() => page.getByTestId('artifact-image').evaluate((c) => (c as HTMLCanvasElement).width)).toBe(2048);
    const decodes = (await page.evaluate(() => window.__decodes))!.filter((d) => d.bytes === sizes.photo);
    // Every decode (StrictMode runs the effect twice) goes straight to the drawn size.
    expect(decodes.length).toBeGreaterThan(0);
    expect(decodes.every((d) => d.resizeWidth === 2048 && d.resizeHeight === 1024)).toBe(true);
  });

  it.each(Object.values(WIDTHS).flatMap((width) => (['light', 'dark'] as const).map((theme) => ({ width, theme }))))('the strip at $width px in $theme passes axe', async ({ width, theme }) => {
    const page = await h.page(width, 600);
    // Set before the page loads, so its first render already has the theme under test.
    await page.emulateMedia({ colorScheme: theme, reducedMotion: 'reduce' });
    await open(page, h.devUrl);
    await runModule(page, '/e2e/fixtures/image-budget-fixture.tsx', (m: Fixture, a) => m.mountStrip(a.huge, a.theme), { huge: HUGE, theme });
    await page.getByTestId('pending-attachment-huge').getByTestId('pending-attachment-broken').waitFor();
    await page.getByTestId('pending-attachment-photo').locator('img').waitFor();
    mkdirSync(SHOTS, { recursive: true });
    // The name holds width and theme, so the cases do not overwrite each other's picture.
    await page.screenshot({ path: join(SHOTS, `strip-${width}-${theme}.png`), animations: 'disabled' });
    expect(await axeViolations(page)).toEqual([]);
  });
});
