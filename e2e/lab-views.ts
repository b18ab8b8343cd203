import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { LabCall } from '../src/ui/lab/lab-recorder';
import { it } from 'vitest';
import { analyzeAxe } from './axe-run';
import { WIDTHS, expect, type Harness } from './harness';

export type LabTheme = 'light' | 'dark';
export type LabLanguage = 'zh-CN' | 'en-US';

export interface LabViewOptions {
  readonly view: string;
  readonly width: number;
  readonly height?: number;
  readonly theme?: LabTheme;
  readonly lang?: LabLanguage;
  /** A selector that is there once the view has rendered. */
  readonly ready?: string;
}

const SCREENS = join(import.meta.dirname, 'artifacts', 'screens');

// Screenshots hold still: no animation, transition or blinking caret.
const STILL = '*, *::before, *::after { animation: none !important; transition: none !important; caret-color: transparent !important; }';

/** Opens a view of the lab (a page of the dev server) at a width, in a theme and a language. */
export async function openLabView(h: Harness, options: LabViewOptions): Promise<Page> {
  const { view, width, height = 844, theme = 'light', lang = 'zh-CN', ready = 'main' } = options;
  const page = await h.page(width, height, { reducedMotion: 'reduce', colorScheme: theme });
  const query = new URLSearchParams({ view, theme, lang });
  await page.goto(`${h.devUrl}src/ui/lab/index.html?${query.toString()}`);
  await page.waitForSelector(ready);
  await page.addStyleTag({ content: STILL });
  return page;
}

/** Saves a full-page screenshot as e2e/artifacts/screens/NAME.png and gives its path. */
export async function saveLabScreenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENS, { recursive: true });
  const path = join(SCREENS, `${name}.png`);
  await page.screenshot({ path, fullPage: true });
  return path;
}

/** Every callback the lab view fired, oldest first. */
export async function labCalls(page: Page): Promise<LabCall[]> {
  return page.evaluate(() => [...(window.__labCalls ?? [])]);
}

/** The axe violations of the page, as "rule: target" lines; `exclude` leaves regions out. */
export async function axeViolations(page: Page, options: { exclude?: readonly string[]; disableRules?: readonly string[] } = {}): Promise<string[]> {
  const result = await analyzeAxe(page, options);
  return result.violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
}

/** Both themes, each in every one of the languages, light first. */
export const looksOf = (langs: readonly LabLanguage[]): { theme: LabTheme; lang: LabLanguage }[] =>
  (['light', 'dark'] as const).flatMap((theme) => langs.map((lang) => ({ theme, lang })));

/**
 * The test ids of the elements that stick out past the right edge of a page
 * `width` wide; inert parts and whatever sits inside `allowedWithin` (parts
 * meant to scroll sideways) are left out.
 */
export async function overflowsRight(page: Page, width: number, allowedWithin: readonly string[] = []): Promise<string[]> {
  return page.evaluate(
    ({ w, allowed }) => {
      const out: string[] = [];
      for (const el of Array.from(document.querySelectorAll('[data-testid]'))) {
        const box = el.getBoundingClientRect();
        if (box.width > 0 && box.right > w + 1 && !el.closest('[inert]') && !allowed.some((s) => el.closest(s))) out.push(el.getAttribute('data-testid') ?? '');
      }
      return out;
    },
    { w: width, allowed: [...allowedWithin] },
  );
}

/** A lab view, the selector that says it is drawn, and the languages it is shown in. */
export type LabViewRow = readonly [view: string, ready: string, langs: readonly LabLanguage[]];

/**
 * One test per view and look: the view at the phone, tablet and wide widths,
 * each saved as `${prefix}-view-width-theme-lang` and checked with axe (and,
 * unless turned off, for content running off the right edge).
 */
export function itShowsLabViewsAtThreeWidths(
  h: Harness,
  views: readonly LabViewRow[],
  options: { prefix: string; overflow?: boolean; axe?: (page: Page) => Promise<string[]> },
): void {
  const { prefix, overflow = true, axe = (page: Page) => axeViolations(page) } = options;
  it.each(views.flatMap(([view, ready, langs]) => looksOf(langs).map((look) => ({ view, ready, ...look }))))(
    '$view at three widths, $theme, $lang, passes axe',
    async ({ view, ready, theme, lang }: { view: string; ready: string; theme: LabTheme; lang: LabLanguage }) => {
      const page = await openLabView(h, { view, width: WIDTHS.phone, theme, lang, ready });
      for (const width of [WIDTHS.phone, WIDTHS.tablet, WIDTHS.wide]) {
        await page.setViewportSize({ width, height: 844 });
        if (overflow) expect(await overflowsRight(page, width)).toEqual([]);
        await saveLabScreenshot(page, `${prefix}-${view}-${width}-${theme}-${lang}`);
        expect(await axe(page)).toEqual([]);
      }
    },
  );
}
