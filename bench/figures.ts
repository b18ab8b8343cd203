import { afterAll } from 'vitest';
import { figureLine, makeFigure, RESULTS_ENV, type Aim, type Figure } from './aims';

export type { Aim, Figure } from './aims';

export interface BenchFigures {
  /** Judges and records one figure; returns it. */
  report(name: string, unit: string, aim: Aim, samples: readonly number[], note?: string): Figure;
  /** Every figure reported so far. */
  all(): readonly Figure[];
  /** Runs `fn` when the file ends, before the figures are printed. */
  atEnd(fn: () => void): void;
}

/**
 * Appends to a results file. Node's file module is taken from the process,
 * not imported: bench files that run in a DOM environment resolve imports as
 * a browser would, where node:fs does not exist.
 */
function appendResult(dir: string, name: string, text: string): void {
  const fs = process.getBuiltinModule('node:fs') as typeof import('node:fs');
  const path = process.getBuiltinModule('node:path') as typeof import('node:path');
  fs.appendFileSync(path.join(dir, name), text);
}

/**
 * The figures of one bench file, printed when it ends and written to the
 * run's results. Call it at the top level of the file: the bench runner
 * runs only the file's own end hooks.
 */
export function benchFigures(group: string): BenchFigures {
  const figures = new Map<string, Figure>();
  const ends: (() => void)[] = [];
  afterAll(() => {
    for (const end of ends) end();
    for (const f of figures.values()) console.log(figureLine(f));
  });
  return {
    report(name, unit, aim, samples, note) {
      const figure = makeFigure(group, name, unit, aim, samples, note);
      figures.set(name, figure);
      const dir = process.env[RESULTS_ENV];
      // One line a figure: the run keeps the last line of each name.
      if (dir) appendResult(dir, `${group}.jsonl`, `${JSON.stringify(figure)}\n`);
      return figure;
    },
    all: () => [...figures.values()],
    atEnd: (fn) => {
      ends.push(fn);
    },
  };
}

/**
 * A bench function whose every call is timed on its own clock; the figure
 * (milliseconds per call, median over the calls) is reported when the file ends.
 */
export function timed(figures: BenchFigures, name: string, aim: Aim, run: () => unknown): () => void {
  const samples: number[] = [];
  figures.atEnd(() => {
    if (samples.length > 0) figures.report(name, 'ms', aim, samples);
  });
  return () => {
    const start = performance.now();
    run();
    samples.push(performance.now() - start);
  };
}

/** Bench options for a function that runs its repeats itself: called once, no warm-up. */
export const ONCE = { iterations: 1, warmupIterations: 0, warmupTime: 0, time: 0 } as const;
