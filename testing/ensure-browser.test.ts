/*
 * Runs the real `ensure-browser.sh` against a simulated machine and checks its exit status, its
 * messages and the exact package commands it issues. Each test describes a `Machine`, from which
 * `run` fills a temporary folder with stub programs that becomes the script's whole PATH. The
 * `sudo` and `apt-get` stubs append to one log, and that log comes back as `calls`. Folders gather
 * in `dirs` and are deleted after each test.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

/**
 * Resolved from this file's own folder, so the tests do not depend on the directory they are
 * started from.
 */
const SCRIPT = join(import.meta.dirname, '..', 'scripts', 'ensure-browser.sh');
const dirs: string[] = [];

/**
 * An omitted flag means the thing is absent, except `aptGet`: that stub exists unless the flag is
 * exactly `false`.
 */
interface Machine {
  root: boolean;
  sudo?: boolean;
  aptGet?: boolean;
  chromium?: boolean;
  chineseFont?: boolean;
  /** apt-get fails at this step. */
  aptFails?: 'update' | 'install';
  /**
   * Spread after PATH when the script is started, so an entry named PATH here would replace the
   * stub folder.
   */
  env?: Record<string, string>;
}

/**
 * Runs the script on a pretend machine: PATH holds only stand-ins that record
 * what they were asked, and an apt-get that "installs" Chromium by adding one.
 */
function run(machine: Machine): { status: number | null; calls: string[]; stderr: string } {
  const bin = mkdtempSync(join(tmpdir(), 'ensure-browser-'));
  dirs.push(bin);
  const log = join(bin, 'calls.log');
  const stub = (name: string, body: string): void => {
    writeFileSync(join(bin, name), `#!/bin/sh\n${body}\n`);
    chmodSync(join(bin, name), 0o755);
  };
  // The real `env` is linked in because `sudo env DEBIAN_FRONTEND=noninteractive apt-get …` looks
  // it up by name, and PATH holds nothing but this folder.
  symlinkSync('/usr/bin/env', join(bin, 'env'));
  stub('id', `echo ${machine.root ? 0 : 1000}`);
  // Exits with 0 in both cases, so the printed text alone tells whether a font is there.
  stub('fc-list', machine.chineseFont ? 'echo "Noto Sans CJK SC"' : 'exit 0');
  if (machine.chromium) stub('chromium', 'exit 0');
  // Logs first and then executes its arguments, which is why one install through sudo leaves two
  // lines: the `sudo env …` call, then the `apt-get` call it started.
  if (machine.sudo) stub('sudo', `echo "sudo $*" >> "${log}"\nexec "$@"`);
  if (machine.aptGet !== false) {
    // The call is logged before any failure, so failed steps show up too. `$*` and
    // `$DEBIAN_FRONTEND` are expanded by the stub's shell, not by the template string. The spaces
    // around `$*` make `chromium` match as a whole word, the first or last argument included.
    // `/bin/chmod` needs its full path because PATH has no `chmod`.
    stub(
      'apt-get',
      [
        `echo "apt-get $* (DEBIAN_FRONTEND=$DEBIAN_FRONTEND)" >> "${log}"`,
        machine.aptFails ? `[ "$1" = "${machine.aptFails}" ] && exit 100` : '',
        `case " $* " in *" chromium "*) printf '#!/bin/sh\\n' > "${bin}/chromium"; /bin/chmod +x "${bin}/chromium";; esac`,
        'exit 0',
      ].join('\n'),
    );
  }
  // `env` replaces the inherited environment, so a browser or a `CHROMIUM_PATH` on the host cannot
  // affect the outcome. The shell is given by full path, as the stub folder has none.
  const result = spawnSync('/bin/sh', [SCRIPT], { env: { PATH: bin, ...machine.env }, encoding: 'utf8' });
  // No log means no call was recorded. Splitting an empty text would give `['']`, not the empty
  // list that the "install nothing" cases expect.
  const calls = existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n') : [];
  return { status: result.status, calls, stderr: result.stderr };
}

afterEach(() => {
  // `splice(0)` empties the shared list while handing over its content, so no folder is deleted
  // twice.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const FRONTEND = '(DEBIAN_FRONTEND=noninteractive)';

describe('the browser-test step installs what a fresh machine lacks', () => {
  it.each<[string, Machine, string[]]>([
    [
      'root without chromium or a Chinese font installs both after apt-get update',
      { root: true },
      [`apt-get update ${FRONTEND}`, `apt-get install -y chromium fonts-noto-cjk ${FRONTEND}`],
    ],
    [
      'a user with sudo installs through sudo',
      { root: false, sudo: true },
      [
        'sudo env DEBIAN_FRONTEND=noninteractive apt-get update',
        `apt-get update ${FRONTEND}`,
        'sudo env DEBIAN_FRONTEND=noninteractive apt-get install -y chromium fonts-noto-cjk',
        `apt-get install -y chromium fonts-noto-cjk ${FRONTEND}`,
      ],
    ],
    [
      'chromium present but no Chinese font installs only the font',
      { root: true, chromium: true },
      [`apt-get update ${FRONTEND}`, `apt-get install -y fonts-noto-cjk ${FRONTEND}`],
    ],
    [
      'a Chinese font present installs only chromium',
      { root: true, chineseFont: true },
      [`apt-get update ${FRONTEND}`, `apt-get install -y chromium ${FRONTEND}`],
    ],
    ['chromium and the font present install nothing', { root: true, chromium: true, chineseFont: true }, []],
    ['CHROMIUM_PATH stands for chromium', { root: true, chineseFont: true, env: { CHROMIUM_PATH: '/opt/chromium/chrome' } }, []],
  ])('%s', (_name, machine, calls) => {
    const result = run(machine);
    // The script's stderr is the assertion message, so a failing run shows its own explanation.
    expect(result.status, result.stderr).toBe(0);
    // Compares the whole sequence, so an extra call, a missing `update` or a changed order fails.
    expect(result.calls).toEqual(calls);
  });

  it.each<[string, Machine, RegExp]>([
    ['neither root nor sudo', { root: false }, /neither root nor sudo/],
    ['no apt-get', { root: true, aptGet: false }, /apt-get is not available/],
    ['apt-get update fails', { root: true, aptFails: 'update' }, /apt-get update failed/],
    ['apt-get install fails', { root: true, aptFails: 'install' }, /apt-get install chromium fonts-noto-cjk failed/],
  ])('without chromium, %s stops the step with a clear message', (_name, machine, message) => {
    const result = run(machine);
    expect(result.status).toBe(1);
    expect(result.stderr).toMatch(message);
    // Whatever stopped the step, the output must also name the command to run by hand.
    expect(result.stderr).toContain('apt-get install chromium fonts-noto-cjk');
  });

  it('a missing Chinese font that cannot be installed only warns: the browser tests still run', () => {
    // Chromium is there and just the font is missing, so the same lack of root and sudo that stops
    // the step above ends with status 0 here.
    const result = run({ root: false, chromium: true });
    expect(result.status).toBe(0);
    expect(result.stderr).toMatch(/neither root nor sudo/);
    expect(result.stderr).toMatch(/lack Chinese glyphs/);
  });
});
