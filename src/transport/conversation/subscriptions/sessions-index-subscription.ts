/*
 * Ties the shared subscription machinery to a workspace's sessions index by supplying its
 * commands, arguments and topic. The base class passes on frames whose subscription id matches,
 * and these go into a `SessionsIndexState`; a gap found there comes back as a resync request. A
 * dormant instance offers the same state and interface without the base's timers or recovery
 * listener.
 */
import type { TextMap } from '../../../core/content/payload-guard';
import { SessionsIndexState } from './sessions-index-state';
import { scoped, SubscriptionBase, workspaceTopicKey, type SubscriptionOwner, type SubscriptionWire } from './subscription-base';
import { INDEX_WATCHDOG_MS, indexWatchdogTick, SESSIONS_INDEX_WATCHDOG } from './subscription-watchdogs';

const WIRE: SubscriptionWire = {
  channel: 'tovik-agent',
  handshake: true,
  event: 'onDynamicSessionsIndexFrame',
  subscribeCommand: 'subscribeSessionsIndexV4',
  unsubscribeCommand: 'unsubscribeSessionsIndexV4',
  resyncCommand: 'resyncSessionsIndexV4',
};

/**
 * Goes out with the subscribe, unsubscribe and resync commands alike.
 */
const RUNTIME_POLICY = ['runtimePolicy', 'existing-only'] as const;

/** The live mirror of a workspace's sessions index. */
export class SessionsIndexSubscription extends SubscriptionBase<SessionsIndexState> {
  /** Never started: stands in when the workspace's agent runtime is not running. */
  readonly _isDormant: boolean;
  protected readonly wire = WIRE;
  protected readonly _watchdogPeriodMs = INDEX_WATCHDOG_MS;

  constructor(transport: SubscriptionOwner, options: { dormant?: boolean } = {}) {
    // The option is read directly because `_isDormant` cannot be set until `super` returns.
    super(transport, 'v4-si', new SessionsIndexState(), { inert: options.dormant === true });
    this._isDormant = options.dormant === true;
  }

  static _dormant(transport: SubscriptionOwner): SessionsIndexSubscription {
    return new SessionsIndexSubscription(transport, { dormant: true });
  }

  /**
   * `_routeEvent` drops events whose topic is not exactly this string.
   */
  get topic(): string {
    return `sessions-index/${workspaceTopicKey(this.transport.workspaceScope)}`;
  }

  protected _subscribeArgs(): TextMap {
    return scoped(this.transport.workspaceScope, [RUNTIME_POLICY]);
  }

  protected _unsubscribeArgs(subscriptionId: string): TextMap {
    return scoped(this.transport.workspaceScope, [['subscriptionId', subscriptionId], RUNTIME_POLICY]);
  }

  protected _resyncArgs(subscriptionId: string): TextMap {
    // The base is null until a snapshot has given the state an epoch.
    return scoped(this.transport.workspaceScope, [['subscriptionId', subscriptionId], RUNTIME_POLICY, ['base', this._resyncBase()]]);
  }

  protected _applyOwnFrame(frame: TextMap): void {
    // Has to run before the state sees the frame: sequence numbers from another epoch could happen
    // to follow on. The check has already requested the resync.
    if (this._deltaFromOtherEpoch(frame)) return;
    this.state.applyFrame(
      frame,
      () => this._requestResync(),
      (line) => this._log(`[si-tl] ${line}`),
    );
  }

  /**
   * Affects only the count and its log line; a frame with another id is dropped either way.
   */
  protected _countsForeign(frameSubscriptionId: unknown): boolean {
    return typeof frameSubscriptionId === 'string';
  }

  /**
   * A recovery would otherwise resubscribe, and thereby start, a dormant instance.
   */
  protected override _ignoresRecovery(): boolean {
    return this._isDormant;
  }

  protected _watchdogTick(): void {
    indexWatchdogTick(this, SESSIONS_INDEX_WATCHDOG);
  }
}
