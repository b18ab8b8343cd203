import { ChangeNotifier } from '../../../core/events/change-notifier';
import type { LogSink } from '../../../core/diagnostics/log';
import { textOf } from '../../../core/text';
import { CompanionConnectionParams, CompanionV2Params, isV2PairingUrl, parseCompanionV2Params } from '../../../transport/relay/connection-params';
import { autoNameFor, CONNECT_FAILED_V1, CONNECT_FAILED_V2, connectFailedText, officialPairingAddress, pairingLinkError, untrustedCertificateText } from './pairing-rules';

/** What the pairing page needs of the app and of the pages it opens. */
export interface PairingHost {
  readonly officialHost: string;
  /** The account the page adds computers under, when it was opened for one. */
  readonly accountId: string | null;
  addComputer(url: string, name: string): Promise<void>;
  addV2Profile(params: CompanionV2Params, accountId: string | null, options: { forceRebind?: boolean; label?: string | null }): Promise<void>;
  hasAccount(): Promise<boolean>;
  mostRecentAccountId(): Promise<string | null>;
  /** The sign-in page; its result, or undefined when the user left it. */
  openLogin(qrParams: Readonly<Record<string, string>>): Promise<Readonly<Record<string, unknown>> | undefined>;
  /** The account's computer chooser; resolves when it closes. */
  openDeviceList(accountId: string | null): Promise<void>;
  /** The QR scanner; the text it read, or undefined. */
  openScanner(): Promise<string | undefined>;
  confirmUnofficialHost(host: string): Promise<boolean>;
  /**
   * Whether the browser reaches an origin over a secure connection; false
   * when it could not (an untrusted certificate, or no server). Absent where
   * the platform cannot tell.
   */
  checkSecureOrigin?(origin: string): Promise<boolean>;
  confirmRebind(from: string, to: string): Promise<boolean>;
  /** "recreate" of "companion/surface"; true when the surface will be rebuilt. */
  recreateSurface(reason: string): Promise<unknown>;
  canGoBack(): boolean;
  close(): void;
  readonly log: LogSink;
}

export interface PairingSnapshot {
  readonly url: string;
  readonly name: string;
  readonly busy: boolean;
  readonly error: string | null;
}

/** Whether an error is the rebind refusal of the registry, told by its name. */
function isRebindRequired(error: unknown): error is { boundAccountId: string; requestedAccountId: string } {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AccountRebindRequired';
}

/**
 * The add-computer flow: pasted or scanned links, the unofficial-host
 * question, and the account path through the sign-in page and the chooser.
 * Every wait re-checks that the page is still shown (`disposed`).
 */
export class PairingPageModel extends ChangeNotifier {
  private state: PairingSnapshot = { url: '', name: '', busy: false, error: null };
  private accountId: string | null;
  private fromScanner = false;
  private lastAutoName: string | null = null;
  private gone = false;

  constructor(private readonly host: PairingHost) {
    super();
    this.accountId = host.accountId;
  }

  get snapshot(): PairingSnapshot {
    return this.state;
  }

  private set(patch: Partial<PairingSnapshot>): void {
    if (this.gone) return;
    this.state = { ...this.state, ...patch };
    this.notifyListeners();
  }

  setUrl(text: string): void {
    this.set({ url: text });
    this.syncName();
  }

  setName(text: string): void {
    this.set({ name: text });
  }

  /** Writes the link's computer name into the name field unless the user typed one. */
  syncName(): void {
    const name = autoNameFor(this.state.url, this.state.name, this.lastAutoName);
    if (name === null) return;
    this.lastAutoName = name;
    this.set({ name });
  }

  /** The sign-in button: account values that name no computer, so the chooser follows. */
  signIn(): Promise<void> {
    return this.connectV2(new CompanionV2Params(null, null, null, null, new URL(officialPairingAddress(this.host.officialHost))));
  }

  async connect(): Promise<void> {
    if (this.state.busy || this.gone) return;
    const text = this.state.url;
    const params = CompanionConnectionParams.parse(text);
    if (params === null) {
      if (isV2PairingUrl(text)) {
        const v2 = parseCompanionV2Params(text);
        if (v2 !== null) return this.connectV2(v2);
      }
      this.host.log(`[app] pairing url parse failed (len=${text.length})`);
      this.set({ error: pairingLinkError(text, this.host.officialHost) });
      return;
    }
    this.set({ busy: true, error: null });
    try {
      if (!params.isOfficialHost) {
        const yes = await this.host.confirmUnofficialHost(params.url.host);
        if (this.gone) return;
        if (!yes) {
          this.set({ busy: false });
          return;
        }
      }
      // A computer the browser can never reach securely would only show "connecting" for ever.
      const origin = `https://${params.url.host}`;
      if (this.host.checkSecureOrigin !== undefined && !(await this.host.checkSecureOrigin(origin))) {
        if (this.gone) return;
        this.host.log(`[app] pairing secure connection failed: ${origin}`);
        this.set({ busy: false, error: untrustedCertificateText(origin) });
        return;
      }
      if (this.gone) return;
      this.host.log(`[app] pairing connect: len=${text.length}`);
      await this.host.addComputer(text.trim(), this.state.name);
      if (this.gone) return;
      if (this.fromScanner) {
        this.host.log('[pairing-perf] scanner used (v1), recreating activity');
        await this.afterScannerPairing();
        return;
      }
      if (this.host.canGoBack()) this.host.close();
    } catch (error) {
      if (this.gone) return;
      this.set({ busy: false, error: connectFailedText(CONNECT_FAILED_V1, textOf(error)) });
    }
  }

  /**
   * The web build cannot rebuild its surface: unless the platform says it
   * will, the page ends as it does without the scanner, so that it is not
   * left with every control disabled.
   */
  private async afterScannerPairing(): Promise<void> {
    let rebuilt: unknown;
    try {
      rebuilt = await this.host.recreateSurface('paired');
    } catch {
      rebuilt = null;
    }
    if (this.gone || rebuilt === true) return;
    if (this.host.canGoBack()) this.host.close();
    else this.set({ busy: false });
  }

  async connectV2(params: CompanionV2Params): Promise<void> {
    if (this.state.busy || this.gone) return;
    this.set({ busy: true, error: null });
    try {
      let accountId = this.accountId;
      if (accountId === null) {
        const has = await this.host.hasAccount();
        if (this.gone) return;
        if (!has) {
          const qrParams: Record<string, string> = {};
          if (params.sid !== null) qrParams.sid = params.sid;
          if (params.mid !== null) qrParams.mid = params.mid;
          if (params.name !== null) qrParams.name = params.name;
          if (params.appVersion !== null) qrParams.app_version = params.appVersion;
          const result = await this.host.openLogin(qrParams);
          if (result === undefined) {
            this.set({ busy: false });
            return;
          }
          if (this.gone) return;
          const given = result.accountId;
          accountId = typeof given === 'string' && given !== '' ? given : await this.host.mostRecentAccountId();
          if (this.gone) return;
          this.accountId = accountId;
          this.notifyListeners();
        }
      }
      if (params.sid === null) {
        await this.host.openDeviceList(accountId);
        this.set({ busy: false });
        return;
      }
      this.host.log(`[pairing-perf] v2 connect begin sid=${params.sid}`);
      const added = await this.addResolvingRebind(params, accountId);
      if (!added) {
        this.set({ busy: false });
        return;
      }
      this.host.log('[pairing-perf] addV2Profile done');
      if (this.gone) return;
      if (this.fromScanner) {
        this.host.log('[pairing-perf] scanner used, recreating activity');
        await this.afterScannerPairing();
        return;
      }
      if (this.host.canGoBack()) this.host.close();
      else this.set({ busy: false });
    } catch (error) {
      if (this.gone) return;
      this.set({ busy: false, error: connectFailedText(CONNECT_FAILED_V2, textOf(error)) });
    }
  }

  private async addResolvingRebind(params: CompanionV2Params, accountId: string | null): Promise<boolean> {
    const label = this.state.name;
    try {
      await this.host.addV2Profile(params, accountId, { label });
      return true;
    } catch (error) {
      if (!isRebindRequired(error) || this.gone) throw error;
      const yes = await this.host.confirmRebind(error.boundAccountId, error.requestedAccountId);
      if (!yes) return false;
      await this.host.addV2Profile(params, accountId, { label, forceRebind: true });
      return true;
    }
  }

  async scan(): Promise<void> {
    if (this.state.busy || this.gone) return;
    const text = await this.host.openScanner();
    if (text === undefined || this.gone) return;
    this.fromScanner = true;
    this.setUrl(text);
    this.syncName();
  }

  override dispose(): void {
    this.gone = true;
    super.dispose();
  }
}
