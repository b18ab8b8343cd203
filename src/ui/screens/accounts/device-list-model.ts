import { fireAndForget } from '../../../core/events/async';
import { ChangeNotifier } from '../../../core/events/change-notifier';
import { friendlyError } from '../../../core/diagnostics/friendly-error';
import type { LogSink } from '../../../core/diagnostics/log';
import { textOf } from '../../../core/text';
import type { StoredAccount } from '../../../state/stores/account-store';
import { AccountRebindRequired } from '../../../state/computers/device-stack-registry';
import { CompanionV2Params } from '../../../transport/relay/connection-params';
import {
  RELAY_V2_TIMEOUT_MS,
  RelayV2Api,
  RelayV2AuthRequired,
  relayV2DefaultOrigin,
  type AccessTokenProvider,
  type RelayV2Device,
} from '../../../transport/relay/relay-service';

export const AUTH_EXPIRED_TEXT = '账号凭据失效，请重新登录';
export const CONNECT_FAILED_PREFIX = '连接失败：';
export const AUTO_PICK_NONE = '无（多台/全离线/刷新）';

/** The sid of the only online computer, or null when none or several are online. */
export function pickAutoConnectDevice(devices: readonly RelayV2Device[]): string | null {
  const online = devices.filter((d) => d.online);
  return online.length === 1 ? online[0].deviceSid : null;
}

/** A listed computer's trimmed meta "name", or null when it is not a text. */
export function listedNameOf(device: RelayV2Device): string | null {
  const name = device.meta.name;
  return typeof name === 'string' ? name.trim() : null;
}

/** The name a card shows: the listed name when not blank, else the mid, else null for the placeholder. */
export function deviceCardName(device: RelayV2Device): string | null {
  const name = listedNameOf(device);
  if (name !== null && name !== '') return name;
  return device.deviceMid !== '' ? device.deviceMid : null;
}

/** The meta "platform" in text form, trimmed ('' when missing). */
export function devicePlatformOf(device: RelayV2Device): string {
  const platform = device.meta.platform;
  return platform === undefined || platform === null ? '' : textOf(platform).trim();
}

export interface DeviceListSnapshot {
  readonly devices: readonly RelayV2Device[] | null;
  readonly loadError: string | null;
  readonly authExpired: boolean;
  readonly connecting: boolean;
  readonly connectError: string | null;
  readonly accountLabel: string | null;
}

export interface DeviceListActions {
  /** The refresh button and "重试". */
  load(): void;
  /** A tap on an online computer's card. */
  connect(device: RelayV2Device): void;
  /** "重新登录". */
  relogin(): void;
  openWebFallback(): void;
  openAccounts(): void;
}

export interface DeviceListViewModel extends DeviceListActions {
  readonly snapshot: DeviceListSnapshot;
  subscribe(listener: () => void): () => void;
}

/** What the chooser reads of the account store. */
export interface DeviceListAccounts {
  listAccounts(): Promise<StoredAccount[]>;
  readonly lastUsedAccountId: Promise<string | null>;
  readJwtFor(id: string | null): Promise<string | null>;
}

export interface DeviceListDeps {
  /** The account whose computers are listed; null: the last-used account. */
  readonly accountId: string | null;
  readonly accounts: DeviceListAccounts;
  /** `AppState.addV2Profile`. */
  readonly addV2Profile: (params: CompanionV2Params, accountId: string | null, options: { forceRebind?: boolean }) => Promise<void>;
  /** Asks whether to move the computer from account `from` to account `to`; false when declined or dismissed. */
  readonly confirmRebind: (from: string, to: string) => Promise<boolean>;
  /** Opens the sign-in page with empty pairing values; resolves with its result, or undefined when left. */
  readonly openLogin: () => Promise<Readonly<Record<string, string>> | undefined>;
  readonly openWebFallback: () => void;
  /** Opens the accounts page (the title chip). */
  readonly openAccounts: () => void;
  /** Closes the chooser without a result. */
  readonly close: () => void;
  readonly log: LogSink;
  /** Builds the relay service client; the official service by default. */
  readonly createApi?: (tokenProvider: AccessTokenProvider) => Pick<RelayV2Api, 'listDevices' | 'close'>;
}

function paramsOf(device: RelayV2Device): CompanionV2Params {
  return new CompanionV2Params(device.deviceSid, device.deviceMid, listedNameOf(device), null);
}

/**
 * The account's computer chooser: lists what the relay service knows for the
 * account and adds the picked one as an account-reached computer; on the
 * first successful listing, the only online computer is added without asking.
 */
export class DeviceListModel extends ChangeNotifier implements DeviceListViewModel {
  private devices: readonly RelayV2Device[] | null = null;
  private loadError: string | null = null;
  private authExpired = false;
  private connecting = false;
  private connectError: string | null = null;
  private accountLabel: string | null = null;
  private disposed = false;
  private started = false;
  private loadGeneration = 0;
  private current: DeviceListSnapshot = {
    devices: null,
    loadError: null,
    authExpired: false,
    connecting: false,
    connectError: null,
    accountLabel: null,
  };

  constructor(private readonly deps: DeviceListDeps) {
    super();
  }

  get snapshot(): DeviceListSnapshot {
    return this.current;
  }

  /** After the first frame: the chip and the first listing, neither awaited. */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    fireAndForget(this.resolveAccountChip(), this.deps.log, '[v2-ui] account chip');
    this.load();
  }

  load(): void {
    fireAndForget(this.runLoad(), this.deps.log, '[v2-ui] device list');
  }

  connect(device: RelayV2Device): void {
    if (!device.online) return;
    fireAndForget(this.runConnect(paramsOf(device)), this.deps.log, '[v2-ui] connect');
  }

  relogin(): void {
    fireAndForget(this.runRelogin(), this.deps.log, '[v2-ui] relogin');
  }

  openWebFallback(): void {
    this.deps.openWebFallback();
  }

  openAccounts(): void {
    this.deps.openAccounts();
  }

  override dispose(): void {
    this.disposed = true;
    super.dispose();
  }

  private async resolveAccountChip(): Promise<void> {
    try {
      const accounts = await this.deps.accounts.listAccounts();
      const id = this.deps.accountId ?? (await this.deps.accounts.lastUsedAccountId);
      const label = accounts.find((a) => a.id === id)?.displayName ?? null;
      if (!this.disposed && label !== this.accountLabel) {
        this.accountLabel = label;
        this.publish();
      }
    } catch {
      // The chip keeps what it showed.
    }
  }

  private async runLoad(): Promise<void> {
    if (this.connecting || this.disposed) return;
    this.loadError = null;
    this.authExpired = false;
    this.connectError = null;
    this.publish();
    const hadListing = this.devices !== null;
    const generation = ++this.loadGeneration;
    const tokenProvider: AccessTokenProvider = () => this.deps.accounts.readJwtFor(this.deps.accountId);
    const api = this.deps.createApi?.(tokenProvider) ?? new RelayV2Api({ origin: relayV2DefaultOrigin(), tokenProvider, timeout: RELAY_V2_TIMEOUT_MS });
    let devices: RelayV2Device[];
    try {
      devices = await api.listDevices();
    } catch (error) {
      if (error instanceof RelayV2AuthRequired) {
        this.deps.log('[v2-ui] 设备列表 401（凭据失效）');
        if (!this.disposed && generation === this.loadGeneration) {
          this.loadError = AUTH_EXPIRED_TEXT;
          this.authExpired = true;
          this.publish();
        }
      } else {
        this.deps.log(`[v2-ui] 设备列表失败: ${textOf(error)}`);
        if (!this.disposed && generation === this.loadGeneration) {
          this.loadError = friendlyError(error);
          this.publish();
        }
      }
      return;
    } finally {
      api.close();
    }
    // A newer listing (a refresh during this one) decides what shows.
    if (this.disposed || generation !== this.loadGeneration) return;
    this.deps.log(`[v2-ui] devices=${devices.length} online=${devices.filter((d) => d.online).length}`);
    this.devices = devices;
    this.publish();
    const pick = hadListing ? null : pickAutoConnectDevice(devices);
    this.deps.log(`[v2-ui] auto-pick=${pick ?? AUTO_PICK_NONE}`);
    if (pick !== null) {
      const device = devices.find((d) => d.deviceSid === pick);
      if (device) fireAndForget(this.runConnect(paramsOf(device)), this.deps.log, '[v2-ui] auto connect');
    }
  }

  private async runConnect(params: CompanionV2Params): Promise<void> {
    this.deps.log(`[v2-ui] connect sid=${params.sid ?? ''}`);
    if (this.connecting || this.disposed) return;
    this.connecting = true;
    this.connectError = null;
    this.publish();
    try {
      const added = await this.addProfileResolvingRebind(params);
      if (!added) {
        if (!this.disposed) {
          this.connecting = false;
          this.publish();
        }
        return;
      }
      this.deps.log('[v2-ui] profile added, popping');
      if (!this.disposed) this.deps.close();
    } catch (error) {
      this.deps.log(`[v2-ui] connect failed: ${textOf(error)}`);
      if (!this.disposed) {
        this.connecting = false;
        this.connectError = `${CONNECT_FAILED_PREFIX}${friendlyError(error)}`;
        this.publish();
      }
    }
  }

  private async addProfileResolvingRebind(params: CompanionV2Params): Promise<boolean> {
    try {
      await this.deps.addV2Profile(params, this.deps.accountId, {});
      return true;
    } catch (error) {
      if (!(error instanceof AccountRebindRequired) || this.disposed) throw error;
      const labels = new Map<string, string>();
      try {
        for (const account of await this.deps.accounts.listAccounts()) labels.set(account.id, account.displayName);
      } catch {
        // The labels read so far name what they can; ids stand in for the rest.
      }
      const from = labels.get(error.boundAccountId) ?? error.boundAccountId;
      const to = labels.get(error.requestedAccountId) ?? error.requestedAccountId;
      if (this.disposed) return false;
      if (!(await this.deps.confirmRebind(from, to))) return false;
      await this.deps.addV2Profile(params, this.deps.accountId, { forceRebind: true });
      return true;
    }
  }

  private async runRelogin(): Promise<void> {
    const result = await this.deps.openLogin();
    if (this.disposed || typeof result?.jwt !== 'string') return;
    fireAndForget(this.resolveAccountChip(), this.deps.log, '[v2-ui] account chip');
    this.load();
  }

  private publish(): void {
    this.current = {
      devices: this.devices,
      loadError: this.loadError,
      authExpired: this.authExpired,
      connecting: this.connecting,
      connectError: this.connectError,
      accountLabel: this.accountLabel,
    };
    this.notifyListeners();
  }
}
