import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { aimText, formatValue, RESULTS_ENV, type Figure } from './aims';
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
  const figures = new Map<string, Figure>();
  for (const file of readdirSync(results).sort()) {
    for (const line of readFileSync(join(results, file), 'utf8').split('\n')) {
      if (line.trim() === '') continue;
      const f = JSON.parse(line) as Figure;
      figures.set(`${f.group}\u0000${f.name}`, f);
    }
  }
  return [...figures.values()];
}

function table(figures: Figure[]): string {
  const head = ['bench', 'figure', 'median', 'spread (min – max)', 'samples', 'aim', 'verdict'];
  const rows = figures.map((f) => [
    f.group,
    f.name,
    formatValue(f.median, f.unit),
    f.samples.length > 1 && Number.isFinite(f.min) ? `${formatValue(f.min, f.unit)} – ${formatValue(f.max, f.unit)}` : '',
    String(f.samples.length),
    aimText(f.aim, f.unit),
    f.verdict === 'met' ? 'met' : f.verdict === 'missed' ? 'MISSED' : 'NOT MEASURED',
  ]);
  const cell = (text: string): string => text.replaceAll('|', '\\|');
  return [head, head.map(() => '---'), ...rows].map((r) => `| ${r.map(cell).join(' | ')} |`).join('\n');
}

let code: number;
try {
  const args = process.argv.slice(2);
  const vitestCode = await runVitest(args);
  const figures = readFigures();
  const missed = figures.filter((f) => f.verdict !== 'met');
  const minutes = ((Date.now() - started) / 60_000).toFixed(1);
  console.log(`\nBenchmark figures against their aims (${minutes} min):\n\n${figures.length > 0 ? table(figures) : '(no figure was reported)'}\n`);
  if (vitestCode !== 0) console.log(`A benchmark failed (vitest exited with ${vitestCode}).`);
  if (missed.length > 0) console.log(`${missed.length} of ${figures.length} figures missed their aim or were not measured.`);
  code = vitestCode !== 0 || missed.length > 0 ? 1 : 0;
} finally {
  rmSync(results, { recursive: true, force: true });
  rmSync(build, { recursive: true, force: true });
}
process.exit(code);
