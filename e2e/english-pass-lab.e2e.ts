import type { Page } from 'playwright-core';
import { describe, it } from 'vitest';
import { expect, useHarness, WIDTHS } from './harness';

/**
 * What of a lab page shows Chinese in English: visible text and the names,
 * hints and titles of elements, less what the fixture marked as written by
 * the user or the desktop and what carries a Chinese language tag on purpose
 * (a language's own name).
 */
function chineseLeftOn(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const cjk = /[\u3000-\u9fff\uF900-\uFAFF\uFF00-\uFFEF]/;
    const squash = (text: string): string => text.replace(/\s+/g, ' ').trim();
    const content = [...(window.__labContent ?? [])].map(squash).filter((c) => c !== '').sort((a, b) => b.length - a.length);
    const written = (text: string): boolean => {
      let rest = squash(text);
      for (const piece of content) if (rest.includes(piece)) rest = rest.split(piece).join(' ');
      if (!cjk.test(rest)) return true;
      // A piece of a marked text (a markdown run, a clipped title).
      const bare = squash(text).replace(/\s*[…▍]$/, '');
      return content.some((piece) => piece.includes(bare));
    };
    const chineseOnPurpose = (el: Element): boolean => el.closest('[lang]')?.getAttribute('lang')?.startsWith('zh') === true;
    const found = new Set<string>();
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      const el = node.parentElement;
      if (!cjk.test(text) || el === null || el.closest('script, style') !== null || chineseOnPurpose(el)) continue;
      if (!el.checkVisibility({ visibilityProperty: true }) || written(text)) continue;
      found.add(squash(text));
    }
    for (const el of Array.from(document.body.querySelectorAll('[aria-label], [placeholder], [title], [alt]'))) {
      for (const name of ['aria-label', 'placeholder', 'title', 'alt']) {
        const value = el.getAttribute(name);
        if (value !== null && cjk.test(value) && !chineseOnPurpose(el) && !written(value)) found.add(`${name}=${squash(value)}`);
      }
    }
    return [...found];
  });
}

/** Resolves once the page has not changed for a moment (lazy chunks landed), or after a second. */
function settled(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        let quiet: ReturnType<typeof setTimeout> | undefined;
        const observer = new MutationObserver(() => {
          clearTimeout(quiet);
          quiet = setTimeout(done, 100);
        });
        const done = (): void => {
          observer.disconnect();
          clearTimeout(quiet);
          clearTimeout(cap);
          resolve();
        };
        const cap = setTimeout(done, 1000);
        observer.observe(document.body, { subtree: true, childList: true, characterData: true });
        quiet = setTimeout(done, 100);
      }),
  );
}

describe('every lab fixture in English', () => {
  const h = useHarness();

  it('shows no Chinese but what the user or the desktop wrote', async () => {
    const lab = `${h.devUrl}src/ui/lab/index.html`;
    const index = await h.page(WIDTHS.phone);
    await index.goto(`${lab}?lang=en-US`);
    const views = await index.$$eval('main a', (links) => links.map((a) => new URL((a as HTMLAnchorElement).href).searchParams.get('view') ?? ''));
    expect(views.length).toBeGreaterThan(100);
    const left: string[] = [];
    // Two pages take turns through the list: each fixture gets a fresh page load.
    const queue = [...views];
    const walk = async (): Promise<void> => {
      const page = await h.page(WIDTHS.phone, 844, { reducedMotion: 'reduce' });
      for (let view = queue.shift(); view !== undefined; view = queue.shift()) {
        await page.goto(`${lab}?${new URLSearchParams({ view, lang: 'en-US' }).toString()}`);
        await page.waitForFunction(() => (document.getElementById('root')?.childElementCount ?? 0) > 0);
        await settled(page);
        for (const text of await chineseLeftOn(page)) left.push(`${view}: ${text}`);
      }
    };
    await Promise.all([walk(), walk()]);
    expect(left.sort()).toEqual([]);
  }, 180_000);
});
