/*
 * Checks how benchmark samples become a verdict and how the verdicts decide a run. Samples are
 * reduced to a median that is judged against an upper or lower bound; reports then pass as JSON
 * lines through `lastOfEach`, whose result feeds both the pass or fail decision and the summary
 * table.
 */
import { describe, expect, it } from 'vitest';
import { lastOfEach, makeFigure, runFails, summaryTable, type Aim } from '../bench/aims';

describe('benchmark figures against their aims', () => {
  // Bounds are inclusive. An even count averages the middle pair: 5, 6, 4, 7 sorts to 4, 5, 6, 7
  // and gives 5.5. A single NaN sample leaves the whole figure unmeasured.
  it.each<[string, number[], Aim, string, number]>([
    ['at the bound of an upper aim', [3, 5, 4], { atMost: 4 }, 'met', 4],
    ['over an upper aim', [5, 6, 4, 7], { atMost: 5 }, 'missed', 5.5],
    ['under a lower aim', [150, 190, 210], { atLeast: 200 }, 'missed', 190],
    ['at a lower aim', [200, 250], { atLeast: 200 }, 'met', 225],
    ['with a sample that could not be measured', [1, Number.NaN, 2], { atMost: 10 }, 'not measured', Number.NaN],
    ['with no samples', [], { atMost: 10 }, 'not measured', Number.NaN],
  ])('judges the median %s', (_, samples, aim, verdict, median) => {
    const f = makeFigure('g', 'n', 'ms', aim, samples);
    expect(f.verdict).toBe(verdict);
    // `toBe` compares with `Object.is`, so an expected NaN matches.
    expect(f.median).toBe(median);
  });

  it('keeps the last report of each figure, and fails the run when any figure is not met or the benchmarks failed', () => {
    const met = makeFigure('start-up', 'relaunch', 'ms', { atMost: 1000 }, [900, 950, 990]);
    const missedFirst = makeFigure('first-load', 'bytes | gzip', 'KB', { atMost: 170 }, [311]);
    const metLater = makeFigure('first-load', 'bytes | gzip', 'KB', { atMost: 170 }, [160]);
    const lines = [JSON.stringify(met), '', JSON.stringify(missedFirst), JSON.stringify(metLater)];
    const figures = lastOfEach(lines);
    // The blank line is skipped, and the later 160 replaces the missed 311.
    expect(figures.map((f) => f.verdict)).toEqual(['met', 'met']);
    expect(runFails(0, figures)).toBe(false);
    expect(runFails(1, figures)).toBe(true);
    expect(runFails(0, lastOfEach([...lines, JSON.stringify(missedFirst)]))).toBe(true);
    expect(runFails(0, [...figures, makeFigure('x', 'y', 'ms', { atMost: 1 }, [Number.NaN])])).toBe(true);

    const table = summaryTable(lastOfEach([...lines, JSON.stringify(missedFirst)]));
    // Two heading lines and one row for each of the two figures.
    expect(table.split('\n')).toHaveLength(4);
    expect(table).toContain('| first-load | bytes \\| gzip | 311 KB |  | 1 | ≤ 170 KB | MISSED |');
    expect(table).toContain('| start-up | relaunch | 950 ms | 900 ms – 990 ms | 3 | ≤ 1000 ms | met |');
  });
});
