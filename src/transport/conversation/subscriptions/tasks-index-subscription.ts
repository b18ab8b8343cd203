/*
 * Connects TasksIndexState to the shared subscription machinery for one fixed topic. Events on
 * that topic go to `_acceptOrStage`, and `_applyOwnFrame` puts a frame into the state, then either
 * asks for a resync on a gap or passes removed task ids to the hook. The remaining overrides
 * supply command arguments and the watchdog rules.
 */
import { mapFrom, type TextMap } from '../../../core/content/payload-guard';
import { textOf } from '../../../core/text';
import { SubscriptionBase, type SubscriptionOwner, type SubscriptionWire } from './subscription-base';
import { INDEX_WATCHDOG_MS, indexWatchdogTick, TASKS_INDEX_WATCHDOG } from './subscription-watchdogs';
import { TasksIndexState } from './tasks-index-state';

export const TASKS_INDEX_TOPIC = 'controller/tasks-index';

const WIRE: SubscriptionWire = {
  channel: 'window-controller',
  handshake: false,
  event: 'onDynamicControllerFrame',
  subscribeCommand: 'subscribeControllerV4',
  unsubscribeCommand: 'unsubscribeControllerV4',
  resyncCommand: 'resyncControllerV4',
};

/** The live mirror of the desktop's task index. */
export class TasksIndexSubscription extends SubscriptionBase<TasksIndexState> {
  /** Told the task ids whose rows a frame removed; set by the task catalog. */
  onRowsRemoved: ((taskIds: string[]) => void) | null = null;
  protected readonly wire = WIRE;
  protected readonly _watchdogPeriodMs = INDEX_WATCHDOG_MS;

  constructor(transport: SubscriptionOwner) {
    super(transport, 'tasks-index', new TasksIndexState());
  }

  get topic(): string {
    return TASKS_INDEX_TOPIC;
  }

  protected override _listenArgument(): unknown {
    return null;
  }

  /** The task index's events are the frames themselves. */
  protected override _routeEvent(body: TextMap): void {
    // Events carrying another topic are dropped here.
    if (body.topic === TASKS_INDEX_TOPIC) this._acceptOrStage(body);
  }

  protected _subscribeArgs(): TextMap {
    return mapFrom([
      ['topic', TASKS_INDEX_TOPIC],
      ['visibility', 'foreground'],
    ]);
  }

  protected _unsubscribeArgs(subscriptionId: string): TextMap {
    return mapFrom([['subscriptionId', subscriptionId]]);
  }

  protected _resyncArgs(subscriptionId: string): TextMap {
    return mapFrom([
      ['subscriptionId', subscriptionId],
      ['forceSnapshot', true],
      ['base', this._resyncBase()],
    ]);
  }

  protected _applyOwnFrame(frame: TextMap): void {
    const result = this.state.applyFrame(frame);
    if (result.gap) {
      // A gap leaves the state unchanged, so this logs the position the mirror was stuck at, not
      // that of the rejected frame.
      this._log(`[tasks-index] gap (seq=${this.state.toSeq} epoch=${textOf(this.state.logEpoch)}) -> forceSnapshot resync`);
      this._requestResync();
      return;
    }
    const hook = this.onRowsRemoved;
    if (result.removedIds.length === 0 || hook === null) return;
    // The rows are already updated and listeners told by now, so an error from the hook is logged
    // and must not make the frame count as failed.
    try {
      hook(result.removedIds);
    } catch (error) {
      this._log(`[tasks-index] onRowsRemoved failed (contained): ${textOf(error)}`);
    }
  }

  protected _countsForeign(): boolean {
    return true;
  }

  protected override _onDisposeState(): void {
    // Releases the callback, so a disposed subscription no longer holds on to its receiver.
    this.onRowsRemoved = null;
  }

  protected _watchdogTick(): void {
    // The rules skip parked ticks and take a null logEpoch as not ready. With a running row and 90
    // s of silence, up to three ticks resync before the next one resubscribes, provided the
    // counter is not reset in between.
    indexWatchdogTick(this, TASKS_INDEX_WATCHDOG);
  }
}
