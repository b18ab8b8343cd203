/*
 * Checks how the composer behaves in a browser, from single buttons up to a conversation with a
 * desktop. The groups for the input bar, meta strips and attachments open lab views, act on them
 * and compare the calls recorded in window.__labCalls with exact names and arguments. The
 * annotation group draws with the mouse and then decodes the saved picture to count its red
 * pixels. The last group mounts the composer over the test peer and checks both ends, the page and
 * the requests the peer recorded; there, seeding and arranged failures have to come before the
 * action that triggers the read.
 */
import type { Page } from 'playwright-core';
import { describe, it } from 'vitest';
import { desktopAgentOf, desktopQueriesOf } from '../testing/peer/desktop-agent-layer';
import { PEER_DESKTOP_SID } from '../testing/peer/desktop-companion';
import { PEER_PAIRING_SECRET } from '../testing/peer/desktop-companion-layer';
import { COMPOSER_COMPOSITION, COMPOSER_PEER_SESSION, composerTaskOptions, refuseNextCompaction, seedComposerFixtures, seedComposerModels, setComposition } from '../testing/peer/fixture-composer';
import { expect, runModule, useHarness, WIDTHS } from './harness';
import { openLabView } from './lab-views';

type LabCallRecord = { name: string; args: readonly unknown[] };
/**
 * The log lives in the page, so this returns a copy as of now; a page without a log gives an empty
 * list. Calls that arrive later need another read.
 */
const callsOf = (page: Page): Promise<LabCallRecord[]> => page.evaluate(() => [...(window.__labCalls ?? [])] as { name: string; args: unknown[] }[]);
/**
 * Keeps order and repeats, so comparing the whole list also proves that nothing else was called.
 */
const names = async (page: Page): Promise<string[]> => (await callsOf(page)).map((c) => c.name);

/** Holds the pointer on an element's centre for `ms`. */
async function longPress(page: Page, selector: string, ms = 900): Promise<void> {
  // The centre is measured once, before the press, so the element must not move during the hold.
  // The raw mouse skips the checks a locator click makes, which is why this also works on a
  // disabled button.
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`no box for ${selector}`);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The hold must outlast the button's own long-press time, otherwise the release counts as a tap
  // and text would be sent.
  await page.waitForTimeout(ms);
  await page.mouse.up();
}

describe('the input bar', () => {
  const h = useHarness();
  // All bars stand on one page, each under its own "bar-" test id, so every lookup has to start
  // from the bar it means.
  const bars = (): Promise<Page> => openLabView(h, { view: 'composer-bars', width: WIDTHS.wide, ready: '[data-testid="bar-empty-label"]' });

  // The columns are the bar, the stop button's data-variant and the send button's data-mode; null
  // means that the button is absent. The blank rows repeat the results of the empty ones, and only
  // running with text shows both buttons.
  it.each([
    ['idle-empty-voice', null, 'voice'],
    ['idle-empty-no-voice', null, 'disabled'],
    ['idle-text', null, 'send'],
    ['idle-blank', null, 'voice'],
    ['idle-blank-no-voice', null, 'disabled'],
    ['running-empty', 'filled', null],
    ['running-blank', 'filled', null],
    ['running-text', 'outlined', 'send'],
    ['sending', null, 'spinner'],
  ])('the send group of %s: stop %s, send button %s (blanks count as empty)', async (name, stop, send) => {
    const page = await bars();
    const bar = page.getByTestId(`bar-${name}`);
    const stops = bar.getByTestId('stop-button');
    // The count settles whether the button exists before its attribute is read, because
    // getAttribute on a missing element would wait until it times out.
    expect(await stops.count()).toBe(stop === null ? 0 : 1);
    if (stop !== null) expect(await stops.getAttribute('data-variant')).toBe(stop);
    const sends = bar.getByTestId('send-button');
    expect(await sends.count()).toBe(send === null ? 0 : 1);
    if (send !== null) expect(await sends.getAttribute('data-mode')).toBe(send);
  });

  it('a tap sends the text or starts dictation; a disabled button and a sending one do nothing, also on a long press', async () => {
    const page = await bars();
    await page.getByTestId('bar-idle-text').getByTestId('send-button').click();
    await page.getByTestId('bar-idle-empty-voice').getByTestId('send-button').click();
    await page.getByTestId('bar-running-text').getByTestId('stop-button').click();
    // A normal click would wait for the button to become enabled and time out; with force the
    // pointer goes there regardless, and the button itself has to ignore it.
    await page.getByTestId('bar-idle-empty-no-voice').getByTestId('send-button').click({ force: true });
    await page.getByTestId('bar-sending').getByTestId('send-button').click({ force: true });
    await longPress(page, '[data-testid="bar-sending"] [data-testid="send-button"]');
    await longPress(page, '[data-testid="bar-idle-empty-no-voice"] [data-testid="send-button"]');
    expect(await page.getByTestId('bar-sending').getByTestId('add-trigger').isDisabled()).toBe(true);
    // Seven actions were made but three calls are expected: the two forced taps and the two long
    // presses on the sending and the disabled button must add nothing.
    expect(await names(page)).toEqual(['idle-text:send', 'idle-empty-voice:voice', 'running-text:stop']);
  });

  it('a long press with text starts dictation and does not send', async () => {
    const page = await bars();
    await longPress(page, '[data-testid="bar-idle-text"] [data-testid="send-button"]');
    await longPress(page, '[data-testid="bar-idle-empty-voice"] [data-testid="send-button"]');
    // Gives a send or a second dictation that follows the release time to show up in the log
    // before it is read.
    await page.waitForTimeout(300);
    // One entry per press: the release after a long press must not count as a tap too, neither as
    // a send on the bar with text nor as a second voice on the empty one.
    expect(await names(page)).toEqual(['idle-text:voice', 'idle-empty-voice:voice']);
  });

  // The third column is the shape of the arc, null for none. A share that rounds to 0% still gets
  // a short arc, and 120% is written out in the tooltip while the arc stops at a full circle.
  it.each([
    ['ring-none', '连接状态 · 点按看用量', null],
    ['ring-tiny', '连接状态 · 上下文 0% · 点按看用量', 'short'],
    ['ring-42', '连接状态 · 上下文 42% · 点按看用量', 'short'],
    ['ring-over', '连接状态 · 上下文 120% · 点按看用量', 'full'],
  ])('the ring of %s: tooltip %j, arc %s', async (name, tooltip, arc) => {
    const page = await bars();
    const status = page.getByTestId(`bar-${name}`).getByTestId('status-dot');
    expect(await status.getAttribute('aria-label')).toBe(tooltip);
    const arcs = status.getByTestId('context-usage-arc');
    expect(await arcs.count()).toBe(arc === null ? 0 : 1);
    // A full circle is drawn without a dash pattern; any shorter arc needs one, so the attribute
    // alone tells the two apart.
    if (arc === 'full') expect(await arcs.getAttribute('stroke-dasharray')).toBeNull();
    if (arc === 'short') expect(await arcs.getAttribute('stroke-dasharray')).not.toBeNull();
    // The track is always there.
    expect(await status.locator('circle').count()).toBe(arc === null ? 1 : 2);
  });

  it('the model pill keeps its label size under a larger root font size', async () => {
    const page = await bars();
    // Returns the label's font size, the pill's height and the label's width, so a change in the
    // text or in the box around it shows up.
    const measure = (): Promise<number[]> =>
      page.getByTestId('bar-pending').getByTestId('model-switch').evaluate((el) => {
        const label = el.querySelector('[data-testid="pill-label"]') as HTMLElement;
        return [parseFloat(getComputedStyle(label).fontSize), el.getBoundingClientRect().height, label.getBoundingClientRect().width];
      });
    const before = await measure();
    await page.evaluate(() => {
      // Sizes given in rem follow the root element, so anything in the pill that depends on it
      // would grow here.
      document.documentElement.style.fontSize = '32px';
    });
    // Compared exactly, without tolerance: the pill must not react to the root size at all.
    expect(await measure()).toEqual(before);
    expect(before[0]).toBe(12);
    expect(await page.getByTestId('bar-pending').getByTestId('pill-pending-dot').count()).toBe(1);
  });
});

describe('the meta strips', () => {
  const h = useHarness();
  const meta = (): Promise<Page> => openLabView(h, { view: 'composer-meta', width: WIDTHS.tablet, ready: '[data-testid="meta-add-actions"]' });

  it('0.85 is not a warning and 0.851 is; without a max the row says 0/1000k and offers no compaction', async () => {
    const page = await meta();
    const counts = (name: string) => page.getByTestId(`meta-${name}`).getByTestId('info-row-counts');
    // The attribute is missing below the limit, not "false". 850k of 1000k is exactly 0.85 and
    // must stay without it, so the limit itself is not yet a warning.
    expect(await counts('info-85').getAttribute('data-warning')).toBeNull();
    expect(await counts('info-85').textContent()).toBe('850k/1000k');
    expect(await counts('info-851').getAttribute('data-warning')).toBe('true');
    // Without a known maximum the row falls back to 1000k as the second figure and counts 0 as
    // used.
    expect(await counts('info-no-max').textContent()).toBe('0/1000k');
    expect(await page.getByTestId('meta-info-no-max').getByTestId('compact-entry').count()).toBe(0);
    // A draft offers no compaction either; the row at 850k shows that the entry does exist when
    // neither case applies.
    expect(await page.getByTestId('meta-info-draft').getByTestId('compact-entry').count()).toBe(0);
    expect(await page.getByTestId('meta-info-85').getByTestId('compact-entry').count()).toBe(1);
    expect(await page.getByTestId('meta-info-851').getByTestId('plan-marker').count()).toBe(1);
    expect(await page.getByTestId('meta-info-85').getByTestId('plan-marker').count()).toBe(0);
  });

  it('hit rates 0.5 and 42 read 50.0% and 42.0%; 30% used leaves 70%, 130% leaves 0%; the remembered list has its title', async () => {
    const page = await meta();
    const card = (name: string) => page.getByTestId(`meta-${name}`);
    expect(await card('card-hit-05').getByTestId('ctx-hit-rate').textContent()).toBe('50.0%');
    expect(await card('card-hit-42').getByTestId('ctx-hit-rate').textContent()).toBe('42.0%');
    // 100 − 30 leaves 70%. The time after it may be printed with or without a date, so both shapes
    // are accepted and only the percentage is fixed.
    expect(await card('card-hit-05').getByTestId('ctx-quota-five-hour').getByTestId('ctx-quota-value').textContent()).toMatch(/^70% · \d\d-\d\d \d\d:\d\d$|^70% · \d\d:\d\d$/);
    // 100 − 130 would be −30; the remainder is held at 0.
    expect(await card('card-hit-42').getByTestId('ctx-quota-five-hour').getByTestId('ctx-quota-value').textContent()).toMatch(/^0% · /);
    // 万 is ten thousand, so this is 1.2 million of 1 million tokens. The amount is shown as it is
    // while the percentage stops at 100, unlike the ring's tooltip, which does say 120%.
    expect(await card('card-hit-42').getByTestId('ctx-capacity').textContent()).toBe('120万/100万（100%）');
    expect(await card('card-remembered').getByTestId('ctx-sources-title').textContent()).toBe('上下文来源（上次）');
    expect(await card('card-hit-05').getByTestId('ctx-sources-title').textContent()).toBe('上下文来源');
    // With no characters to share out, the whole section of sources is left out instead of being
    // shown empty.
    expect(await card('card-zero-chars').getByTestId('ctx-sources').count()).toBe(0);
    expect(await card('card-zero-chars').getByTestId('ctx-quota-loading').textContent()).toBe('正在获取额度…');
    expect(await card('card-hit-05').getByTestId('ctx-resets').textContent()).toBe('🎁 可重置额度 ×3');
    await card('card-hit-05').getByTestId('ctx-use-reset').click();
    await card('card-hit-05').getByTestId('ctxcomp-entry').click();
    // The card only reports the taps: the reset names the quota it is for, and the composition
    // entry passes no argument.
    expect(await callsOf(page)).toEqual([
      { name: 'card-hit-05:reset', args: ['FIVE_HOUR'] },
      { name: 'card-hit-05:composition', args: [] },
    ]);
  });

  it('one queued message has no collapse button, two have; each can be taken back', async () => {
    const page = await meta();
    expect(await page.getByTestId('meta-queue-1').getByTestId('send-queue-toggle').count()).toBe(0);
    await page.getByTestId('meta-queue-2').getByTestId('send-queue-toggle').click();
    // The message's id is part of the button's test id and comes back as the argument of the
    // cancel call.
    await page.getByTestId('meta-queue-2').getByTestId('send-queue-cancel-b').click();
    expect(await callsOf(page)).toEqual([
      { name: 'queue-2:toggle', args: [] },
      { name: 'queue-2:cancel', args: ['b'] },
    ]);
  });
});

describe('pending attachments', () => {
  const h = useHarness();
  const strips = (): Promise<Page> => openLabView(h, { view: 'composer-attachments', width: WIDTHS.wide, ready: '[data-testid="strip-600"] [data-testid="pending-image-grid"] img' });

  // The side grows with the strip but not in proportion: half of 400 gives 80 and not 64, and 600
  // gives 140 and not 192.
  it.each([
    ['400', 128],
    ['200', 80],
    ['600', 140],
  ])('tiles in a strip %s px wide are %i px square', async (strip, side) => {
    const page = await strips();
    const box = await page.getByTestId(`strip-${strip}`).getByTestId('pending-attachment-img-wait').boundingBox();
    // Zero digits of precision allow a difference of less than half a pixel, enough for fractional
    // layout.
    expect(box?.width).toBeCloseTo(side, 0);
    expect(box?.height).toBeCloseTo(side, 0);
  });

  it('progress 0.999 shows 99%, waiting shows 待发; a failed tile retries on tap, a gone one cannot', async () => {
    const page = await strips();
    const strip = page.getByTestId('strip-600');
    // The value is cut off, not rounded: 99.9 would round to 100% while the upload is still
    // running.
    expect(await strip.getByTestId('pending-attachment-img-up').getByTestId('pending-attachment-progress').textContent()).toBe('99%');
    expect(await strip.getByTestId('pending-attachment-img-wait').getByTestId('pending-attachment-progress').textContent()).toBe('待发');
    // In the picture grid a gone source has no retry button at all, while the file list below
    // keeps the button but lets the tap do nothing.
    expect(await strip.getByTestId('pending-attachment-retry-img-gone').count()).toBe(0);
    // A restored picture offers no annotation, whereas one already uploaded still does.
    expect(await strip.getByTestId('pending-attachment-annotate-img-restored').count()).toBe(0);
    expect(await strip.getByTestId('pending-attachment-annotate-img-done').count()).toBe(1);
    await strip.getByTestId('pending-attachment-retry-img-failed').click();
    await strip.getByTestId('pending-attachment-img-gone').click();
    const files = page.getByTestId('strip-files');
    expect(await files.getByTestId('pending-image-grid').count()).toBe(0);
    await files.getByTestId('pending-attachment-retry-file-gone').click();
    await files.getByTestId('pending-attachment-retry-file-failed').click();
    await files.getByTestId('pending-attachment-remove-file-done').click();
    expect(await files.getByTestId('pending-attachment-file-gone').textContent()).toContain('源文件已失效，请重新选择');
    expect(await files.getByTestId('pending-attachment-file-done').textContent()).toContain('1.0 MB');
    // Five taps, three calls: the gone picture and the gone file must leave no entry.
    expect(await callsOf(page)).toEqual([
      { name: 'strip-600:retry', args: ['img-failed'] },
      { name: 'strip-files:retry', args: ['file-failed'] },
      { name: 'strip-files:remove', args: ['file-done'] },
    ]);
  });
});

/**
 * All sizes and counts are in pixels of the saved picture, not of the screen.
 */
interface PngProbe {
  png: boolean;
  width: number;
  height: number;
  /** Red pixels down the column at x, between y0 and y1. */
  column: number;
  /** Red pixels along the row at y, between x0 and x1. */
  row: number;
}

/** Decodes the page's annotation result and counts the mark's red pixels across a column and a row. */
async function probeResult(page: Page, at: { x: number; y: number; span: number }): Promise<PngProbe | null> {
  // The function runs inside the page and sees nothing of the test's scope, so the position goes
  // in as an argument. The picture stays in the page, and only a few numbers come back.
  return page.evaluate(async ({ x, y, span }) => {
    const bytes = window.__annotate?.result;
    // No bytes means that nothing was saved or that it was saved without a mark; callers that
    // expect a picture then fail on null.
    if (!bytes) return null;
    // Looks at the leading bytes themselves, because the type given to the Blob below is only a
    // label set here.
    const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].every((b, i) => bytes[i] === b);
    const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(bitmap, 0, 0);
    // Limits instead of one exact colour, so softened pixels at the edge of a mark may fall on
    // either side. The tests leave a few pixels of room for that.
    const red = (d: Uint8ClampedArray, i: number): boolean => d[i] > 170 && d[i + 1] < 110 && d[i + 2] < 110;
    // One pixel wide and twice the span high, centred on y. With a span of 60 that is 120 pixels,
    // so a 30 px line fits in with clear space on both sides.
    const col = ctx.getImageData(x, y - span, 1, span * 2).data;
    const row = ctx.getImageData(x - span, y, span * 2, 1).data;
    let c = 0;
    let r = 0;
    // Image data holds four bytes per pixel, so i steps from one pixel to the next.
    for (let i = 0; i < col.length; i += 4) if (red(col, i)) c++;
    for (let i = 0; i < row.length; i += 4) if (red(row, i)) r++;
    const out = { png, width: bitmap.width, height: bitmap.height, column: c, row: r };
    // Frees the decoded picture at once; at 4000 × 3000 with four bytes per pixel it takes about
    // 48 MB.
    bitmap.close();
    return out;
  }, at);
}

describe('image annotation in Chromium', () => {
  const h = useHarness();

  /** The annotation page over a 4000 × 3000 picture, in a space of 400 × 600. */
  async function annotate(): Promise<{ page: Page; space: { x: number; y: number } }> {
    const page = await openLabView(h, { view: 'composer-annotate', width: 400, ready: '[data-testid="annotate-picture"][data-decoded="true"]' });
    const spaceHeight = (await page.getByTestId('annotate-canvas').boundingBox())!.height;
    // Only the canvas gives way when the window changes, so the rest of the page keeps its height.
    // A canvas of 700 in a window of 844 leaves 144 for the rest, and 144 + 600 makes 744. This
    // relies on the view having been opened 844 high.
    await page.setViewportSize({ width: 400, height: Math.round(844 - spaceHeight + 600) });
    // The layout follows the new window size a little later, and every later coordinate depends on
    // it, so the box is measured only after the height has settled.
    await expect.poll(async () => (await page.getByTestId('annotate-canvas').boundingBox())?.height).toBe(600);
    const box = (await page.getByTestId('annotate-canvas').boundingBox())!;
    return { page, space: { x: box.x, y: box.y } };
  }

  // Points are relative to the top left corner of the canvas. The first is where the button goes
  // down, the others are moves, and the release happens at the last one.
  async function drag(page: Page, space: { x: number; y: number }, points: readonly [number, number][]): Promise<void> {
    await page.mouse.move(space.x + points[0][0], space.y + points[0][1]);
    await page.mouse.down();
    for (const [x, y] of points.slice(1)) await page.mouse.move(space.x + x, space.y + y);
    await page.mouse.up();
  }

  const save = async (page: Page): Promise<void> => {
    await page.getByTestId('annotate-save').click();
    // Waits for the done flag and not for a result, because saving without a mark finishes with
    // null. The long limit leaves time to encode the picture at full size.
    await page.waitForFunction(() => window.__annotate?.done === true, undefined, { timeout: 30_000 });
  };

  it('a 4000 × 3000 picture in a 400 × 600 space is drawn 400 × 300 at top 150; one stroke saves a 4000 × 3000 PNG with a 30 px line', async () => {
    const { page, space } = await annotate();
    const picture = (await page.getByTestId('annotate-picture').boundingBox())!;
    // The scale is the smaller of 400/4000 and 600/3000, so 0.1. That gives 400 × 300, and the 300
    // px left over in height are split into 150 above and 150 below.
    expect([picture.x - space.x, picture.y - space.y, picture.width, picture.height]).toEqual([0, 150, 400, 300]);
    await drag(page, space, [
      [40, 300],
      [100, 300],
      [200, 300],
      [300, 300],
      [360, 300],
    ]);
    expect(await page.getByTestId('annotate-canvas').getAttribute('data-strokes')).toBe('1');
    await save(page);
    // Screen to picture: x 200 / 0.1 = 2000 and y (300 − 150) / 0.1 = 1500, a point in the middle
    // of the stroke just drawn.
    const probe = await probeResult(page, { x: 2000, y: 1500, span: 60 });
    expect(probe).toMatchObject({ png: true, width: 4000, height: 3000 });
    // A width of 30 px, give or take one for the softened edges.
    expect(probe!.column).toBeGreaterThanOrEqual(29);
    expect(probe!.column).toBeLessThanOrEqual(31);
  });

  it('a drag that never moves after its start leaves a dot 30 px across; a tap leaves nothing', async () => {
    const { page, space } = await annotate();
    // Press and release without a move between them: no stroke may begin on the press alone.
    await page.mouse.click(space.x + 100, space.y + 250);
    expect(await page.getByTestId('annotate-canvas').getAttribute('data-strokes')).toBe('0');
    // One move after the press, so the stroke has a single point. It lies where the pointer moved
    // to, not where it went down.
    await drag(page, space, [
      [200, 300],
      [210, 300],
    ]);
    expect(await page.getByTestId('annotate-canvas').getAttribute('data-strokes')).toBe('1');
    await save(page);
    // x 210 / 0.1 = 2100, the point of that single move. If the press point at 2000 were joined to
    // it, red would run from 2040, the left end of the probe, to about 2115, some 75 pixels and
    // not 30.
    const probe = await probeResult(page, { x: 2100, y: 1500, span: 60 });
    expect(probe!.row).toBeGreaterThanOrEqual(28);
    expect(probe!.row).toBeLessThanOrEqual(31);
    expect(probe!.column).toBeGreaterThanOrEqual(28);
    expect(probe!.column).toBeLessThanOrEqual(31);
  });

  it('undo leaves the first of two marks, clear removes all and disables both; saving without a mark gives no result', async () => {
    const { page, space } = await annotate();
    await drag(page, space, [
      [50, 200],
      [150, 220],
    ]);
    await drag(page, space, [
      [50, 350],
      [150, 380],
    ]);
    // A locator is looked up again on each use, so the same constant gives the current count after
    // every step.
    const strokes = page.getByTestId('annotate-canvas');
    expect(await strokes.getAttribute('data-strokes')).toBe('2');
    await page.getByTestId('annotate-undo').click();
    expect(await strokes.getAttribute('data-strokes')).toBe('1');
    await page.getByTestId('annotate-clear').click();
    expect(await strokes.getAttribute('data-strokes')).toBe('0');
    expect(await page.getByTestId('annotate-undo').isDisabled()).toBe(true);
    expect(await page.getByTestId('annotate-clear').isDisabled()).toBe(true);
    await save(page);
    // Tests for null itself: a result that was never set would be undefined and fail here.
    expect(await page.evaluate(() => window.__annotate?.result === null)).toBe(true);
    expect(await page.getByTestId('annotate-page').count()).toBe(0);
  });

  it('undecodable bytes show only the error text', async () => {
    const page = await openLabView(h, { view: 'composer-annotate-broken', width: WIDTHS.phone, ready: '[data-testid="annotate-error"]' });
    expect(await page.getByTestId('annotate-error').textContent()).toBe('图片解码失败，无法标注');
    // What needs a picture is not rendered at all, while undo stays in place and is merely
    // disabled.
    for (const id of ['annotate-canvas', 'annotate-save', 'annotate-color-0']) expect(await page.getByTestId(id).count()).toBe(0);
    expect(await page.getByTestId('annotate-undo').isDisabled()).toBe(true);
    await page.getByTestId('annotate-back').click();
    // Leaving by the back button finishes the annotation too, with the same null as a save without
    // marks.
    await page.waitForFunction(() => window.__annotate?.done === true);
    expect(await page.evaluate(() => window.__annotate?.result === null)).toBe(true);
  });

  it('a mark keeps its colour when another is picked afterwards, and the annotated photo comes back as a PNG waiting for upload', async () => {
    const page = await openLabView(h, { view: 'composer-photo', width: WIDTHS.phone, ready: '[data-testid="pending-attachment-annotate-photo"]' });
    await page.getByTestId('pending-attachment-annotate-photo').click();
    // Both conditions must hold for the same element. The box is measured only after decoding,
    // since the strokes below are placed by it.
    await page.getByTestId('annotate-picture').and(page.locator('[data-decoded="true"]')).waitFor();
    const box = (await page.getByTestId('annotate-picture').boundingBox())!;
    await page.mouse.move(box.x + 20, box.y + box.height / 2);
    await page.mouse.down();
    // A stroke starts with the first move, so this one runs from 60 px inside the left edge to 20
    // px before the right one and crosses the picture's centre.
    await page.mouse.move(box.x + 60, box.y + box.height / 2);
    await page.mouse.move(box.x + box.width - 20, box.y + box.height / 2);
    await page.mouse.up();
    // Picked after the release, so it may apply only to later marks; the pixel check at the end
    // depends on this order.
    await page.getByTestId('annotate-color-1').click();
    expect(await page.getByTestId('annotate-color-1').getAttribute('aria-pressed')).toBe('true');
    await page.getByTestId('annotate-save').click();
    // This view is left by closing the annotation page, so its removal is the sign that the save
    // is finished.
    await page.getByTestId('annotate-page').waitFor({ state: 'detached', timeout: 30_000 });
    const tile = page.getByTestId('pending-attachment-photo');
    // The annotated picture has to go up again, so the tile is back in the waiting state, under a
    // name that ends in .png.
    expect(await tile.getAttribute('data-state')).toBe('waiting');
    expect(await tile.locator('img').getAttribute('alt')).toBe('IMG_0001.png');
    const annotated = (await callsOf(page)).find((c) => c.name === 'annotateAttachment');
    expect(annotated?.args[0]).toBe('photo');
    // The mark was drawn in the first colour (red), not in the one picked after it.
    const red = await page.evaluate(async () => {
      const bitmap = await createImageBitmap(new Blob([window.__annotated as Uint8Array<ArrayBuffer>]));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(bitmap, 0, 0);
      // The stroke passes through the middle of the picture, so a single pixel there is enough to
      // tell its colour.
      const d = ctx.getImageData(Math.round(bitmap.width / 2), Math.round(bitmap.height / 2), 1, 1).data;
      return d[0] > 170 && d[1] < 110 && d[2] < 110;
    });
    expect(red).toBe(true);
  });
});

/**
 * Only a type, which is gone at run time; the module itself is loaded inside the page by its path.
 */
type PeerFixture = typeof import('./fixtures/composer-peer-fixture');

describe('completions and compaction against the test peer', () => {
  const h = useHarness();

  // Takes null as the session for a draft. The callback runs after the default seeding and before
  // the page opens, so a test can replace seeded data or arrange failures for the very first
  // reads.
  async function peerComposer(session: string | null = COMPOSER_PEER_SESSION, before: () => void = () => {}): Promise<Page> {
    seedComposerFixtures(h.peer);
    seedComposerModels(h.peer);
    before();
    const page = await h.page(WIDTHS.phone, 844, { reducedMotion: 'reduce' });
    await page.goto(`${h.devUrl}e2e/blank.html`);
    const link = `https://${h.peer.host}/pair?sid=${PEER_DESKTOP_SID}&hash=${PEER_PAIRING_SECRET}&t=1&app_version=5.2.0`;
    // The callback is carried out in the page, so link and session must be passed as an argument
    // and cannot be taken from the scope here.
    await runModule(page, '/e2e/fixtures/composer-peer-fixture.tsx', (m: PeerFixture, arg: { link: string; session: string | null }) => m.mountComposerOverPeer(arg.link, arg.session), { link, session });
    // Shows only that the composer is mounted. Data from the peer may still be on its way, which
    // is why the tests wait for their own elements with longer limits.
    await page.getByTestId('input-bar').waitFor();
    return page;
  }
  const peerCalls = (page: Page) => callsOf(page);
  const groupLabels = (page: Page): Promise<string[]> => page.getByTestId('model-group-label').allTextContents();

  it('a draft takes the model-selection options: plan groups first with badges, look-alikes told apart, the current row selected and in view', async () => {
    const page = await peerComposer(null);
    await page.getByTestId('model-switch').click();
    await page.getByTestId('model-list').waitFor({ timeout: 15_000 });
    expect(await groupLabels(page)).toEqual(['Grandel', 'Grandel', 'Ovenna API', 'Ovenna·速超大', 'Ovenna·闲时', 'DeepSeek']);
    // The badges come in the order of the groups, so the first two, personal and team, are what
    // separates the two groups both labelled Grandel.
    expect(await page.getByTestId('model-group-badge').allTextContents()).toEqual(['个人', '团队', 'API', 'API', 'API', 'API']);
    const selected = page.locator('[data-testid^="model-row-"][data-selected]');
    // Reading an attribute demands a single match, so this also fails if two rows are marked as
    // selected.
    expect(await selected.getAttribute('data-testid')).toBe('model-row-grandel-individual-forge-plan/forge-pro');
    expect(await selected.isVisible()).toBe(true);
    // A draft has no task yet, so the peer must not have been asked for task options even once.
    expect(desktopQueriesOf(h.peer).calls('getTaskConfigOptions')).toEqual([]);
  });

  it('a drag past the right end takes the top level with the gradient; a model without it drops the held level; the pill shows the pick at once', async () => {
    const page = await peerComposer(null);
    await page.getByTestId('model-switch').click();
    const track = page.getByTestId('thought-slider-track');
    await track.waitFor({ timeout: 15_000 });
    const box = (await track.boundingBox())!;
    await page.mouse.move(box.x + 20, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // The button is still down 80 px beyond the track, so the slider has to keep following outside
    // its own box and stop at the highest level.
    await page.mouse.move(box.x + box.width + 80, box.y + box.height / 2);
    await page.mouse.up();
    expect(await page.getByTestId('thought-slider-value').textContent()).toBe('最高');
    expect(await page.getByTestId('thought-slider-gradient').count()).toBe(1);
    // Reduced motion is emulated: no bubbles drift.
    expect(await page.getByTestId('thought-bubbles').isVisible()).toBe(false);
    expect(await page.getByTestId('model-sheet-pending').count()).toBe(1);
    // The held-choice note grew the sheet: measure the track again.
    const moved = (await track.boundingBox())!;
    // Two pixels inside the left end must give the lowest level.
    await page.mouse.click(moved.x + 2, moved.y + moved.height / 2);
    expect(await page.getByTestId('thought-slider-value').textContent()).toBe('低');
    // Back to the highest level, so that a level is held when the model changes; without it there
    // would be nothing for the model pick to drop.
    await page.mouse.click(moved.x + moved.width - 2, moved.y + moved.height / 2);
    await page.getByTestId('model-group-ovenna-api').click();
    await page.getByTestId('model-row-ovenna-api/orrin-4').click();
    // The whole drag counts as one pick despite its several moves. With the two clicks that makes
    // three, then comes the model, and the level is cleared after it.
    await expect.poll(async () => (await peerCalls(page)).map((c) => c.name).filter((n) => n.startsWith('on'))).toEqual(['onThoughtPicked', 'onThoughtPicked', 'onThoughtPicked', 'onModelPicked', 'onThoughtCleared']);
    const calls = (await peerCalls(page)).filter((c) => c.name.startsWith('on'));
    expect(calls.map((c) => c.args)).toEqual([['max'], ['low'], ['max'], ['ovenna-api', 'orrin-4'], []]);
    await page.getByTestId('app-sheet-close').click();
    // The pill already names the new model while its dot still marks the choice as pending.
    expect(await page.getByTestId('model-switch').getByTestId('pill-label').textContent()).toBe('orrin-4');
    expect(await page.getByTestId('model-switch').getByTestId('pill-pending-dot').count()).toBe(1);
  });

  it('a created conversation takes its task options, without providers the view lacks; an entry without provider is refused', async () => {
    const page = await peerComposer();
    await page.getByTestId('model-switch').click();
    await page.getByTestId('model-list').waitFor({ timeout: 15_000 });
    // Reads the last request only: earlier ones do not matter as long as the newest asks for this
    // conversation.
    expect(desktopQueriesOf(h.peer).calls('getTaskConfigOptions').at(-1)).toMatchObject({ taskId: COMPOSER_PEER_SESSION });
    // The task options may name a provider that the view does not know; its rows are dropped
    // instead of being shown without a group.
    expect(await page.getByTestId('model-row-ghost/phantom-1').count()).toBe(0);
    expect(await page.getByTestId('model-sheet-pending').count()).toBe(0);
    await page.getByTestId('app-sheet-close').click();
    // Without the view's provider facts every entry stays, the one without a provider too.
    seedComposerModels(h.peer, { providers: [] }, composerTaskOptions());
    // Opening the sheet again is what picks up the newly seeded options.
    await page.getByTestId('model-switch').click();
    await page.getByTestId('model-group-').click();
    await page.getByTestId('model-row-loose-model').click();
    await expect.poll(() => page.getByTestId('snack-bar').textContent()).toBe('该目录项缺少供应商信息，无法挂起');
    // Checked after the message has appeared, when the tap has been dealt with: the refusal must
    // leave neither a recorded pick nor a pending note.
    expect((await peerCalls(page)).some((c) => c.name === 'onModelPicked')).toBe(false);
    expect(await page.getByTestId('model-sheet-pending').count()).toBe(0);
  });

  it('an empty answer falls back to the workspace; a failing fallback shows 目录获取失败 with 重试', async () => {
    const queries = desktopQueriesOf(h.peer);
    // No presentation was ever read on this link, so there is none to fall back on: the lab's own read fails too.
    const page = await peerComposer(COMPOSER_PEER_SESSION, () => {
      // Replaces the default seeding with an empty answer for the task, which is what sends the
      // composer to the workspace read.
      seedComposerModels(h.peer, { providers: [] }, []);
      // The lab reads it twice on its development double mount, three attempts each; then the sheet's three.
      for (let i = 0; i < 9; i++) queries.failNext('readWorkspacePresentation', 'workspace gone');
    });
    const before = queries.calls('readWorkspacePresentation').length;
    // The lab's own six reads have to use up their failures first. Of the nine arranged, three are
    // then left for the sheet; opened earlier, the sheet would share them with the lab and might
    // not fail.
    await expect.poll(() => queries.calls('readWorkspacePresentation').length, { timeout: 20_000 }).toBeGreaterThanOrEqual(6);
    await page.getByTestId('model-switch').click();
    await page.getByTestId('model-sheet-error').waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('model-sheet-error').textContent()).toContain('目录获取失败：');
    expect(queries.calls('readWorkspacePresentation').length).toBeGreaterThan(before);
    expect(queries.calls('getTaskConfigOptions').at(-1)).toMatchObject({ taskId: COMPOSER_PEER_SESSION });
    // By now the arranged failures are used up, so the retry succeeds. The seeded data has no
    // providers, so the sheet comes without an error but also without a list.
    await page.getByTestId('model-sheet-retry').click();
    await page.getByTestId('model-sheet').waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('model-list').count()).toBe(0);
  });

  it('the composition page: 90 % in the warning colour, the phase pill, the provider line, categories in table order, item tokens, free never below 0', async () => {
    const page = await peerComposer();
    // Set before the page of the composition is opened, because opening it triggers the read.
    setComposition(h.peer, COMPOSER_COMPOSITION);
    await page.getByTestId('status-dot').click();
    await page.getByTestId('ctxcomp-entry').click();
    await page.getByTestId('ctxcomp-summary').waitFor({ timeout: 15_000 });
    expect(await page.getByTestId('ctxcomp-title').textContent()).toBe('forge-pro');
    expect(await page.getByTestId('ctxcomp-phase').textContent()).toBe('最近请求');
    expect(await page.getByTestId('ctxcomp-figures').getAttribute('data-warning')).toBe('true');
    // 180,000 of 200,000 is the 90% that puts the figures in the warning state.
    expect(await page.getByTestId('ctxcomp-figures').textContent()).toBe('18万 / 20万');
    // The two figures alone would leave 2万, yet 0 is expected: the free amount is a figure of its
    // own, held at 0, and not the difference of the other two.
    expect(await page.getByTestId('ctxcomp-fill').textContent()).toBe('90% · 剩余0');
    expect(await page.getByTestId('ctxcomp-provider').textContent()).toBe('服务商口径：17.9万');
    // The prefix also matches the value elements inside the cards, so these are taken out by name;
    // otherwise they would turn up between the categories.
    const cards = await page.locator('[data-testid^="ctxcomp-cat-"]:not([data-testid="ctxcomp-cat-value"])').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));
    expect(cards).toEqual(['ctxcomp-cat-system_prompt', 'ctxcomp-cat-skills', 'ctxcomp-cat-messages']);
    // Shares are of the tokens in use and not of the maximum: 9000 of 180,000 is 5.0%, while of
    // 200,000 it would be 4.5%.
    expect(await page.getByTestId('ctxcomp-cat-system_prompt').getByTestId('ctxcomp-cat-value').textContent()).toBe('5.0% · 9000');
    // 22,000 of 180,000 is 12.2%, shown without the decimal that the smaller share above keeps.
    expect(await page.getByTestId('ctxcomp-cat-skills').getByTestId('ctxcomp-cat-value').textContent()).toBe('12% · 2.2万');
    // A category shows its items only after its button is tapped. An item without tokens reads 0
    // and is not left out.
    await page.getByTestId('ctxcomp-cat-messages').getByRole('button').click();
    expect(await page.getByTestId('ctxcomp-cat-messages').getByTestId('ctxcomp-item-tokens').allTextContents()).toEqual(['1200', '0']);
    // A category that has no items must not open anything when it is tapped.
    await page.getByTestId('ctxcomp-cat-system_prompt').click();
    expect(await page.getByTestId('ctxcomp-cat-system_prompt').getByTestId('ctxcomp-item').count()).toBe(0);
  });

  it('a desktop without the call shows the empty state; another failure the error with 重试, which loads again', async () => {
    const page = await peerComposer();
    setComposition(h.peer, { estimatedTokens: 10, categories: [] });
    const queries = desktopQueriesOf(h.peer);
    // The text of the failure decides the outcome: one that says the method is unknown leads to
    // the empty state, while the other one below leads to the error with its retry.
    queries.failNext('getContextComposition', 'Error -32601: Method not found');
    await page.getByTestId('status-dot').click();
    await page.getByTestId('ctxcomp-entry').click();
    await page.getByTestId('ctxcomp-empty').waitFor({ timeout: 15_000 });
    await page.getByTestId('ctxcomp-back').click();
    // Arranged between leaving and reopening, because each opening reads the composition again and
    // uses up one failure.
    queries.failNext('getContextComposition', 'desktop exploded');
    await page.getByTestId('ctxcomp-entry').click();
    await page.getByTestId('ctxcomp-error').waitFor({ timeout: 15_000 });
    expect(await page.getByTestId('ctxcomp-error').textContent()).toContain('加载失败：');
    await page.getByTestId('ctxcomp-retry').click();
    await page.getByTestId('ctxcomp-summary').waitFor({ timeout: 15_000 });
    // The seeded composition names no model, so the general title stands in, and without
    // categories there is no bar to draw.
    expect(await page.getByTestId('ctxcomp-title').textContent()).toBe('上下文组成');
    expect(await page.getByTestId('ctxcomp-bar').count()).toBe(0);
  });

  // Gives the rows' test ids and not their visible text: an id tells both the kind, command or
  // sub-agent, and the name.
  const rowTexts = (page: Page): Promise<string[]> => page.locator('[data-testid="composer-panels"] [data-testid^="slash-"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid') ?? ''));

  it('"/rev" lists the desktop\'s commands and sub-agents; a pick writes "/review " and "@reviewer " with one blank', async () => {
    const page = await peerComposer();
    const input = page.getByTestId('chat-input');
    await input.click();
    await page.keyboard.type('/rev');
    // "rev" is found inside a name too, as in preview-release, but the command that starts with it
    // comes first, and sub-agents follow the commands.
    await expect.poll(() => rowTexts(page), { timeout: 15_000 }).toEqual(['slash-command-review', 'slash-command-preview-release', 'slash-subagent-reviewer']);
    expect(await page.getByTestId('composer-panels').getByText('子智能体 · 逐行审查改动').count()).toBe(1);
    await page.getByTestId('slash-command-review').click();
    expect(await input.inputValue()).toBe('/review ');
    expect(await page.getByTestId('composer-panels').count()).toBe(0);
    // Emptied first, so that the next slash is typed at the start of the input and opens the panel
    // again.
    await input.fill('');
    await input.click();
    await page.keyboard.type('/');
    await page.getByTestId('slash-subagent-agent').waitFor();
    // Enabled definitions only, each name once, user before workspace before plugin.
    expect((await rowTexts(page)).filter((t) => t.startsWith('slash-subagent-'))).toEqual(['slash-subagent-agent', 'slash-subagent-reviewer', 'slash-subagent-release-helper']);
    await page.getByTestId('slash-subagent-reviewer').click();
    expect(await input.inputValue()).toBe('@reviewer ');
    expect(await input.evaluate((el: HTMLTextAreaElement) => el.selectionStart)).toBe(10);
  });

  it('"@src/ma" lists the peer\'s files only after 250 ms; the pick replaces the word by the path and one blank', async () => {
    const page = await peerComposer();
    const queries = desktopQueriesOf(h.peer);
    // Searches made before the typing are left out of the count, so the checks below concern this
    // word alone.
    const before = queries.calls('searchWorkspaceFiles').length;
    const input = page.getByTestId('chat-input');
    await input.click();
    await page.keyboard.type('看看 @src/ma');
    const typedAt = Date.now();
    // Still no request right after the last key: the search waits for a pause in typing.
    expect(queries.calls('searchWorkspaceFiles').length).toBe(before);
    await page.getByTestId('file-0').waitFor({ timeout: 15_000 });
    // The clock starts only when the typing call has returned, slightly after the last key, so 200
    // ms are asked for and not the full 250.
    expect(Date.now() - typedAt).toBeGreaterThanOrEqual(200);
    const searched = queries.calls('searchWorkspaceFiles').slice(before);
    // The query is the word without its "@", and the text before it is not sent along.
    expect(searched.at(-1)).toMatchObject({ query: 'src/ma', rootPath: '/home/dev/demo' });
    // The first button in the panel has no text and is not a file, so file-0 is the second entry
    // and file-1 the third.
    expect(await page.getByTestId('composer-panels').getByRole('button').allTextContents()).toEqual(['', '/home/dev/demo/src/main.ts', '/home/dev/demo/src/map.ts']);
    await page.getByTestId('file-1').click();
    // The path takes the place of the whole word including the "@", and the text in front of it
    // stays.
    expect(await input.inputValue()).toBe('看看 /home/dev/demo/src/map.ts ');
  });

  it('the row\'s compaction asks first; the confirm sends it to the peer and shows 已发起上下文压缩, also when refused', async () => {
    const page = await peerComposer();
    const agent = desktopAgentOf(h.peer);
    // Counts what reached the peer for this conversation, so a compaction that only looks started
    // in the page does not pass.
    const compactions = (): number => agent.envelopes.filter((e) => e.sessionId === COMPOSER_PEER_SESSION && e.type === 'compact').length;
    const before = compactions();
    await page.getByTestId('compact-entry').click();
    await page.getByTestId('confirm-dialog-cancel').click();
    // A cancelled question must send nothing.
    expect(compactions()).toBe(before);
    await page.getByTestId('compact-entry').click();
    expect(await page.getByTestId('confirm-dialog').getByRole('heading').textContent()).toBe('压缩上下文？');
    await page.getByTestId('confirm-dialog-confirm').click();
    await expect.poll(() => page.getByTestId('snack-bar').textContent(), { timeout: 15_000 }).toBe('已发起上下文压缩');
    expect(compactions()).toBe(before + 1);
    refuseNextCompaction(h.peer);
    await page.getByTestId('compact-entry').click();
    await page.getByTestId('confirm-dialog-confirm').click();
    // Polls the peer and not the message: the second message has the same text as the first, which
    // may still be showing and would prove nothing.
    await expect.poll(() => compactions(), { timeout: 15_000 }).toBe(before + 2);
    // From the row the message is the same although the peer refused; only the card further down
    // gives the reason.
    expect(await page.getByTestId('snack-bar').textContent()).toBe('已发起上下文压缩');
    // The card's compaction reads the answer: a refusal says why.
    refuseNextCompaction(h.peer, 'busy');
    await page.getByTestId('status-dot').click();
    // On this path no confirmation is pressed: the tap in the card sends the compaction directly.
    await page.getByTestId('compact-context').click();
    await expect.poll(() => page.getByTestId('snack-bar').textContent(), { timeout: 15_000 }).toBe('压缩被拒绝：busy');
  });
});
