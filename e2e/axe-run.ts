import axe from 'axe-core';
import type { AxeResults, PartialResult, RunOptions } from 'axe-core';
import type { Frame, Page } from 'playwright-core';

export interface AxeRunOptions {
  /** Selectors of the regions checked (the whole page when empty). */
  readonly include?: readonly string[];
  /** Selectors of regions left out. */
  readonly exclude?: readonly string[];
  /** Only these rules run. */
  readonly rules?: readonly string[];
  /** These rules do not run. */
  readonly disableRules?: readonly string[];
}

// A context as axe's frame helpers hand it on: plain data, sent as is.
type Context = Record<string, unknown>;

interface AxeInPage {
  runPartial(context: Context, options: RunOptions): Promise<PartialResult>;
  finishRun(partials: (PartialResult | null)[], options: RunOptions): Promise<AxeResults>;
  utils: {
    getFrameContexts(context: Context): { frameSelector: string; frameContext: Context }[];
    shadowSelect(selector: string): Element | null;
  };
}
declare global {
  interface Window {
    axe?: AxeInPage;
  }
}

// What `@axe-core/playwright` configures in the frames it checks.
const INSTALL = `${axe.source};axe.configure({ allowedOrigins: ['<same_origin>'], branding: { application: 'playwright' } })`;

function runOptions(options: AxeRunOptions): RunOptions {
  const out: RunOptions = {};
  if (options.rules) out.runOnly = { type: 'rule', values: [...options.rules] };
  if (options.disableRules) out.rules = Object.fromEntries(options.disableRules.map((rule) => [rule, { enabled: false }]));
  return out;
}

/** Puts axe into the frame's document unless it is there from an earlier check. */
async function install(frame: Frame): Promise<void> {
  const present = await frame.evaluate(() => typeof window.axe?.runPartial === 'function');
  if (!present) await frame.evaluate(INSTALL);
}

/**
 * The partial results of a frame and of every frame inside it, in the order
 * axe's merge expects: a frame that fails stands as one null and its own
 * frames are dropped (the top frame's failure is the check's failure).
 */
async function partialsOf(frame: Frame, context: Context, options: RunOptions, top: boolean): Promise<(PartialResult | null)[]> {
  const run = async (): Promise<(PartialResult | null)[]> => {
    const frames = await frame.evaluate((c) => window.axe!.utils.getFrameContexts(c), context);
    const own = frame.evaluate(({ c, o }) => window.axe!.runPartial(c, o), { c: context, o: options });
    own.catch(() => undefined);
    const children: Promise<(PartialResult | null)[]>[] = [];
    for (const { frameSelector, frameContext } of frames) {
      let child: Frame | null;
      try {
        const handle = await frame.evaluateHandle((s) => window.axe!.utils.shadowSelect(s), frameSelector);
        child = (await handle.asElement()?.contentFrame()) ?? null;
        if (child) await install(child);
      } catch {
        child = null;
      }
      children.push(child ? partialsOf(child, frameContext, options, false) : Promise.resolve([null]));
    }
    const mine = await own;
    return [mine, ...(await Promise.all(children)).flat(1)];
  };
  if (top) return run();
  return run().catch(() => [null]);
}

/**
 * Runs axe over the page as `new AxeBuilder({ page }).analyze()` does (every
 * frame checked in its own document, whatever its origin, the results merged
 * by axe), with the same rules and results at a fraction of the cost. The
 * builder injects axe's half a megabyte of source into every frame on each
 * call and opens a blank page to merge the results in: on the lab's pages
 * that took most of a second per check. Here axe stays in each document
 * once injected, and the merge, which works on the collected results alone,
 * runs in the page itself.
 */
export async function analyzeAxe(page: Page, options: AxeRunOptions = {}): Promise<AxeResults> {
  const context: Context = { include: [...(options.include ?? [])], exclude: [...(options.exclude ?? [])] };
  const run = runOptions(options);
  const main = page.mainFrame();
  await install(main);
  const partials = await partialsOf(main, context, run, true);
  return main.evaluate(({ p, o }) => window.axe!.finishRun(p, o), { p: partials, o: run });
}
