/*
 * Tests the sign-in page's model from opening to closing, with a scripted web view and an
 * in-memory store in place of the real ones. A test starts the model, reports finished pages by
 * hand, plants what the official page would store, and moves a fake clock so that the poll finds
 * it. Results are read from the recorded web view calls, the saved accounts, the log lines and the
 * list of close results. Sign-in data has to be planted after the second finished page, because
 * the model wipes the storage on the first two. The last suite repeats the main path with a web
 * view that answers through a reader instead of scripts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ensureNoLeaks } from '../../../../testing/leaks';
import { tokenFor } from '../../../../testing/app-state-harness';
import { MemorySecureStore } from '../../../platform/secure-store/secure-store';
import { ScriptedWebViewController } from '../../../platform/web-view/scripted-web-view';
import { AccountStore } from '../../../state/stores/account-store';
import { LoginPageModel, LoginSessionHygiene, type LoginResult } from './login-page-model';
import { STORAGE_WIPE_JS } from './web-view-scripts';

const OFFICIAL = 'relay.example.test';
const SIGN_IN = `https://${OFFICIAL}/remote/v4`;
/**
 * Two tokens for two different users, so the id of a saved account tells which token was taken.
 */
const FRESH = tokenFor('user-fresh');
const STALE = tokenFor('user-stale');

interface Rig {
  model: LoginPageModel;
  web: ScriptedWebViewController;
  secure: MemorySecureStore;
  accounts: AccountStore;
  /**
   * Collects each close result, so a test can prove that the page closed once, or not at all.
   */
  closed: LoginResult[];
  logs: string[];
}

function rig(options: { qrParams?: Record<string, string>; before?: (web: ScriptedWebViewController) => void } = {}): Rig {
  const web = new ScriptedWebViewController();
  // Runs before the model exists, which lets a test plant old storage or set up failures that
  // opening the page must meet.
  options.before?.(web);
  const secure = new MemorySecureStore();
  const accounts = new AccountStore(secure, { debugLog: () => {} });
  const closed: LoginResult[] = [];
  const logs: string[] = [];
  const model = new LoginPageModel({
    qrParams: options.qrParams ?? {},
    officialHost: OFFICIAL,
    createWebView: () => web,
    accounts,
    background: 'rgb(248 248 248)',
    close: (result) => closed.push(result),
    log: (line) => logs.push(line),
    // Resolves at once, so the wait for a drawn frame before closing adds no time to the sums in
    // the tests.
    nextFrame: () => Promise.resolve(),
  });
  return { model, web, secure, accounts, closed, logs };
}

/** The official page stores what a finished sign-in leaves. */
function signIn(web: ScriptedWebViewController, token = FRESH, provider = 'wechat', userInfo: string | null = '{"id":"u-77"}'): void {
  const local = web.storage(SIGN_IN).local;
  local.set('tovikjwttoken', token);
  local.set('oauth:active_provider', provider);
  // The provider is stored as given, but the key uses its trimmed form: ' wechat ' leads to
  // oauth:wechat:user_info. Passing null leaves the user info out.
  if (userInfo !== null) local.set(`oauth:${provider.trim()}:user_info`, userInfo);
}

/** Opens the page and lets the official page load twice, as the hygiene expects. */
async function openArmed(r: Rig): Promise<void> {
  // The first finished page uses up the wipe window and is loaded again; the second is wiped and
  // arms extraction. Each advance(0) lets that asynchronous work settle before the next page is
  // reported.
  r.model.start();
  await advance(0);
  r.web.finish();
  await advance(0);
  r.web.finish();
  await advance(0);
  expect(r.model.hygiene.armed).toBe(true);
}

/** Moves the fake clock in small steps, letting every chain of promises settle between them. */
async function advance(ms: number): Promise<void> {
  // Relies on setImmediate staying real, since it is not among the faked timers. Its callback runs
  // after the pending promise callbacks, so one await drains a whole chain of them.
  const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
  for (let t = 0; t < ms; t += 10) {
    await settle();
    // The last step is cut to what remains: 25 ms is moved as 10, 10 and 5.
    await vi.advanceTimersByTimeAsync(Math.min(10, ms - t));
  }
  // Timers of zero delay armed at the last moment still run.
  for (let i = 0; i < 3; i++) {
    await settle();
    await vi.advanceTimersByTimeAsync(0);
  }
}

/**
 * Counts wipes by exact script text, so storage reads are not mixed in.
 */
const wipes = (web: ScriptedWebViewController): number => web.runs.filter((run) => run.script === STORAGE_WIPE_JS).length;

describe('sign-in page', () => {
  const leaks = ensureNoLeaks();
  let current: Rig | null = null;

  beforeEach(() => {
    // Faking setImmediate as well would leave advance() waiting forever.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  });

  afterEach(() => {
    // Disposed while the fake timers are still installed, because the poll's interval was created
    // by them and has to be cleared by them.
    current?.model.dispose();
    current = null;
    vi.useRealTimers();
  });

  function make(options?: Parameters<typeof rig>[0]): Rig {
    current = rig(options);
    leaks.trackNotifier(current.model);
    return current;
  }

  it('opening clears cookies, storage and cache in that order before loading the sign-in address', async () => {
    const r = make({ qrParams: { sid: 'desk-1', mid: 'm-1', name: 'Studio' } });
    r.model.start();
    // The second start must do nothing; otherwise the exact list of calls below would hold the
    // opening steps twice.
    r.model.start();
    await advance(0);
    expect(r.web.calls).toEqual(['clearCookies', 'clearLocalStorage', 'clearCache', `load ${SIGN_IN}?sid=desk-1&mid=m-1&name=Studio`]);
    expect(r.web.javaScriptMode).toBe('unrestricted');
    expect(r.web.backgroundColor).toBe('rgb(248 248 248)');
  });

  it('a failing clear step is skipped and the page still loads', async () => {
    const r = make({
      // Both errors are swallowed step by step while opening, so the storage clear between them
      // and the load after them still run.
      before: (web) => {
        web.failClearCookies = new Error('no cookie manager');
        web.failClearCache = new Error('cache busy');
      },
    });
    r.model.start();
    await advance(0);
    expect(r.web.loads).toHaveLength(1);
    expect(r.model.snapshot.loadError).toBeNull();
  });

  it('the first official page is wiped and loaded again, the second wiped and then armed', async () => {
    const r = make();
    r.model.start();
    await advance(0);
    // Empties the record, so the next check sees just what the finished page caused.
    r.web.calls.length = 0;
    r.web.finish();
    await advance(0);
    // The script is the wipe. It has to come before the new load, or the reloaded page would find
    // the old storage again.
    expect(r.web.calls).toEqual(['script', `load ${r.model.targetUrl}`]);
    expect(r.model.hygiene).toMatchObject({ wipeWindowUsed: true, armed: false });
    r.web.calls.length = 0;
    r.web.finish();
    await advance(0);
    // Wiped, armed, then an extraction that finds nothing yet.
    expect(r.web.runs.map((run) => run.script).slice(-2)).toEqual([STORAGE_WIPE_JS, 'localStorage.getItem("tovikjwttoken")']);
    expect(r.model.hygiene.armed).toBe(true);
    // One wipe for each finished page: the first followed by a reload, the second by arming.
    expect(wipes(r.web)).toBe(2);
  });

  it('a token planted before the page opened, or before either wipe, is never taken', async () => {
    const r = make({ before: (web) => signIn(web, STALE, 'wechat') });
    r.model.start();
    await advance(0);
    // The token planted before opening is already gone here, removed by the storage clear that
    // comes before the first load.
    expect(r.web.storage(SIGN_IN).local.size).toBe(0);
    // The page keeps putting the stale token back until the user signs in.
    signIn(r.web, STALE);
    r.web.finish();
    await advance(0);
    signIn(r.web, STALE);
    // The poll ticks while the hygiene is not armed: nothing is read.
    await advance(2_100);
    // The poll ticked at 700, 1400 and 2100 ms, but an attempt returns before it touches the page
    // while extraction is not armed.
    expect(r.web.runs.filter((run) => run.script.includes('getItem'))).toEqual([]);
    // This second page is wiped before arming, so the stale token is gone by the time reading is
    // allowed.
    r.web.finish();
    await advance(2_100);
    expect(await r.accounts.listAccounts()).toEqual([]);
    signIn(r.web, FRESH);
    await advance(700 + 300 + 250);
    // The user info planted with this token says u-77, yet the account is user-fresh: the token's
    // own user comes before the identity.
    expect(r.closed).toEqual([{ jwt: FRESH, provider: 'wechat', accountId: 'user-fresh' }]);
    expect((await r.accounts.listAccounts()).map((a) => a.id)).toEqual(['user-fresh']);
  });

  it('a token in the storage of a page on another host is never read', async () => {
    const r = make();
    await openArmed(r);
    const other = 'https://provider.example.net/authorize';
    const before = r.web.runs.length;
    r.web.navigate(other);
    signIn(r.web);
    r.web.storage(other).local.set('tovikjwttoken', FRESH);
    // A finished page on another host still starts an attempt once armed. The attempt compares the
    // current address with the official host first and ends before running any script.
    r.web.finish(other);
    await advance(3_500);
    expect(r.web.runs.slice(before)).toEqual([]);
    expect(r.closed).toEqual([]);
    // Back on the official host the official page's token is taken.
    r.web.finish(`${SIGN_IN}/callback`);
    await advance(300 + 250 + 700);
    // An official page that finishes after arming is read and not wiped, so the token planted
    // earlier is still there to be taken.
    expect(r.closed.map((c) => c.accountId)).toEqual(['user-fresh']);
    expect(r.web.runs.every((run) => run.url !== other)).toBe(true);
  });

  // The first two fail the check for exactly three parts separated by dots. The text null and the
  // empty string are turned away before that, as signs that nothing is stored.
  it.each([
    ['two parts', 'header.payload'],
    ['four parts', 'a.b.c.d'],
    ['the text null', 'null'],
    ['empty', ''],
  ])('a token of %s is not saved and the poll keeps trying', async (_name, bad) => {
    const r = make();
    await openArmed(r);
    r.web.storage(SIGN_IN).local.set('tovikjwttoken', bad);
    await advance(2_800);
    expect(await r.accounts.listAccounts()).toEqual([]);
    // A rejected token is not a failed save. After four ticks no failure has been counted, so
    // polling has not stopped.
    expect(r.model.isPolling).toBe(true);
    signIn(r.web);
    await advance(700 + 250);
    expect(r.closed).toHaveLength(1);
  });

  it('after a successful save the page wipes the storage, loads about:blank and closes with the result', async () => {
    const r = make();
    await openArmed(r);
    // Uses a provider with spaces around it and a numeric id, to show that the result carries the
    // cleaned provider and that a number is accepted.
    signIn(r.web, FRESH, ' wechat ', '{"id": 4711}');
    r.web.calls.length = 0;
    await advance(700);
    expect(r.web.calls.slice(-2)).toEqual(['script', 'load about:blank']);
    expect(r.web.runs.at(-1)?.script).toBe(STORAGE_WIPE_JS);
    expect(r.web.storage(SIGN_IN).local.size).toBe(0);
    // At 700 ms the account is saved, the storage wiped and the blank page requested, but the 250
    // ms wait before closing has just begun.
    expect(r.closed).toEqual([]);
    await advance(250);
    expect(r.closed).toEqual([{ jwt: FRESH, provider: 'wechat', accountId: 'user-fresh' }]);
    expect(await r.secure.read('account.user-fresh.jwt')).toBe(FRESH);
    expect(r.model.isStopped).toBe(true);
    expect(r.model.isPolling).toBe(false);
  });

  it('a missing provider and user id still save the account, with an empty provider and no identity', async () => {
    const r = make();
    await openArmed(r);
    // A token without a subject claim: the account id then comes from the identity, or the token's hash.
    r.web.storage(SIGN_IN).local.set('tovikjwttoken', 'e30.e30.sig');
    // A provider that does not pass the clean-up becomes an empty string. With no provider there
    // is no user info key to look under, so the identity stays null on both looks.
    r.web.storage(SIGN_IN).local.set('oauth:active_provider', 'bad provider');
    await advance(700 + 300 + 250);
    expect(r.closed).toHaveLength(1);
    expect(r.closed[0].provider).toBe('');
    expect(r.closed[0].accountId).toMatch(/^[0-9a-f]{16}$/);
  });

  it('the user id comes from the provider\'s user info, read again once after 300 ms', async () => {
    const r = make();
    await openArmed(r);
    signIn(r.web, 'e30.e30.sig', 'github', null);
    // The microtask delays the write until the first read has gone by, so the value can be found
    // by the second look alone.
    r.web.beforeScript = (script) => {
      // The page writes its user info just after the first read.
      if (script.includes('oauth:github:user_info')) queueMicrotask(() => r.web.storage(SIGN_IN).local.set('oauth:github:user_info', '{"id":" gh-5 "}'));
    };
    await advance(700);
    await advance(300 + 250);
    // The stored id has spaces around it and comes out trimmed.
    expect(r.closed.map((c) => c.accountId)).toEqual(['gh-5']);
    // Exactly two looks: the first finds nothing, and the one after 300 ms finds the id.
    expect(r.web.runs.filter((run) => run.script.includes('user_info'))).toHaveLength(2);
  });

  it('four failed saves then a success close the page; the fifth failure shows the banner and stops the poll until "重试"', async () => {
    const r = make();
    await openArmed(r);
    r.secure.failNext('write', 'account.list', 4);
    signIn(r.web);
    // Each tick makes one attempt and each attempt fails one write, so four periods use up the
    // four injected failures.
    await advance(4 * 700);
    expect(r.logs.filter((l) => l.startsWith('[login] account save failed'))).toHaveLength(4);
    // The banner needs more than four failures: 4 > 4 is false, while the fifth in the second half
    // gives 5 > 4.
    expect(r.model.snapshot.showSaveFailed).toBe(false);
    await advance(700 + 250);
    expect(r.closed).toHaveLength(1);

    const s = make();
    await openArmed(s);
    s.secure.failNext('write', 'account.list', 5);
    signIn(s.web);
    await advance(5 * 700);
    expect(s.logs.at(-1)).toMatch(/^\[login\] account save failed \(retries=5\): SecureStoreError: injected write failure/);
    expect(s.model.snapshot.showSaveFailed).toBe(true);
    expect(s.model.isPolling).toBe(false);
    const reads = s.web.runs.length;
    await advance(5_000);
    // Finishing a page is the other way to start an attempt. It must also read nothing once the
    // model has stopped, so the number of scripts stays the same.
    s.web.finish();
    await advance(0);
    expect(s.web.runs.length).toBe(reads);
    // Retrying resets the failure count, lifts the stop and starts the poll again. The five
    // injected failures are used up, so the next tick saves.
    s.model.retrySave();
    expect(s.model.snapshot.showSaveFailed).toBe(false);
    await advance(700 + 250);
    expect(s.closed).toHaveLength(1);
    // Failed saves are logged with their error text, and the token must not reach the log with it.
    for (const line of [...r.logs, ...s.logs]) expect(line).not.toContain(FRESH);
  });

  // The page is covered when the code counts as fatal and the error belongs to the main frame. The
  // last row has the same code as the first but comes from a subframe, so nothing is shown.
  it.each([
    [-2, true, true],
    [-6, true, true],
    [-1, true, false],
    [-999, true, false],
    [-2, false, false],
  ])('a resource error %i (main frame %s) covers the page: %s', async (code, mainFrame, shows) => {
    const r = make();
    r.model.start();
    await advance(0);
    r.web.error({ errorCode: code, description: 'net::ERR_NAME_NOT_RESOLVED', isForMainFrame: mainFrame });
    expect(r.model.snapshot.loadError).toBe(shows ? `${code}: net::ERR_NAME_NOT_RESOLVED` : null);
  });

  it('while the load error shows the poll extracts nothing; its retry resets the hygiene and loads again', async () => {
    const r = make();
    await openArmed(r);
    r.web.error({ errorCode: -7, description: 'net::ERR_TIMED_OUT' });
    signIn(r.web);
    const runs = r.web.runs.length;
    await advance(2_100);
    // Three ticks passed, but the timer callback makes no attempt while a load error is set.
    expect(r.web.runs.length).toBe(runs);
    r.model.retryLoad();
    expect(r.model.snapshot.loadError).toBeNull();
    // Checked before any time passes: the reset happens inside retryLoad itself, so the page it
    // loads already meets an unused wipe window.
    expect(r.model.hygiene).toMatchObject({ wipeWindowUsed: false, armed: false });
    await advance(0);
    expect(r.web.loads.at(-1)).toBe(r.model.targetUrl);
    // As on opening: the next page is wiped and reloaded, which takes the token with it.
    r.web.finish();
    await advance(0);
    expect(r.web.storage(SIGN_IN).local.size).toBe(0);
    expect(r.model.hygiene.armed).toBe(false);
  });

  it('a failed load of the sign-in address shows its text; a failed retry is only logged', async () => {
    const r = make({ before: (web) => (web.failLoad = new Error('no same-origin path')) });
    r.model.start();
    await advance(0);
    expect(r.model.snapshot.loadError).toBe('no same-origin path');
    r.model.retryLoad();
    await advance(0);
    // The two loads fail in different handlers: the opening one sets the error on the snapshot,
    // while the one in retryLoad writes a log line and leaves the cleared error as it is.
    expect(r.model.snapshot.loadError).toBeNull();
    expect(r.logs).toContain('[login] retry loadRequest failed: no same-origin path');
  });

  it('a script failing while the page navigates away ends the attempt with a log line; the next tick tries again', async () => {
    const r = make();
    await openArmed(r);
    signIn(r.web);
    let fail = true;
    // Asked for each script; returning null lets the script run, so flipping the flag ends the
    // failures.
    r.web.failScript = () => (fail ? new Error('frame navigated') : null);
    await advance(700);
    expect(r.logs).toContain('[login] extract error (nav window expected): frame navigated');
    fail = false;
    // The next tick can try because a failed attempt releases its busy flag on the way out. A flag
    // left set would block every later attempt.
    await advance(700 + 250);
    expect(r.closed).toHaveLength(1);
  });

  it('leaving the page clears the storage and leaves no timer', async () => {
    const r = make();
    await openArmed(r);
    signIn(r.web);
    const calls = r.web.calls.length;
    r.model.dispose();
    await advance(5_000);
    // No poll tick has passed since the token was planted, so clearing the storage is the one call
    // left to make.
    expect(r.web.calls.slice(calls)).toEqual(['clearLocalStorage']);
    expect(r.web.disposed).toBe(true);
    expect(r.closed).toEqual([]);
    // Shows that the interval was cleared and that no wait is still pending.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('leaving during the close wait does not close with a result', async () => {
    const r = make();
    await openArmed(r);
    signIn(r.web);
    // Stops 100 ms into the 250 ms wait: the account is saved, but the page has not closed.
    await advance(700 + 100);
    r.model.dispose();
    await advance(1_000);
    expect(r.closed).toEqual([]);
    // Leaving drops the close result and not the account, which was stored before the wait began.
    expect(await r.accounts.listAccounts()).toHaveLength(1);
    expect(r.web.calls.at(-1)).toBe('clearLocalStorage');
  });
});

describe('sign-in hygiene', () => {
  it('the wipe window is used once until a reset', () => {
    const h = new LoginSessionHygiene();
    // The array is evaluated from left to right, so true comes from the first call and false from
    // the second.
    expect([h.consumeWipeWindow(), h.consumeWipeWindow()]).toEqual([true, false]);
    h.arm();
    h.reset();
    expect(h).toMatchObject({ wipeWindowUsed: false, armed: false });
    expect(h.consumeWipeWindow()).toBe(true);
  });
});

/** The official pages on an origin of their own: no script runs in them, their reader answers instead. */
class ReaderWebView extends ScriptedWebViewController {
  /**
   * Counted here because these wipes run no script and would not show up among the recorded runs.
   */
  readerWipes = 0;
  reads = 0;
  /** Before each read: the page changes while the reader is asked. */
  beforeRead: ((read: number) => void) | null = null;

  /**
   * The model looks for this method on the web view. Where it exists, the model takes token,
   * provider and user id from its answer instead of running storage scripts.
   */
  async readOfficialSignIn(): Promise<{ jwt: string | null; provider: string | null; accountId: string | null; href: string | null }> {
    this.reads++;
    // Called before the storage is looked at, so a change made by the hook is already part of the
    // same answer.
    this.beforeRead?.(this.reads);
    const local = this.storage(SIGN_IN).local;
    const provider = local.get('oauth:active_provider') ?? null;
    const info = provider === null ? undefined : local.get(`oauth:${provider}:user_info`);
    const id = info === undefined ? null : (JSON.parse(info) as { id?: unknown }).id;
    // A missing id and a null id both become null, and a numeric id becomes text.
    return { jwt: local.get('tovikjwttoken') ?? null, provider, accountId: id === undefined || id === null ? null : String(id), href: this.url };
  }

  async wipeOfficialStorage(): Promise<void> {
    this.readerWipes++;
    this.storage(SIGN_IN).local.clear();
  }
}

describe('sign-in page over the sign-in reader', () => {
  const leaks = ensureNoLeaks();
  let current: { model: LoginPageModel } | null = null;

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  });

  afterEach(() => {
    current?.model.dispose();
    current = null;
    vi.useRealTimers();
  });

  it.each([
    { name: 'with the user info at once', lateInfo: false },
    { name: 'with the user info only on the second look', lateInfo: true },
  ])('wipes through the reader, runs no script in the pages and closes with what the reader handed over, $name', async ({ lateInfo }) => {
    const web = new ReaderWebView();
    // Built for its account store and its close and log lists. Its own model uses a plain scripted
    // web view, so it is disposed below without being started.
    const r = rig({ before: () => undefined });
    const model = new LoginPageModel({
      qrParams: {},
      officialHost: OFFICIAL,
      createWebView: () => web,
      accounts: r.accounts,
      background: 'rgb(248 248 248)',
      close: (result) => r.closed.push(result),
      log: (line) => r.logs.push(line),
      nextFrame: () => Promise.resolve(),
    });
    r.model.dispose();
    current = { model };
    leaks.trackNotifier(model);
    web.storage(SIGN_IN).local.set('tovikjwttoken', STALE);
    model.start();
    await advance(0);
    web.finish(`${SIGN_IN}?x=1`);
    await advance(0);
    web.finish(`${SIGN_IN}?x=1`);
    await advance(0);
    expect(model.hygiene.armed).toBe(true);
    // One wipe for each of the two finished pages; the bound leaves room for more.
    expect(web.readerWipes).toBeGreaterThanOrEqual(2);
    // A token without claims: the account is named by the user id the reader handed over.
    const opaque = 'opaque-header.opaque-body.opaque-signature';
    signIn(web, opaque, 'wechat', lateInfo ? null : '{"id":"u-77"}');
    if (lateInfo) {
      const seen = web.reads;
      web.beforeRead = (read) => {
        // An attempt asks the reader once for the token and again if the user id was missing. One
        // read was made on arming, so seen is 1: read 2 finds the token without an id, and read 3
        // is the second look, which finds it.
        if (read === seen + 2) web.storage(SIGN_IN).local.set('oauth:wechat:user_info', '{"id":"u-77"}');
      };
    }
    // Leaves room for one poll tick, the 300 ms second look and the 250 ms close wait, 1250 ms
    // together.
    await advance(2_000);
    expect(r.closed).toHaveLength(1);
    expect(r.closed[0]).toEqual({ jwt: opaque, provider: 'wechat', accountId: 'u-77' });
    // Neither the wipes nor the reads fell back to a script in the page.
    expect(web.runs).toEqual([]);
    // The wipe after saving also goes through the reader, so the token does not stay behind in the
    // official storage.
    expect(web.storage(SIGN_IN).local.get('tovikjwttoken')).toBeUndefined();
  });
});
