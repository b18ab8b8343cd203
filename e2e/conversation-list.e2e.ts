import type { Page } from 'playwright-core';
import { describe, it } from 'vitest';
import { expect, useHarness } from './harness';
import { labCalls } from './lab-views';

/** The scroller's distance from its end and from its top. */
async function place(page: Page): Promise<{ fromEnd: number; top: number; height: number }> {
  return page.evaluate(() => {
    const el = document.querySelector('[data-virtuoso-scroller]') as HTMLElement;
    return { fromEnd: el.scrollHeight - el.clientHeight - el.scrollTop, top: el.scrollTop, height: el.clientHeight };
  });
}

/** Waits until the scroller and the items in view have kept still for ten frames in a row. */
async function settled(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        let last = '';
        let still = 0;
        const look = (): void => {
          const el = document.querySelector('[data-virtuoso-scroller]') as HTMLElement;
          const first = el.querySelector<HTMLElement>('[data-chat-key]');
          const now = `${el.scrollTop}|${el.scrollHeight}|${first?.dataset.chatKey ?? ''}|${first?.getBoundingClientRect().top ?? 0}`;
          still = now === last ? still + 1 : 0;
          last = now;
          if (still >= 10) resolve();
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      }),
  );
}

const follow = (page: Page): Promise<string | null> => page.getByTestId('conversation-page').getAttribute('data-follow');

/** A scroll the user makes (a wheel turn), ending at `to` pixels from the end. */
async function userScrollTo(page: Page, fromEnd: number): Promise<void> {
  await page.evaluate((distance) => {
    const el = document.querySelector('[data-virtuoso-scroller]') as HTMLElement;
    el.dispatchEvent(new WheelEvent('wheel', { bubbles: true, deltaY: -1 }));
    el.scrollTop = el.scrollHeight - el.clientHeight - distance;
  }, fromEnd);
}

describe('conversation message list in the browser', () => {
  const h = useHarness();

  async function open(): Promise<Page> {
    const page = await h.page(390, 844, { reducedMotion: 'reduce', hasTouch: true });
    await page.goto(`${h.devUrl}src/ui/lab/index.html?view=conversation-page-paging&theme=light&lang=zh-CN`);
    await page.locator('[data-chat-key]').first().waitFor();
    await expect.poll(async () => (await place(page)).fromEnd, { timeout: 10_000 }).toBeLessThanOrEqual(1);
    return page;
  }

  it('streaming stays at the end; a finger drag down stops following; ending 48 px from the end resumes it, 49 px not', async () => {
    const page = await open();
    for (let i = 0; i < 8; i++) {
      await page.evaluate((n) => window.__labConversation!.append(`\n\n第 ${n} 段：继续输出更多的内容，让回复一直变长。`), i);
      await expect.poll(async () => (await place(page)).fromEnd, { timeout: 5_000 }).toBeLessThanOrEqual(1);
    }
    expect(await follow(page)).toBe('true');

    // The finger still on the glass: following stops at once, and new content no longer pulls the list.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 200, y: 400 }] });
    for (let y = 405; y <= 430; y += 5) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 200, y }] });
    await expect.poll(() => follow(page)).toBe('false');
    await page.evaluate(() => window.__labConversation!.append('\n\n不再跟随时新增的内容。'));
    await page.waitForTimeout(400);
    expect((await place(page)).fromEnd).toBeGreaterThan(1);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });

    await userScrollTo(page, 48);
    await expect.poll(() => follow(page)).toBe('true');
    await userScrollTo(page, 49);
    await expect.poll(() => follow(page)).toBe('false');
  });

  it('an opened conversation draws its last screenful first and the items above after, with what it shows kept in place', async () => {
    const page = await h.page(390, 844, { reducedMotion: 'reduce', hasTouch: true });
    // From before the page's first script: every change of the items drawn, and after every frame, where the last one drawn stands.
    await page.addInitScript(() => {
      const opening = { commits: [] as string[][], frames: [] as { keys: string[]; lastBottom: number; fromEnd: number }[] };
      (window as unknown as { __opening: typeof opening }).__opening = opening;
      const drawn = (): string[] => [...document.querySelectorAll<HTMLElement>('[data-chat-key]')].map((n) => n.dataset.chatKey!);
      new MutationObserver(() => {
        const keys = drawn();
        const last = opening.commits.at(-1);
        if (last === undefined ? keys.length > 0 : last.join('|') !== keys.join('|')) opening.commits.push(keys);
      }).observe(document, { subtree: true, childList: true });
      const sample = (): void => {
        const el = document.querySelector<HTMLElement>('[data-virtuoso-scroller]');
        const items = el === null ? [] : [...el.querySelectorAll<HTMLElement>('[data-chat-key]')];
        if (el !== null && items.length > 0 && opening.frames.length < 90) {
          const bottom = items.at(-1)!.getBoundingClientRect().bottom - el.getBoundingClientRect().bottom;
          opening.frames.push({ keys: items.map((n) => n.dataset.chatKey!), lastBottom: bottom, fromEnd: el.scrollHeight - el.clientHeight - el.scrollTop });
        }
        requestAnimationFrame(() => setTimeout(sample, 0));
      };
      requestAnimationFrame(() => setTimeout(sample, 0));
    });
    await page.goto(`${h.devUrl}src/ui/lab/index.html?view=conversation-page-paging&theme=light&lang=zh-CN`);
    await page.locator('[data-chat-key]').first().waitFor();
    await settled(page);
    const { commits, frames } = await page.evaluate(() => (window as unknown as { __opening: { commits: string[][]; frames: { keys: string[]; lastBottom: number; fromEnd: number }[] } }).__opening);
    const settledKeys = commits.at(-1)!;
    const lastKey = settledKeys.at(-1)!;
    // What the test saw, told with any failure: a busy machine is where this has failed.
    const seen = [
      `commits: ${commits.map((keys) => `${keys.length} [${keys.at(0)}…${keys.at(-1)}]`).join(', ')}`,
      `frames: ${frames.map((f) => `${f.keys.length} drawn, ${f.fromEnd.toFixed(1)} from the end, last at ${f.lastBottom.toFixed(1)}`).join('; ')}`,
    ].join('\n');
    // The first items drawn are the conversation's end, and fewer than the list holds once the items above it came.
    expect(commits[0], seen).toContain(lastKey);
    expect(commits[0].length, seen).toBeLessThan(Math.max(...commits.map((keys) => keys.length)));
    // Once drawn, the end stays drawn: no later change takes the items away to draw them again.
    for (const keys of commits) expect(keys, seen).toContain(lastKey);
    // From the first frame on, the list stands at its end and the last item keeps its place as the items above
    // arrive: within the two pixels the list's whole-pixel scroll and the items' fractional heights may round to.
    const first = frames[0];
    expect(first.keys, seen).toContain(lastKey);
    for (const frame of frames) {
      expect(frame.fromEnd, seen).toBeLessThanOrEqual(2);
      expect(Math.round(Math.abs(frame.lastBottom - first.lastBottom)), seen).toBeLessThanOrEqual(2);
    }
  });

  it('while the list follows its end, what is drawn below it getting taller (a composer growing, a strip) keeps the end in every frame', async () => {
    const page = await open();
    await settled(page);
    expect(await follow(page)).toBe('true');
    // Every frame from the change on, as drawn: the scroller's height and its distance from the end.
    const { before, frames } = await page.evaluate(
      () =>
        new Promise<{ before: number; frames: { height: number; fromEnd: number }[] }>((resolve) => {
          const el = document.querySelector('[data-virtuoso-scroller]') as HTMLElement;
          const before = el.clientHeight;
          const frames: { height: number; fromEnd: number }[] = [];
          const sample = (): void => {
            frames.push({ height: el.clientHeight, fromEnd: el.scrollHeight - el.clientHeight - el.scrollTop });
            if (frames.length < 20) requestAnimationFrame(() => setTimeout(sample, 0));
            else resolve({ before, frames });
          };
          document.querySelector<HTMLElement>('[data-testid="plain-composer"]')!.style.paddingBottom = '96px';
          requestAnimationFrame(() => setTimeout(sample, 0));
        }),
    );
    const seen = `before ${before} px high; frames: ${frames.map((f) => `${f.height} high, ${f.fromEnd} from the end`).join('; ')}`;
    expect(frames[0].height, seen).toBeLessThanOrEqual(before - 80);
    for (const frame of frames) expect(frame.fromEnd, seen).toBeLessThanOrEqual(1);
  });

  it('three quick flings to the top ask for one page of older rows, and what the user reads keeps its place', async () => {
    const page = await open();
    // The older page is held until the list has settled at the top, so its landing never races the flings.
    await page.evaluate(() => window.__labConversation!.holdOlder());
    for (let i = 0; i < 3; i++) {
      await page.evaluate(() => {
        const el = document.querySelector('[data-virtuoso-scroller]') as HTMLElement;
        el.dispatchEvent(new WheelEvent('wheel', { bubbles: true, deltaY: -1 }));
        el.scrollTop = 0;
      });
      await page.waitForTimeout(30);
    }
    await expect.poll(async () => (await labCalls(page)).filter((c) => c.name === 'loadOlder').length).toBe(1);
    await settled(page);
    const firstKey = await page.evaluate(() => document.querySelector<HTMLElement>('[data-chat-key]')!.dataset.chatKey!);
    await settled(page);
    // The item at the top and its place before the older rows arrive.
    const before = await page.evaluate(() => {
      const el = document.querySelector('[data-virtuoso-scroller]') as HTMLElement;
      const top = el.getBoundingClientRect().top;
      const item = [...el.querySelectorAll<HTMLElement>('[data-chat-key]')].find((n) => n.getBoundingClientRect().bottom > top + 40)!;
      return { key: item.dataset.chatKey!, y: item.getBoundingClientRect().top };
    });
    // Every frame from the release on, as drawn: where that item stands, and whether older items are drawn above the old first one.
    const frames = await page.evaluate(
      ({ key, oldFirst }) =>
        new Promise<{ y: number | null; older: boolean }[]>((resolve) => {
          const out: { y: number | null; older: boolean }[] = [];
          const sample = (): void => {
            const node = document.querySelector<HTMLElement>(`[data-chat-key="${CSS.escape(key)}"]`);
            const keys = [...document.querySelectorAll<HTMLElement>('[data-chat-key]')].map((n) => n.dataset.chatKey);
            out.push({ y: node === null ? null : node.getBoundingClientRect().top, older: keys.indexOf(oldFirst) !== 0 });
            if (out.length < 60) requestAnimationFrame(() => setTimeout(sample, 0));
            else resolve(out);
          };
          window.__labConversation!.releaseOlder();
          requestAnimationFrame(() => setTimeout(sample, 0));
        }),
      { key: before.key, oldFirst: firstKey },
    );
    await settled(page);
    const after = await page.evaluate((key) => document.querySelector<HTMLElement>(`[data-chat-key="${key}"]`)!.getBoundingClientRect().top, before.key);
    const seen = `${before.key} at ${before.y}; frames: ${frames.map((f) => `${f.y}${f.older ? ' older' : ''}`).join(', ')}; after ${after}`;
    // Within a pixel, as whole device pixels go (item sizes are fractional), in every frame and at the end.
    for (const frame of frames) {
      expect(frame.y, seen).not.toBeNull();
      expect(Math.round(Math.abs(frame.y! - before.y)), seen).toBeLessThanOrEqual(1);
    }
    expect(frames.some((frame) => frame.older), seen).toBe(true);
    expect(Math.round(Math.abs(after - before.y)), seen).toBeLessThanOrEqual(1);
    expect((await labCalls(page)).filter((c) => c.name === 'loadOlder').length).toBe(1);
  });
});
