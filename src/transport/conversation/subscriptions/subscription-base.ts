import { fireAndForget } from '../../../core/events/async';
import { fromBase64 } from '../../../core/codecs/base64';
import { decodeUtf8 } from '../../../core/codecs/bytes';
import type { Clock } from '../../../core/events/clock';
import { StateError } from '../../../core/diagnostics/errors';
import { AssemblyPool, FragmentAssembly } from '../../../core/codecs/fragment-pool';
import { mapFrom, mapOf, wholeNumberOf, type TextMap } from '../../../core/content/payload-guard';
import { textOf } from '../../../core/text';
import {
  MAX_ASSEMBLY_BYTES, MAX_FRAGMENT_COUNT, MAX_OPEN_ASSEMBLIES, MAX_STAGED_ASSEMBLY_BYTES,
  STALE_ASSEMBLY_SECONDS,
} from './subscription-fragments';
import {
  SUBSCRIBE_TIMEOUT_MS, STAGED_LIMIT, PURGE_PERIOD_MS, RESUBSCRIBE_RETRY_MS,
  APPLY_FAILURES_BEFORE_RESUBSCRIBE, APPLY_BACKOFF_BASE_MS, APPLY_BACKOFF_MAX_MS, listeningChannelOf,
  type SubscriptionOwner, type MirroredState, type SubscriptionWire, ackSubscriptionIdOf,
} from './subscription-wire';

export {
  SUBSCRIBE_TIMEOUT_MS, STAGED_LIMIT, PURGE_PERIOD_MS, RESUBSCRIBE_RETRY_MS,
  APPLY_FAILURES_BEFORE_RESUBSCRIBE, APPLY_BACKOFF_BASE_MS, APPLY_BACKOFF_MAX_MS, ackSubscriptionIdOf,
  workspaceTopicKey, scoped, type ListeningChannel, type SubscriptionOwner, type MirroredState,
  type SubscriptionWire,
} from './subscription-wire';

/**
 * The machinery shared by the three kinds of live subscription: listening,
 * subscribing, staging and reassembly, resync, resubscribe, park and dispose.
 * Fields named with a leading underscore belong to this module family and
 * the watchdogs; callers read `state`, `disposed` and `subscriptionId`.
 */
export abstract class SubscriptionBase<S extends MirroredState> {
  readonly transport: SubscriptionOwner;
  protected readonly _tag: string;
  readonly state: S;
  subscriptionId: string | null = null;
  disposed = false;
  _parked = false;
  _staged: TextMap[] = [];
  /**
   * Open reassemblies by logicalFrameId. Like the frame transport below it, a
   * subscription holds at most 32 of them and 80 MiB in all; the oldest goes
   * first, and the frame it would have made is asked for again by a resync.
   */
  readonly _fragments = new AssemblyPool<string, FragmentAssembly>(
    { maxAssemblies: MAX_OPEN_ASSEMBLIES, maxStagedBytes: MAX_STAGED_ASSEMBLY_BYTES },
    (id) => {
      this._log(`[${this._tag}] evicted fragment assembly ${id} for room (assemblies=${this._fragments.size} staged=${this._fragments.stagedBytes})`);
      this._requestResync();
    },
  );
  _foreignFrames = 0;
  _notOwnedCount = 0;
  _lastFrameAt: number;
  _resyncsWithoutFrames = 0;
  _resyncing = false;
  _resubscribing = false;
  private _removeListener: (() => void) | null = null;
  private _retryTimer: unknown = null;
  private _purgeTimer: unknown = null;
  private _watchdog: unknown = null;
  private _applyFailures = 0;
  /** The frame-level epoch of the last snapshot applied on this subscription. */
  private _snapshotFrameEpoch: string | null = null;
  private _applyBackoffTimer: unknown = null;
  private _resubscribeRun: Promise<void> | null = null;
  /** Moves at park, dispose and every restart, so a late step of an older start stops. */
  private _generation = 0;
  private readonly _recoveryListener = (): void => this._onBridgeRecovered();

  protected constructor(transport: SubscriptionOwner, tag: string, state: S, options: { inert?: boolean } = {}) {
    this.transport = transport;
    this._tag = tag;
    this.state = state;
    this._lastFrameAt = this.clock.now();
    if (options.inert) return;
    transport.bridgeSession.recoveries.addListener(this._recoveryListener);
    this._startPurgeTimer();
  }

  protected abstract readonly wire: SubscriptionWire;
  abstract get topic(): string;
  protected abstract _subscribeArgs(): TextMap;
  protected abstract _unsubscribeArgs(subscriptionId: string): TextMap;
  protected abstract _resyncArgs(subscriptionId: string): TextMap;
  /** Hands one frame of the own subscription to the state; may throw. */
  protected abstract _applyOwnFrame(frame: TextMap): void;
  /** Whether a frame of another subscription counts as foreign evidence. */
  protected abstract _countsForeign(frameSubscriptionId: unknown): boolean;
  protected abstract _watchdogTick(): void;
  protected abstract readonly _watchdogPeriodMs: number;

  protected get clock(): Clock {
    return this.transport.clock;
  }

  _log(line: string): void {
    this.transport._log(line);
  }

  /** The argument of the listen: the workspace scope, or null when it is empty. */
  protected _listenArgument(): unknown {
    const scope = this.transport.workspaceScope;
    return Object.keys(scope).length === 0 ? null : scope;
  }

  // Kind hooks with nothing to do by default.
  protected _onSubscribeAck(_answer: TextMap | null): void {}
  protected _onResubscribeCleanup(): void {}
  protected _beforeResync(): void {}
  protected _foreignSuffix(): string {
    return '';
  }
  protected _onDisposeState(): void {}
  protected _ignoresRecovery(): boolean {
    return false;
  }

  /** Subscribes on the bridge; fails with the error of the failed step. */
  async _start(): Promise<void> {
    const generation = this._generation;
    const stopped = (): boolean => this.disposed || this._parked || generation !== this._generation;
    const tag = this._tag;
    this._log(`[${tag}] _start: awaiting healthy bridge`);
    await this.transport.bridgeSession.waitHealthy();
    if (stopped()) return;
    if (this.wire.handshake) {
      this._log(`[${tag}] _start: awaiting handshake`);
      await this.transport.handshake();
      if (stopped()) return;
      this._log(`[${tag}] _start: handshake ok, adding listener`);
    } else {
      this._log(`[${tag}] _start: adding listener (no handshake)`);
    }
    let assigned: string | null = null;
    try {
      const channel = listeningChannelOf(this.transport.bridgeSession);
      this._dropListener();
      this._removeListener = channel.addEventListener(
        this.wire.channel,
        this.wire.event,
        (body) => this._handleWireFrame(body),
        this._listenArgument(),
      );
      const answer = await channel.call(this.wire.channel, this.wire.subscribeCommand, [this._subscribeArgs()], {
        timeout: SUBSCRIBE_TIMEOUT_MS,
      });
      if (stopped()) {
        const late = ackSubscriptionIdOf(answer);
        if (late !== null) await this._unsubscribe(late);
        return;
      }
      this._log(`[${tag}] _start: subscribe call returned`);
      this.subscriptionId = ackSubscriptionIdOf(answer);
      assigned = this.subscriptionId;
      this._log(`[${tag}] subscribed ${this.topic} id=${textOf(this.subscriptionId)}`);
      if (this.subscriptionId === null) throw new StateError(`${this.wire.subscribeCommand}: missing ack.subscriptionId`);
      this._onSubscribeAck(mapOf(mapOf(answer)?.ack));
      const staged = this._staged;
      this._staged = [];
      for (const frame of staged) this._acceptLogicalFrame(frame);
      this._startWatchdog();
    } catch (error) {
      if (!this.disposed) {
        this._dropListener();
        if (assigned !== null && this.subscriptionId === assigned) this.subscriptionId = null;
        this._staged = [];
        this._fragments.clear();
      }
      throw error;
    }
  }

  private _dropListener(): void {
    const remove = this._removeListener;
    this._removeListener = null;
    if (remove === null) return;
    try {
      remove();
    } catch (error) {
      this._log(`[${this._tag}] listener removal failed (contained): ${textOf(error)}`);
    }
  }

  /** Sends the unsubscribe command and waits; never fails. */
  private async _unsubscribe(subscriptionId: string): Promise<void> {
    try {
      await this.transport.bridgeSession.channel.call(this.wire.channel, this.wire.unsubscribeCommand, [
        this._unsubscribeArgs(subscriptionId),
      ]);
    } catch {
      // The desktop forgets subscriptions of dead links by itself.
    }
  }

  /** Takes one event body from the channel; nothing here may break the channel's delivery. */
  _handleWireFrame(body: unknown): void {
    try {
      if (this.disposed || this._parked) return;
      const map = mapOf(body);
      if (map === null) return;
      this._routeEvent(map);
    } catch (error) {
      this._log(`[${this._tag}] event handling failed (contained): ${textOf(error)}`);
    }
  }

  /** Conversation and sessions-index events: a complete frame or one fragment. */
  protected _routeEvent(body: TextMap): void {
    if (body.topic !== this.topic) return;
    if (body.kind === 'complete') {
      const frame = mapOf(body.frame);
      if (frame !== null) this._acceptOrStage(frame);
    } else if (body.kind === 'fragment') {
      this._acceptFragment(body);
    }
  }

  private _acceptFragment(body: TextMap): void {
    const id = body.logicalFrameId;
    const index = wholeNumberOf(body.fragmentIndex);
    const count = wholeNumberOf(body.fragmentCount);
    const data = body.dataBase64;
    if (typeof id !== 'string' || index === null || count === null || typeof data !== 'string') return;
    if (count < 1 || count > MAX_FRAGMENT_COUNT || index < 0 || index > count - 1) return;
    let assembly = this._fragments.get(id);
    if (assembly === undefined) {
      assembly = new FragmentAssembly(count, this.clock.now());
      this._fragments.add(id, assembly);
    }
    if (assembly.fragmentCount !== count) {
      this._fragments.remove(id);
      return;
    }
    let piece: Uint8Array;
    try {
      piece = fromBase64(data);
    } catch (error) {
      this._fragments.remove(id);
      this._log(`[${this._tag}] bad fragment: ${textOf(error)}`);
      return;
    }
    // An assembly that would pass its own 64 MiB goes before it can push others out.
    if (assembly.totalBytes - (assembly.parts[index]?.length ?? 0) + piece.length > MAX_ASSEMBLY_BYTES) {
      this._fragments.remove(id);
      this._log(`[${this._tag}] dropped oversized logical frame assembly`);
      return;
    }
    this._fragments.store(id, index, piece);
    if (!assembly.complete) return;
    this._fragments.remove(id);
    let frame: TextMap | null;
    try {
      frame = mapOf(JSON.parse(decodeUtf8(assembly.assemble())) as unknown);
    } catch (error) {
      this._log(`[${this._tag}] bad logical frame: ${textOf(error)}`);
      return;
    }
    if (frame !== null) this._acceptOrStage(frame);
  }

  _purgeFragments(): void {
    if (this.disposed) return;
    const now = this.clock.now();
    for (const [id, assembly] of this._fragments.entries()) {
      if (Math.floor((now - assembly.createdAt) / 1000) > STALE_ASSEMBLY_SECONDS) {
        this._fragments.remove(id);
        this._log(`[${this._tag}] purged stale fragment ${id}`);
      }
    }
  }

  protected _acceptOrStage(frame: TextMap): void {
    if (this.subscriptionId === null) {
      if (this._staged.length >= STAGED_LIMIT) this._staged.shift();
      this._staged.push(frame);
      return;
    }
    this._acceptLogicalFrame(frame);
  }

  protected _acceptLogicalFrame(frame: TextMap): void {
    if (frame.subscriptionId !== this.subscriptionId) {
      if (this._countsForeign(frame.subscriptionId)) {
        this._foreignFrames += 1;
        const count = this._foreignFrames;
        if (count === 1 || count % 20 === 0) {
          this._log(`[${this._tag}] dropping frames with foreign subId (count=${count})${this._foreignSuffix()}`);
        }
      }
      return;
    }
    this._lastFrameAt = this.clock.now();
    this._resyncsWithoutFrames = 0;
    this._foreignFrames = 0;
    this._notOwnedCount = 0;
    try {
      this._applyOwnFrame(frame);
    } catch (error) {
      this._log(`[${this._tag}] applyFrame failed: ${textOf(error)}`);
      this._onApplyFailure();
      return;
    }
    if (mapOf(frame.payload)?.kind === 'snapshot') {
      this._snapshotFrameEpoch = typeof frame.logEpoch === 'string' && frame.logEpoch !== '' ? frame.logEpoch : null;
    }
    this._applyFailures = 0;
    this._cancelApplyBackoff();
  }

  /**
   * A frame the desktop keeps sending in a form we cannot apply would bounce
   * between resync and snapshot at round-trip speed; consecutive failures
   * therefore wait longer each time, and a few in a row start over once.
   */
  private _onApplyFailure(): void {
    this._applyFailures += 1;
    const failures = this._applyFailures;
    if (failures === 1) {
      this._requestResync();
      return;
    }
    if (failures === APPLY_FAILURES_BEFORE_RESUBSCRIBE) {
      this._log(`[${this._tag}] applyFrame failed ${failures} times in a row -> resubscribe`);
      this._cancelApplyBackoff();
      this._requestResubscribe();
      return;
    }
    const wait = Math.min(APPLY_BACKOFF_BASE_MS * 2 ** (failures - 2), APPLY_BACKOFF_MAX_MS);
    this._cancelApplyBackoff();
    this._applyBackoffTimer = this.clock.setTimeout(() => {
      this._applyBackoffTimer = null;
      this._requestResync();
    }, wait);
  }

  private _cancelApplyBackoff(): void {
    if (this._applyBackoffTimer === null) return;
    this.clock.clearTimeout(this._applyBackoffTimer);
    this._applyBackoffTimer = null;
  }

  /**
   * Whether a deltas frame names another log epoch than the state's: applied,
   * its ops would land on rows of another log, so it counts as a gap.
   */
  protected _deltaFromOtherEpoch(frame: TextMap): boolean {
    // Frames are compared with frames: the state's own epoch comes from inside
    // the snapshot and need not be spelled like the frame's.
    const epoch = frame.logEpoch;
    const mine = this._snapshotFrameEpoch;
    if (mapOf(frame.payload)?.kind !== 'deltas' || typeof epoch !== 'string' || epoch === '' || mine === null) return false;
    if (epoch === mine) return false;
    this._log(`[${this._tag}] delta from epoch ${epoch} on ${mine} -> resync`);
    this._requestResync();
    return true;
  }

  /** Starts a resync without waiting; the gap callback of the states. */
  _requestResync(): void {
    fireAndForget(this._resync(), (line) => this._log(line), `[${this._tag}] resync`);
  }

  /** Starts a resubscribe without waiting. */
  _requestResubscribe(): void {
    fireAndForget(this._resubscribe(), (line) => this._log(line), `[${this._tag}] resubscribe`);
  }

  /** The resync base: where the state stands, or null before any epoch. */
  protected _resyncBase(): TextMap | null {
    const epoch = this.state.logEpoch;
    if (epoch === null) return null;
    return mapFrom([
      ['logEpoch', epoch],
      ['seq', this.state.toSeq],
    ]);
  }

  /** Asks the desktop for a fresh snapshot; the reply arrives as a frame. */
  async _resync(): Promise<void> {
    const id = this.subscriptionId;
    if (id === null || this.disposed || this._parked || this._resyncing) return;
    this._beforeResync();
    this._resyncing = true;
    const tag = this._tag;
    this._log(`[${tag}] resync (gap detected) seq=${this.state.toSeq} logEpoch=${textOf(this.state.logEpoch)}`);
    try {
      await this.transport.bridgeSession.channel.call(this.wire.channel, this.wire.resyncCommand, [this._resyncArgs(id)]);
      this._log(`[${tag}] resync call ok (reply follows as frame)`);
    } catch (error) {
      const text = textOf(error);
      this._log(`[${tag}] resync failed: ${text}`);
      if (text.includes('notOwned')) {
        this._notOwnedCount += 1;
        if (this._notOwnedCount <= 2 && !this.disposed && this.subscriptionId !== null) {
          this._log(`[${tag}] notOwned -> fresh resubscribe`);
          this._requestResubscribe();
        }
      }
    } finally {
      this._resyncing = false;
    }
  }

  /** Drops the desktop subscription and subscribes again; the state stays. */
  async _resubscribe(): Promise<void> {
    if (this.disposed || this._parked || this._resubscribing) return;
    this._resubscribing = true;
    const run = this._resubscribeLocked().finally(() => {
      this._resubscribing = false;
      this._resubscribeRun = null;
    });
    this._resubscribeRun = run;
    await run;
  }

  private async _resubscribeLocked(): Promise<void> {
    const tag = this._tag;
    try {
      await this.transport.handshake();
    } catch (error) {
      this._log(`[${tag}] resubscribe handshake failed: ${textOf(error)}`);
      if (this.disposed) return;
      this._generation += 1;
      this._dropListener();
      const old = this.subscriptionId;
      this.subscriptionId = null;
      if (old !== null) fireAndForget(this._unsubscribe(old));
      this._scheduleResubscribeRetry();
      return;
    }
    if (this.disposed || this._parked) return;
    this._onResubscribeCleanup();
    this._generation += 1;
    this._cancelApplyBackoff();
    const old = this._detach();
    if (old !== null) await this._unsubscribe(old);
    if (this.disposed || this._parked) return;
    try {
      await this._start();
    } catch (error) {
      this._log(`[${tag}] resubscribe failed: ${textOf(error)}`);
      this._scheduleResubscribeRetry();
    }
  }

  /** Stops listening and forgets the desktop subscription and any frames held for it; gives the old id. */
  private _detach(): string | null {
    this._dropListener();
    const old = this.subscriptionId;
    this.subscriptionId = null;
    this._snapshotFrameEpoch = null;
    this._staged = [];
    this._fragments.clear();
    return old;
  }

  private _scheduleResubscribeRetry(): void {
    if (this.disposed || this._parked) return;
    this._cancelRetry();
    this._retryTimer = this.clock.setTimeout(() => {
      this._retryTimer = null;
      if (!this.disposed && this.subscriptionId === null) {
        this._requestResubscribe();
      }
    }, RESUBSCRIBE_RETRY_MS);
  }

  private _cancelRetry(): void {
    if (this._retryTimer === null) return;
    this.clock.clearTimeout(this._retryTimer);
    this._retryTimer = null;
  }

  private _onBridgeRecovered(): void {
    if (this.disposed || this._parked || this._ignoresRecovery()) return;
    this._log(`[${this._tag}] bridge recovered, resubscribing ${this.topic}`);
    this._requestResubscribe();
  }

  private _startPurgeTimer(): void {
    this._stopPurgeTimer();
    this._purgeTimer = this.clock.setInterval(() => this._purgeFragments(), PURGE_PERIOD_MS);
  }

  private _stopPurgeTimer(): void {
    if (this._purgeTimer === null) return;
    this.clock.clearInterval(this._purgeTimer);
    this._purgeTimer = null;
  }

  _startWatchdog(): void {
    this._stopWatchdog();
    this._watchdog = this.clock.setInterval(() => this._watchdogTick(), this._watchdogPeriodMs);
  }

  protected _stopWatchdog(): void {
    if (this._watchdog === null) return;
    this.clock.clearInterval(this._watchdog);
    this._watchdog = null;
  }

  get hasWatchdog(): boolean {
    return this._watchdog !== null;
  }

  /** Whole seconds since the last frame of the own subscription (or creation). */
  get _quietSeconds(): number {
    return Math.floor((this.clock.now() - this._lastFrameAt) / 1000);
  }

  /** Unsubscribes and stops timers for the background; the state keeps its content. */
  async _parkForBackground(): Promise<void> {
    if (this.disposed || this._parked) return;
    this._parked = true;
    this._generation += 1;
    this._cancelRetry();
    this._stopPurgeTimer();
    this._cancelApplyBackoff();
    const old = this._detach();
    this._stopWatchdog();
    if (old !== null) await this._unsubscribe(old);
  }

  /** Comes back from the background; true when it was parked. */
  async _resumeFromPark(): Promise<boolean> {
    if (!this._parked || this.disposed) return false;
    this._parked = false;
    this._startPurgeTimer();
    // A resubscribe that the park cut short may still wait for its answer; it
    // would swallow this one and then end without a subscription.
    while (this._resubscribeRun !== null) await this._resubscribeRun.catch(() => undefined);
    if (this.subscriptionId === null) await this._resubscribe();
    return true;
  }

  /** Stops for good; a second call does nothing. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this._generation += 1;
    this._cancelRetry();
    this._stopPurgeTimer();
    this._cancelApplyBackoff();
    this._stopWatchdog();
    this._onDisposeState();
    this.state.dispose();
    this.transport.bridgeSession.recoveries.removeListener(this._recoveryListener);
    this._dropListener();
    const id = this.subscriptionId;
    this._staged = [];
    if (id !== null) await this._unsubscribe(id);
    this._fragments.clear();
  }
}
