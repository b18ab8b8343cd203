import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { lastOfEach, RESULTS_ENV, runFails, summaryTable, type Figure } from './aims';
import { BUILD_ENV } from './production';

/**
 * `npm run bench [files…]`: the benchmarks (vitest bench, any arguments
 * passed on; the browser benchmarks share one production build), then one
 * table of every figure against its aim. Exits non-zero when a benchmark failed, an
 * aim was missed or a figure could not be measured.
 */

const results = mkdtempSync(join(tmpdir(), 'brevane-bench-results-'));
const build = mkdtempSync(join(tmpdir(), 'brevane-bench-build-'));
const started = Date.now();

function runVitest(args: string[]): Promise<number> {
  const bin = join(import.meta.dirname, '..', 'node_modules', 'vitest', 'vitest.mjs');
  return new Promise((resolve) => {
    // One file at a time: timings taken side by side would slow each other down.
    const child = spawn(process.execPath, [bin, 'bench', '--run', '--no-file-parallelism', ...args], {
      stdio: 'inherit',
      env: { ...process.env, NODE_ENV: 'production', [RESULTS_ENV]: results, [BUILD_ENV]: build },
    });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

/** The last report of each figure, in the order the files wrote them. */
function readFigures(): Figure[] {
  return lastOfEach(readdirSync(results).sort().flatMap((file) => readFileSync(join(results, file), 'utf8').split('\n')));
}

let code: number;
try {
  const args = process.argv.slice(2);
  const vitestCode = await runVitest(args);
  const figures = readFigures();
  const missed = figures.filter((f) => f.verdict !== 'met');
  const minutes = ((Date.now() - started) / 60_000).toFixed(1);
  console.log(`\nBenchmark figures against their aims (${minutes} min):\n\n${summaryTable(figures)}\n`);
  if (vitestCode !== 0) console.log(`A benchmark failed (vitest exited with ${vitestCode}).`);
  if (missed.length > 0) console.log(`${missed.length} of ${figures.length} figures missed their aim or were not measured.`);
  code = runFails(vitestCode, figures) ? 1 : 0;
} finally {
  rmSync(results, { recursive: true, force: true });
  rmSync(build, { recursive: true, force: true });
}
process.exit(code);
