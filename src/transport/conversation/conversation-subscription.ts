import { mapFrom, mapOf, putEntry, type TextMap } from '../../core/content/payload-guard';
import { textOf } from '../../core/text';
import { ConversationState, type ConversationSeed } from './conversation-state';
import { scoped, SubscriptionBase, type SubscriptionOwner, type SubscriptionWire } from './subscriptions/subscription-base';
import { CONVERSATION_WATCHDOG_MS, conversationWatchdogTick } from './subscriptions/subscription-watchdogs';

const WIRE: SubscriptionWire = {
  channel: 'tovik-agent',
  handshake: true,
  event: 'onDynamicConversationFrame',
  subscribeCommand: 'subscribeConversationV4',
  unsubscribeCommand: 'unsubscribeConversationV4',
  resyncCommand: 'resyncConversationV4',
};

/** The subscribe arguments of a conversation; a known epoch asks the desktop to resume from it. */
export function conversationSubscribeArgs(sessionId: string, logEpoch: string | null, seq: number): TextMap {
  const args = mapFrom([['sessionId', sessionId]]);
  if (typeof logEpoch === 'string' && logEpoch !== '') {
    putEntry(
      args,
      'base',
      mapFrom([
        ['logEpoch', logEpoch],
        ['seq', seq],
      ]),
    );
  }
  return args;
}

/** The owner of conversation subscriptions also tracks them by sessionId, for the revision bases of its commands. */
export interface ConversationSubscriptionOwner extends SubscriptionOwner {
  /** Told once, when the subscription is disposed, so the owner can stop tracking it. */
  _untrackSubscription(sessionId: string, subscription: ConversationSubscription): void;
}

/** The live mirror of one conversation. */
export class ConversationSubscription extends SubscriptionBase<ConversationState> {
  readonly sessionId: string;
  readonly seed: ConversationSeed | null;
  /** A frame was applied or the desktop resumed; content from the cache is not live before. */
  live = false;
  /** Whether deltas may be applied: a snapshot or a resume in the same epoch came first. */
  _baseApplied = false;
  _quietTicks = 0;
  protected readonly wire = WIRE;
  protected readonly _watchdogPeriodMs = CONVERSATION_WATCHDOG_MS;

  private readonly owner: ConversationSubscriptionOwner;

  constructor(owner: ConversationSubscriptionOwner, sessionId: string, seed: ConversationSeed | null) {
    super(owner, 'v4', new ConversationState());
    this.owner = owner;
    this.sessionId = sessionId;
    this.seed = seed;
    if (seed !== null) this.state.applySeed(seed);
  }

  get topic(): string {
    return `conversation/${this.sessionId}`;
  }

  protected _subscribeArgs(): TextMap {
    const args = conversationSubscribeArgs(this.sessionId, this.state.logEpoch, this.state.toSeq);
    return scoped(this.transport.workspaceScope, Object.entries(args));
  }

  protected _unsubscribeArgs(subscriptionId: string): TextMap {
    return scoped(this.transport.workspaceScope, [['subscriptionId', subscriptionId]]);
  }

  protected _resyncArgs(subscriptionId: string): TextMap {
    return scoped(this.transport.workspaceScope, [
      ['subscriptionId', subscriptionId],
      ['forceSnapshot', true],
      ['base', this._resyncBase()],
    ]);
  }

  protected override _onSubscribeAck(ack: TextMap | null): void {
    const mode = ack?.mode;
    const epoch = ack?.logEpoch;
    this._log(
      `[v4] subscribe ack mode=${textOf(mode ?? null)} epoch=${textOf(epoch ?? null)} (seed=${this.seed === null ? 'none' : this.seed.logEpoch})`,
    );
    // Deltas may follow only a resume in the epoch of the rows held, whatever an earlier acknowledgement said.
    const sameEpoch = typeof epoch === 'string' && epoch === this.state.rowsLogEpoch;
    if (typeof epoch === 'string') this.state.acknowledgeLogEpoch(epoch);
    this._baseApplied = mode === 'resume' && sameEpoch;
    if (mode === 'resume') this.live = true;
  }

  protected _applyOwnFrame(frame: TextMap): void {
    const payload = mapOf(frame.payload);
    if (payload !== null && payload.kind === 'deltas' && this._baseApplied && this._deltaFromOtherEpoch(frame)) return;
    if (payload !== null && payload.kind === 'deltas' && !this._baseApplied) {
      this._log('[v4] delta without applied base -> resync');
      this._requestResync();
      return;
    }
    this.state.applyFrame(
      frame,
      () => this._requestResync(),
      (line) => this._log(`[v4-tl] ${line}`),
    );
    this.live = true;
    if (payload !== null && payload.kind === 'snapshot') this._baseApplied = true;
  }

  protected _countsForeign(frameSubscriptionId: unknown): boolean {
    return typeof frameSubscriptionId === 'string';
  }

  protected override _foreignSuffix(): string {
    return ' — 订阅驱逐竞态证据';
  }

  protected override _onResubscribeCleanup(): void {
    this._baseApplied = false;
    this.state.clearPendingPatch();
  }

  protected override _beforeResync(): void {
    this.state.clearPendingPatch();
  }

  protected override _onDisposeState(): void {
    this.owner._untrackSubscription(this.sessionId, this);
  }

  protected _watchdogTick(): void {
    conversationWatchdogTick(this);
  }
}
