/*
 * Drives PairingPageModel without views or a relay: a fake host gives the answers the app would
 * give and records what the model asks of it. The tests fill the fields or scan, await connect or
 * signIn, then compare the recorded calls and logs with the model's snapshot. The first group
 * centres on links with a hash, which end in addComputer; the second follows the account path,
 * which ends in addV2Profile or the chooser. Tests for a page that has gone hold a host promise
 * open, dispose the model and only then let the promise settle.
 */
import { describe, expect, it, vi } from 'vitest';
import { AccountRebindRequired } from '../../../state/computers/device-stack-registry';
import type { CompanionV2Params } from '../../../transport/relay/connection-params';
import { PairingPageModel, type PairingHost } from './pairing-page-model';
import { INCOMPLETE_LINK_ERROR, untrustedCertificateText } from './pairing-rules';

const OFFICIAL = 'relay.tovik.app';
/**
 * The name is percent-encoded here and reaches the name field decoded, as the scan test checks.
 */
const V1 = `https://${OFFICIAL}/remote/v4?sid=desk-1&hash=secret&t=1&name=${encodeURIComponent('书房')}`;
const OTHER_V1 = 'https://other.example:8443/pair?sid=desk-2&hash=secret&t=1';

/**
 * The defaults let a pairing run through to `close`: an account exists, both questions are
 * answered yes and there is a page to go back to. `checkSecureOrigin` is left out, so the model
 * skips that step unless a test supplies it. Overrides are spread last and replace a default
 * whole, so an overridden method no longer writes to `calls`.
 */
function hostOf(overrides: Partial<PairingHost> = {}): PairingHost & { logs: string[]; calls: string[] } {
  const logs: string[] = [];
  const calls: string[] = [];
  return {
    officialHost: OFFICIAL,
    accountId: null,
    addComputer: vi.fn(async (url: string, name: string) => void calls.push(`addComputer ${url} ${name}`)),
    addV2Profile: vi.fn(async (params: CompanionV2Params, accountId: string | null, options: { forceRebind?: boolean; label?: string | null }) =>
      void calls.push(`addV2 ${params.sid} ${accountId} ${options.forceRebind === true} ${options.label}`),
    ),
    // With an account stored and no page account id, the model skips the sign-in page and passes
    // null on as the account id.
    hasAccount: async () => true,
    mostRecentAccountId: async () => 'acct-recent',
    openLogin: vi.fn(async () => undefined),
    openDeviceList: vi.fn(async (accountId: string | null) => void calls.push(`chooser ${accountId}`)),
    // Undefined stands for a scanner that was left without a result; tests that scan override
    // this.
    openScanner: async () => undefined,
    confirmUnofficialHost: vi.fn(async () => true),
    confirmRebind: vi.fn(async () => true),
    recreateSurface: vi.fn(async () => false),
    // True makes a finished pairing end in `close`; with false the model has nowhere to go and
    // must free its controls instead.
    canGoBack: () => true,
    close: vi.fn(() => void calls.push('close')),
    log: (line) => void logs.push(line),
    logs,
    calls,
    ...overrides,
  };
}

describe('pairing by link', () => {
  it('a link with blanks around it pairs with the trimmed text and the name as typed, then the page closes', async () => {
    const host = hostOf();
    const model = new PairingPageModel(host);
    model.setUrl(`  ${V1}\n`);
    model.setName(' 书房 ');
    await model.connect();
    // Two blanks stand before the name: one separates the fields of the record, the other was
    // typed. Only the link is trimmed.
    expect(host.calls).toEqual([`addComputer ${V1}  书房 `, 'close']);
    // The logged length is that of the raw field: two leading blanks and the line break add 3 to
    // the link.
    expect(host.logs).toEqual([`[app] pairing connect: len=${V1.length + 3}`]);
    // Success closes the page without clearing `busy`, so the controls stay disabled until the
    // page is gone.
    expect(model.snapshot.busy).toBe(true);
  });

  it('a bad link shows its error, logs only its length and changes nothing else', async () => {
    const host = hostOf();
    const model = new PairingPageModel(host);
    model.setUrl('not a link');
    await model.connect();
    // The parse fails before `busy` is ever set, so the text stays in the field, ready to be
    // corrected.
    expect(model.snapshot).toMatchObject({ busy: false, error: INCOMPLETE_LINK_ERROR, url: 'not a link' });
    expect(host.logs).toEqual(['[app] pairing url parse failed (len=10)']);
    expect(host.addComputer).not.toHaveBeenCalled();
  });

  it('another host asks first; declining leaves both fields, no busy state and no error', async () => {
    const host = hostOf({ confirmUnofficialHost: vi.fn(async () => false) });
    const model = new PairingPageModel(host);
    model.setUrl(OTHER_V1);
    model.setName('office');
    await model.connect();
    // The question names the host with its port, since the model passes `url.host`.
    expect(host.confirmUnofficialHost).toHaveBeenCalledWith('other.example:8443');
    expect(model.snapshot).toEqual({ url: OTHER_V1, name: 'office', busy: false, error: null });
    expect(host.addComputer).not.toHaveBeenCalled();
  });

  // Both rows use the link of another host, and the default host agrees to it, so the probe runs
  // after that question and before addComputer.
  it.each([
    ['a server whose certificate the browser does not trust says so and adds nothing', false, false],
    ['a server the browser reaches securely pairs', true, true],
  ])('%s', async (_name, reachable, paired) => {
    const checked: string[] = [];
    const host = hostOf({
      checkSecureOrigin: async (origin: string) => {
        checked.push(origin);
        return reachable;
      },
    });
    const model = new PairingPageModel(host);
    model.setUrl(OTHER_V1);
    await model.connect();
    // The probe gets a bare origin, built from https and the host with its port; the path and the
    // query with its hash stay out.
    expect(checked).toEqual(['https://other.example:8443']);
    expect(host.addComputer).toHaveBeenCalledTimes(paired ? 1 : 0);
    if (!paired) {
      expect(model.snapshot).toMatchObject({ busy: false, error: untrustedCertificateText('https://other.example:8443') });
      expect(model.snapshot.error).toContain('无法建立安全连接：证书不受信任');
    }
  });

  it('a page gone while the secure connection is tried ends quietly', async () => {
    let answer!: (ok: boolean) => void;
    const host = hostOf({ checkSecureOrigin: () => new Promise<boolean>((resolve) => (answer = resolve)) });
    const model = new PairingPageModel(host);
    model.setUrl(V1);
    const connecting = model.connect();
    // `answer` is assigned only when connect reaches the probe, so the test waits for that before
    // it disposes the model and resolves the promise.
    await vi.waitFor(() => expect(answer).toBeDefined());
    model.dispose();
    // False is the answer that would put up the certificate error on a live page; after dispose
    // the model returns before it logs or sets anything.
    answer(false);
    await connecting;
    expect(host.addComputer).not.toHaveBeenCalled();
    expect(model.snapshot.error).toBeNull();
  });

  it('a failed pairing shows the connection failure and frees the page', async () => {
    const host = hostOf({ addComputer: async () => Promise.reject(new Error('relay said no')) });
    const model = new PairingPageModel(host);
    model.setUrl(V1);
    await model.connect();
    expect(model.snapshot.busy).toBe(false);
    expect(model.snapshot.error).toBe('连接失败：relay said no\n（桌面端 Tovik 需处于运行状态）');
  });

  it('a page gone while pairing ends quietly', async () => {
    let finish!: () => void;
    // This works without waitFor because an official link on a host without `checkSecureOrigin`
    // brings connect to addComputer before its first wait, so `finish` is already assigned. A new
    // wait ahead of addComputer would break that.
    const host = hostOf({ addComputer: () => new Promise<void>((r) => (finish = r)) });
    const model = new PairingPageModel(host);
    model.setUrl(V1);
    const run = model.connect();
    model.dispose();
    finish();
    await run;
    expect(host.close).not.toHaveBeenCalled();
  });

  it('after a scanned pairing the surface is asked to recreate; when it will not, the page closes as it would without the scanner', async () => {
    const host = hostOf({ openScanner: async () => `  ${V1}  ` });
    const model = new PairingPageModel(host);
    await model.scan();
    // The field keeps the scanned text with its blanks; trimming happens only when the link is
    // handed to addComputer.
    expect(model.snapshot.url).toBe(`  ${V1}  `);
    expect(model.snapshot.name).toBe('书房');
    await model.connect();
    // The default host answers false here, so the model falls back to closing the page, and does
    // so exactly once.
    expect(host.recreateSurface).toHaveBeenCalledWith('paired');
    expect(host.logs).toContain('[pairing-perf] scanner used (v1), recreating activity');
    expect(host.close).toHaveBeenCalledTimes(1);
  });

  it('as the home root after a scanned pairing that cannot recreate, the page is freed again', async () => {
    // A rejected recreate counts as "will not rebuild" and is not shown as a failed pairing,
    // because the computer has already been added.
    const host = hostOf({ openScanner: async () => V1, canGoBack: () => false, recreateSurface: async () => Promise.reject(new Error('x')) });
    const model = new PairingPageModel(host);
    await model.scan();
    await model.connect();
    expect(model.snapshot.busy).toBe(false);
    expect(host.close).not.toHaveBeenCalled();
  });

  it('a surface that will be rebuilt keeps the page as it is', async () => {
    const host = hostOf({ openScanner: async () => V1, recreateSurface: async () => true });
    const model = new PairingPageModel(host);
    await model.scan();
    await model.connect();
    // Only an answer of exactly true takes this path; the page stays disabled while it waits to be
    // replaced.
    expect(model.snapshot.busy).toBe(true);
    expect(host.close).not.toHaveBeenCalled();
  });
});

describe('pairing through an account', () => {
  it('without an account the sign-in button signs in with no computer values, then opens the chooser for the new account', async () => {
    const openLogin = vi.fn(async () => ({ jwt: 't', provider: 'p', accountId: 'acct-new' }));
    const host = hostOf({ hasAccount: async () => false, openLogin });
    const model = new PairingPageModel(host);
    await model.signIn();
    // The button's params are all null, so nothing is copied into the sign-in values; the null
    // `sid` is also what sends the model to the chooser afterwards.
    expect(openLogin).toHaveBeenCalledWith({});
    expect(host.calls).toEqual(['chooser acct-new']);
    expect(model.snapshot.busy).toBe(false);
  });

  it('a sign-in result without an account id takes the most recent account', async () => {
    const host = hostOf({ hasAccount: async () => false, openLogin: async () => ({ jwt: 't', accountId: '' }) });
    const model = new PairingPageModel(host);
    await model.signIn();
    expect(host.calls).toEqual(['chooser acct-recent']);
  });

  it('leaving the sign-in page leaves the page idle without an error', async () => {
    const host = hostOf({ hasAccount: async () => false });
    const model = new PairingPageModel(host);
    // The default openLogin resolves to undefined, which the model takes as leaving the page: it
    // clears `busy` and returns before the chooser.
    await model.signIn();
    expect(model.snapshot).toMatchObject({ busy: false, error: null });
    expect(host.openDeviceList).not.toHaveBeenCalled();
  });

  it('with an account stored the sign-in button goes straight to the chooser with the page account id', async () => {
    // A page account id skips the whole account lookup, so neither hasAccount nor the sign-in page
    // is asked.
    const host = hostOf({ accountId: 'acct-page' });
    const model = new PairingPageModel(host);
    await model.signIn();
    expect(host.openLogin).not.toHaveBeenCalled();
    expect(host.calls).toEqual(['chooser acct-page']);
  });

  it('an account link of the official host adds the computer it names, with the name field as label', async () => {
    const host = hostOf();
    const model = new PairingPageModel(host);
    model.setUrl(`https://${OFFICIAL}/remote/v4?sid=desk-9&name=Studio`);
    await model.connect();
    // Without a hash the link takes the account path. The label is Studio because setUrl copied
    // the link's name into the empty name field; null is the page's missing account id, and false
    // means no forced rebind.
    expect(host.calls).toEqual(['addV2 desk-9 null false Studio', 'close']);
  });

  it('a computer bound to another account asks; agreeing rebinds, declining ends quietly', async () => {
    for (const agree of [true, false]) {
      // Only the first attempt is refused, so a second call can come only from the model's retry
      // after the question.
      let first = true;
      const host = hostOf({
        confirmRebind: vi.fn(async () => agree),
        addV2Profile: vi.fn(async (_p: CompanionV2Params, _a: string | null, options: { forceRebind?: boolean }) => {
          if (first) {
            first = false;
            throw new AccountRebindRequired('acct-old', 'acct-new');
          }
          // If this check fails, the model catches the rejection and shows it as a connection
          // error, so the failure surfaces at the `error` check below.
          expect(options.forceRebind).toBe(true);
        }),
      });
      const model = new PairingPageModel(host);
      model.setUrl(`https://${OFFICIAL}/remote/v4?sid=desk-9`);
      await model.connect();
      expect(host.confirmRebind).toHaveBeenCalledWith('acct-old', 'acct-new');
      expect(host.addV2Profile).toHaveBeenCalledTimes(agree ? 2 : 1);
      expect(model.snapshot.error).toBeNull();
      // Agreeing ends in `close`, which leaves `busy` true; declining returns to an idle page, so
      // both outcomes equal `agree`.
      expect(model.snapshot.busy).toBe(agree);
    }
  });

  it('an account failure shows the desktop-version hint', async () => {
    const host = hostOf({ addV2Profile: async () => Promise.reject(new Error('offline')) });
    const model = new PairingPageModel(host);
    model.setUrl(`https://${OFFICIAL}/remote/v4?sid=desk-9`);
    await model.connect();
    // The account path has its own hint, different from the one a failed hash link shows.
    expect(model.snapshot).toMatchObject({ busy: false, error: '连接失败：offline\n（桌面端需 3.16+ 且与手机同账号在线）' });
  });
});
