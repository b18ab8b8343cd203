/*
 * Wraps one relay link in request and answer handling. Outgoing messages are registered under
 * their requestId before they are sent, and incoming payloads reach _dispatchPayload, which hands
 * list pushes to a stream, bridge payloads to the bridge collection and the rest to the matchers
 * of pending requests. The bridge collection calls back into the same client for requests,
 * reconnects, view state and logging. Callers run connect, then waitPaired, then requests or
 * openBridge. After dispose begins, new requests are rejected and whatever still waits is ended.
 */
import { Deferred } from '../../core/events/async';
import { DisposedError, StateError, TimeoutError } from '../../core/diagnostics/errors';
import { EventSource, type EventStream, type Subscription } from '../../core/events/event-stream';
import type { LogSink } from '../../core/diagnostics/log';
import { textOf } from '../../core/text';
import { mapOf, textOrNull } from '../../core/content/payload-guard';
import { CompanionBridges, type OpenBridgeOptions } from './companion-bridges';
import { RemoteAppError } from './companion-errors';
import type { BridgeSession, ConversationFactory } from './bridge-session';
import { defaultBridgeStack, type BridgeStackFactory } from './bridge-stack';
import { generateRequestId } from '../relay/id';
import type { RelayConnection } from '../relay/relay-connection';
import { RelayV2Client, type RelayV2Deps } from '../relay/relay-v2';
import { RelayClient, type RelayClientOptions } from '../relay/relay-client';
import { CompanionConnectionParams } from '../relay/connection-params';
import type { AccessTokenProvider, RelayV2Config } from '../relay/relay-service';

export type CompanionPayload = Record<string, unknown>;
/**
 * Must return exactly true to accept; accepts() treats other values, and a throw, as a refusal.
 */
export type PayloadMatcher = (payload: CompanionPayload) => boolean;

export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;
/**
 * Longer than the 30 seconds a request gets by default; createWorkspace passes it explicitly.
 */
export const CREATE_WORKSPACE_TIMEOUT_MS = 45_000;
/**
 * Bounds waitPaired alone; connect has no limit of its own.
 */
export const PAIRING_TIMEOUT_MS = 90_000;

/** Shown when an older desktop does not know how to create a workspace. */
export const CREATE_UNSUPPORTED_TEXT = '该电脑版本不支持在手机上新建项目（请升级桌面端）';
const CREATE_FAILED_TEXT = '创建失败';

export interface CompanionClientOptions {
  /** Builds the per-workspace conversation transport a bridge caches. */
  conversationFactory?: ConversationFactory<unknown>;
  /** Builds each bridge attachment's frame transport and channel client. */
  stack?: BridgeStackFactory;
}

/** A relay link built elsewhere, with the computer's app version. */
export interface CompanionRelaySource {
  /**
   * The client takes ownership: its dispose also disposes this relay, even though the caller built
   * it.
   */
  relay: RelayConnection;
  version: string | null;
}

/**
 * One request in flight. Whoever ends it before the time-out must also clear the timer, as settle
 * and disposeSteps do.
 */
interface PendingRequest {
  matcher: PayloadMatcher;
  result: Deferred<CompanionPayload>;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * The companion message layer of one paired computer: owns its relay link,
 * matches desktop answers to requests by "requestId", forwards the pushed
 * workspace list and carries the frames of every open workspace bridge.
 */
export class CompanionClient {
  readonly relay: RelayConnection;
  private readonly _onLog: LogSink;
  private readonly _version: string | null;
  readonly fastRetryDelayMs = 3_000;
  readonly slowRetryDelayMs = 30_000;
  /**
   * Keyed by requestId. An entry leaves on a matching answer, a refusal, its time-out or dispose,
   * so the size equals the number of requests still waiting.
   */
  private readonly _requests = new Map<string, PendingRequest>();
  private readonly _payloadSub: Subscription;
  private readonly _workspaceListController = new EventSource<unknown>();
  private readonly _bridges: CompanionBridges;
  /**
   * One abort callback per unfinished waitPaired call, so that dispose can reject them without
   * waiting for the 90 seconds.
   */
  private readonly _pairWaits = new Set<() => void>();
  /**
   * Kept as a field so that dispose can remove the very function the constructor added. The
   * bridges are looked up when it runs, which is why it may be defined before they are assigned.
   */
  private readonly _stateListener = (): void => this._bridges.onRelayState(this.relay.state);
  /**
   * Turned on at the start of dispose and not reset; methods that send or open something check it
   * first.
   */
  private _disposed = false;
  private _disposing: Promise<void> | null = null;

  /** A computer reached through a signed-in account (relay protocol version 2). */
  static v2(
    config: RelayV2Config,
    tokenProvider: AccessTokenProvider,
    onLog: LogSink,
    options: CompanionClientOptions & { relayDeps: RelayV2Deps },
  ): CompanionClient {
    // Checked here as well as in the constructor, so a missing sink fails before a relay client
    // has been built.
    if (typeof onLog !== 'function') throw new TypeError('CompanionClient needs a log sink');
    const relay = new RelayV2Client(config, tokenProvider, onLog, options.relayDeps);
    return new CompanionClient({ relay, version: config.version }, onLog, options);
  }

  /** Wraps a relay link that was built by the caller. */
  static overRelay(
    relay: RelayConnection,
    version: string | null,
    onLog: LogSink,
    options: CompanionClientOptions = {},
  ): CompanionClient {
    return new CompanionClient({ relay, version }, onLog, options);
  }

  /** A computer paired by link (relay protocol version 1), or a link built by the caller. */
  constructor(
    source: CompanionConnectionParams,
    onLog: LogSink,
    options: CompanionClientOptions & { relayOptions: RelayClientOptions },
  );
  constructor(source: CompanionRelaySource, onLog: LogSink, options?: CompanionClientOptions);
  constructor(
    source: CompanionConnectionParams | CompanionRelaySource,
    onLog: LogSink,
    options: CompanionClientOptions & { relayOptions?: RelayClientOptions } = {},
  ) {
    if (typeof onLog !== 'function') throw new TypeError('CompanionClient needs a log sink');
    this._onLog = onLog;
    // The class of the source picks the path: parsed link parameters make this client build its
    // own relay, while the other form brings a finished one.
    if (source instanceof CompanionConnectionParams) {
      if (!options.relayOptions) throw new TypeError('CompanionClient needs relay options with a socket factory');
      this.relay = new RelayClient(source, onLog, options.relayOptions);
      this._version = source.appVersion;
    } else {
      this.relay = source.relay;
      this._version = source.version;
    }
    // Must exist before the two subscriptions below, because both the payload and the state
    // handler use it. The callbacks let bridges send through this client, so their requests share
    // the same pending map, time-outs and disposal.
    this._bridges = new CompanionBridges({
      relay: this.relay,
      log: (line) => this.log(line),
      // An undefined timeoutMs falls through to the 30 second default in request.
      request: (message, matcher, timeoutMs) => this.request(message, matcher, { timeout: timeoutMs }),
      reconnectWorkspace: (key, timeoutMs) => this.reconnectWorkspace(key, { timeout: timeoutMs }),
      sendMobileViewState: (taskId, key) => this.sendMobileViewState(taskId, key),
      fastRetryDelayMs: this.fastRetryDelayMs,
      slowRetryDelayMs: this.slowRetryDelayMs,
      conversationFactory: options.conversationFactory ?? null,
      stack: options.stack ?? defaultBridgeStack,
    });
    this._payloadSub = this.relay.payloads.listen((payload) => this._dispatchPayload(payload));
    this.relay.stateListenable.addListener(this._stateListener);
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  /** The computer's app version as reported to the desktop ("unknown" when none). */
  get version(): string | null {
    // Null is passed on as it is; the word "unknown" is put in its place by sendMobileViewState.
    return this._version;
  }

  /** Open bridges in opening order. */
  get bridges(): readonly BridgeSession[] {
    return this._bridges.open;
  }

  /** For diagnosis and tests: how many frame routes and early frames are held. */
  get frameStats(): { routes: number; earlyFrameIds: number; earlyFrames: number; pendingRequests: number } {
    // Built afresh on each read, so it is a snapshot and does not follow later changes.
    return { ...this._bridges.stats, pendingRequests: this._requests.size };
  }

  get workspaceListUpdated(): EventStream<unknown> {
    return this._workspaceListController.stream;
  }

  /**
   * Starts the relay and resolves without waiting for it. A start that throws and one whose
   * promise rejects are both logged and not passed on, so success has to be learned from
   * waitPaired.
   */
  connect(): Promise<void> {
    if (this._disposed) return Promise.resolve();
    try {
      const started = this.relay.start();
      if (started instanceof Promise) {
        started.catch((error: unknown) => this.log(`[relay] start failed (contained): ${textOf(error)}`));
      }
    } catch (error) {
      this.log(`[relay] start failed (contained): ${textOf(error)}`);
    }
    return Promise.resolve();
  }

  /**
   * Resolves at once when already paired; otherwise the state listener, the time-out or dispose
   * ends the wait, whichever comes first. Other relay states, including ones that stop the link,
   * do not end it early.
   */
  waitPaired(): Promise<void> {
    if (this.relay.state === 'paired') return Promise.resolve();
    if (this._disposed) return Promise.reject(new DisposedError('companion client disposed'));
    return new Promise<void>((resolve, reject) => {
      const notifier = this.relay.stateListenable;
      // Every ending runs this first, so the timer, the listener and the abort entry go together
      // and a later event cannot reach a finished wait. It names constants declared further down,
      // which works because it is not called until they are all set.
      const end = (): void => {
        clearTimeout(timer);
        notifier.removeListener(listener);
        this._pairWaits.delete(abort);
      };
      const listener = (): void => {
        if (this.relay.state !== 'paired') return;
        end();
        resolve();
      };
      const abort = (): void => {
        end();
        reject(new DisposedError('companion client disposed'));
      };
      const timer = setTimeout(() => {
        end();
        reject(new TimeoutError('pairing timeout'));
      }, PAIRING_TIMEOUT_MS);
      // No await separates this from the state check at the top, so a change to paired cannot slip
      // in between.
      notifier.addListener(listener);
      this._pairWaits.add(abort);
    });
  }

  /**
   * Sends a request and completes with the first payload its matcher accepts.
   * An "app-error" with its requestId that the matcher does not accept fails
   * it with `RemoteAppError`.
   */
  request(
    message: CompanionPayload,
    matcher: PayloadMatcher,
    options: { timeout?: number } = {},
  ): Promise<CompanionPayload> {
    const requestId = message.requestId;
    // Reported as a rejection and not a throw, so callers have one way of failing to handle. The
    // id is needed as the map key and to tie an "app-error" to its request.
    if (typeof requestId !== 'string') {
      return Promise.reject(new TypeError('request message needs a text "requestId"'));
    }
    if (this._disposed) return Promise.reject(new DisposedError('companion client disposed'));
    // Only a missing value selects the default; an explicit 0 is kept and times out almost at
    // once.
    const timeoutMs = options.timeout ?? DEFAULT_REQUEST_TIMEOUT_MS;
    const result = new Deferred<CompanionPayload>();
    const timer = setTimeout(() => {
      if (this._requests.get(requestId)?.result !== result) return;
      this._requests.delete(requestId);
      result.reject(new TimeoutError(`request ${requestId} timed out`));
    }, timeoutMs);
    // Registered before sending, so an answer that arrives while sendPayload is still running
    // already finds its entry.
    this._requests.set(requestId, { matcher, result, timer });
    this.relay.sendPayload(message);
    return result.promise;
  }

  /**
   * Returns the answer's "result" map, or the whole answer when that field is absent or undefined.
   * A result that mapOf turns down raises a TypeError. An "app-error" is not accepted by this
   * matcher, so it surfaces as RemoteAppError.
   */
  async bootstrap(): Promise<CompanionPayload> {
    const requestId = generateRequestId('bootstrap');
    const answer = await this.request(
      { tovik_type: 'bootstrap-request', requestId },
      (p) => p.tovik_type === 'bootstrap-response' && p.requestId === requestId,
    );
    if (!Object.prototype.hasOwnProperty.call(answer, 'result') || answer.result === undefined) return answer;
    const result = mapOf(answer.result);
    if (result === null) throw new TypeError('bootstrap-response "result" is not a map');
    return result;
  }

  async listWorkspaces(): Promise<unknown> {
    const requestId = generateRequestId('workspace-list');
    const answer = await this.request(
      { tovik_type: 'workspace-list-request', requestId },
      (p) => p.tovik_type === 'workspace-list-response' && p.requestId === requestId,
    );
    // Handed over unchecked: it is undefined when the desktop left it out, and the caller must
    // test its shape.
    return answer.result;
  }

  /**
   * Accepting "app-error" in the matcher keeps _dispatchPayload from rejecting with
   * RemoteAppError, so this method can choose the text itself. The reason and error inside such an
   * answer are dropped: "quota" with "too many projects" still gives CREATE_UNSUPPORTED_TEXT.
   */
  async createWorkspace(name: string): Promise<CompanionPayload> {
    const requestId = generateRequestId('workspace-create');
    const answer = await this.request(
      { tovik_type: 'workspace-create-request', requestId, name },
      (p) => (p.tovik_type === 'workspace-create-response' || p.tovik_type === 'app-error') && p.requestId === requestId,
      { timeout: CREATE_WORKSPACE_TIMEOUT_MS },
    );
    // A desktop that answers this request with "app-error" is too old for it.
    if (answer.tovik_type === 'app-error') throw new StateError(CREATE_UNSUPPORTED_TEXT);
    // Success has to be the boolean true. Otherwise the desktop's own error text is thrown, or
    // CREATE_FAILED_TEXT when it sent none.
    if (answer.success === true) return answer;
    const error = answer.error;
    throw new StateError(error === undefined || error === null ? CREATE_FAILED_TEXT : textOf(error));
  }

  /**
   * The answer must carry both the id and the same workspace key. Its success field is not looked
   * at here, so a resolved promise means answered, not necessarily reconnected.
   */
  reconnectWorkspace(workspaceKey: string, options: { timeout?: number } = {}): Promise<CompanionPayload> {
    const requestId = generateRequestId('workspace-reconnect');
    return this.request(
      { tovik_type: 'workspace-reconnect-request', requestId, workspaceKey },
      (p) =>
        p.tovik_type === 'workspace-reconnect-response' && p.requestId === requestId && p.workspaceKey === workspaceKey,
      options,
    );
  }

  /** Tells the desktop which workspace and task the phone shows; no answer. */
  async sendMobileViewState(taskId: string | null, workspaceKey: string): Promise<void> {
    if (this._disposed) return;
    // Read once so that the view state and the device info carry the same updatedAt.
    const now = Date.now();
    const viewState: Record<string, unknown> = { activeWorkspaceKey: workspaceKey };
    // Null and the empty text both mean no task; the key is then left out and not sent as null.
    if (taskId !== null && taskId !== '') viewState.activeTaskId = taskId;
    viewState.updatedAt = now;
    this.relay.sendPayload({
      tovik_type: 'mobile-view-state-update',
      viewState,
      // The desktop keys its handling of the phone on this platform value.
      deviceInfo: { platform: 'android', version: this._version ?? 'unknown', name: 'brevane', updatedAt: now },
    });
  }

  pokeRelay(): void {
    if (!this._disposed) this.relay.poke();
  }

  setRelaySilent(silent: boolean): void {
    if (!this._disposed) this.relay.setRelaySilent(silent);
  }

  setRelayBackgroundHeartbeat(background: boolean): void {
    if (!this._disposed) this.relay.setBackgroundHeartbeat(background);
  }

  openBridge(workspaceKey: string, options: OpenBridgeOptions = {}): Promise<BridgeSession> {
    if (this._disposed) return Promise.reject(new DisposedError('companion client disposed'));
    return this._bridges.openBridge(workspaceKey, options);
  }

  dispose(): Promise<void> {
    // Repeated calls get the same promise and so wait for the same shutdown.
    if (this._disposing) return this._disposing;
    // Set before the steps run, so nothing new can be queued while the relay is closing.
    this._disposed = true;
    this._disposing = this.disposeSteps();
    return this._disposing;
  }

  /**
   * Everything up to the relay's dispose runs synchronously, so pending requests and pairing waits
   * are already rejected when dispose() returns its promise. The handlers are detached first,
   * which keeps the relay's closing states and last payloads away from bridges being torn down.
   */
  private async disposeSteps(): Promise<void> {
    this.relay.stateListenable.removeListener(this._stateListener);
    this._payloadSub.cancel();
    this._bridges.disposeAll();
    // Nobody is left to answer: end every wait now rather than at its time-out.
    for (const abort of [...this._pairWaits]) abort();
    // Iterates over a copy because entries are deleted along the way. Timers are cleared so that
    // none outlives the client.
    for (const [requestId, pending] of [...this._requests]) {
      clearTimeout(pending.timer);
      this._requests.delete(requestId);
      pending.result.reject(new DisposedError('companion client disposed'));
    }
    // A relay that fails to close is logged and no more, so the list stream is still closed and
    // dispose still resolves.
    try {
      await this.relay.dispose();
    } catch (error) {
      this.log(`[relay] dispose failed (contained): ${textOf(error)}`);
    }
    this._workspaceListController.close();
  }

  private log(line: string): void {
    try {
      this._onLog(line);
    } catch {
      // A failing sink must not break the flow that logs.
    }
  }

  /**
   * Sorts a payload by type. List pushes, degraded notices and frames return early and are not
   * offered to matchers; what remains is compared with the pending requests.
   */
  private _dispatchPayload(payload: CompanionPayload): void {
    if (this._disposed) return;
    try {
      const type = payload.tovik_type;
      if (type === 'workspace-list-updated') {
        this._workspaceListController.add(payload.result);
        return;
      }
      if (type === 'bridge-degraded') {
        this._bridges.handleBridgeDegraded(payload);
        return;
      }
      if (type === 'rpc-frame' || type === 'rpc-frame-ack') {
        this._bridges.routeFrame(payload);
        return;
      }
      if (type === 'app-error' && typeof payload.requestId === 'string') {
        const pending = this._requests.get(payload.requestId);
        // A request whose matcher takes "app-error" itself, as createWorkspace does, falls through
        // to the loop below and resolves. The others fail at once here, without waiting for their
        // time-out.
        if (pending && !pending.result.isCompleted && !this.accepts(pending.matcher, payload)) {
          this.settle(payload.requestId, pending);
          pending.result.reject(remoteAppErrorOf(payload));
          return;
        }
      }
      // Matches are collected first and settled afterwards, so the map is not changed while it is
      // walked. One payload may complete several requests if their matchers accept it.
      const done: [string, PendingRequest][] = [];
      for (const entry of this._requests) {
        const pending = entry[1];
        if (!pending.result.isCompleted && this.accepts(pending.matcher, payload)) done.push(entry);
      }
      for (const [requestId, pending] of done) {
        this.settle(requestId, pending);
        pending.result.resolve(payload);
      }
    } catch (error) {
      this.log(`[companion] dispatch failed (contained): ${textOf(error)}`);
    }
  }

  private accepts(matcher: PayloadMatcher, payload: CompanionPayload): boolean {
    // A throwing matcher counts as a refusal, so one bad matcher does not keep the payload from
    // the other requests.
    try {
      return matcher(payload) === true;
    } catch (error) {
      this.log(`[companion] matcher failed (contained): ${textOf(error)}`);
      return false;
    }
  }

  private settle(requestId: string, pending: PendingRequest): void {
    clearTimeout(pending.timer);
    // Compares the entry as well as the id, so a different request stored under the same id is not
    // removed.
    if (this._requests.get(requestId) === pending) this._requests.delete(requestId);
  }
}

/**
 * Reason "locked" and error "desktop locked" give the message "locked: desktop locked"; without a
 * reason the message is the error text alone.
 */
function remoteAppErrorOf(payload: CompanionPayload): RemoteAppError {
  return new RemoteAppError(textOrNull(payload.reason), textOrNull(payload.error) ?? '');
}
