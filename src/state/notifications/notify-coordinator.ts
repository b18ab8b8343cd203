import { fireAndForget } from '../../core/events/async';
import { type Clock, systemClock } from '../../core/events/clock';
import type { LogSink } from '../../core/diagnostics/log';
import { textOf } from '../../core/text';
import { textForm, type TextMap } from '../../core/content/payload-guard';
import type { SessionEntry } from '../../transport/conversation/subscriptions/sessions-index-state';
import { debugConsole } from '../stores/draft-store';
import {
  type NotifyChannel,
  type NotifyEvent,
  PhaseSnapshot,
  carryGoalVerifyingSeen,
  diffSnapshots,
  diffTask,
  mergeBaselines,
  planReconcile,
} from './notify-decisions';
import { LedgerEntry, type LedgerOutcome, type NotifyStore } from './notify-store';
import type { TaskCardData } from '../tasks/task-card';
import type { TaskListModel } from '../tasks/task-list-model';

export const RECONCILE_FLUSH_MS = 2_000;
export const RESUME_SWEEP_MS = 3_000;
/** A task list replaced after this long without cards counts as an absence. */
export const REPLACED_LIST_ABSENCE_MS = 5_000;
/** More failures and goal events than this after an absence are only recorded. */
export const AWAY_SHOWN_LIMIT = 3;

/** What the coordinator reads of a computer stack, and the one hook it sets. */
export interface NotifyWatchedStack {
  readonly profile: { readonly sid: string };
  readonly disposed: boolean;
  /** The open workspace's task list (the task catalog's current model). */
  readonly taskList: TaskListModel | null;
  onTaskListChanged?: ((model: TaskListModel | null) => void) | null;
}

/** Shows one event; answers whether it was shown. */
export type NotifyPost = (event: NotifyEvent) => Promise<boolean>;

export interface NotifyCoordinatorOptions {
  clock?: Clock;
  /** Debug output only: these lines never enter the application log. */
  debug?: LogSink;
}

function interactionIdOfPending(pending: TextMap | null): string | null {
  if (pending === null) return null;
  const id = textForm(pending.interactionId).trim();
  return id.length === 0 ? null : id;
}

function pendingKindOf(pending: TextMap | null): string | null {
  return pending === null ? null : textForm(pending.kind);
}

const ENTRY_PHASES: Readonly<Record<string, string>> = {
  completed: 'completedSuccess',
  failed: 'error',
  cancelled: 'completedInterrupted',
};

/** A sessions-index entry as the notification engine remembers it. */
export function snapshotOfEntry(entry: SessionEntry): PhaseSnapshot {
  const pending = entry.pendingInteraction;
  const tool = pending === null ? '' : textForm(pending.toolName).trim();
  return new PhaseSnapshot({
    phase: Object.hasOwn(ENTRY_PHASES, entry.phase) ? ENTRY_PHASES[entry.phase] : entry.phase,
    interactionId: interactionIdOfPending(pending),
    pendingKind: pendingKindOf(pending),
    pendingTool: tool.length === 0 ? null : tool,
    preview: entry.lastAssistantPreview,
    goalStatus: entry.goalStatus,
    title: entry.title,
    lastActivityAt: entry.lastActivityAt,
  });
}

function snapshotOfCard(card: TaskCardData): PhaseSnapshot {
  const pending = card.pendingInteraction;
  const tool = pending === null ? '' : textForm(pending.toolName);
  return new PhaseSnapshot({
    phase: card.status,
    interactionId: interactionIdOfPending(pending),
    pendingKind: pendingKindOf(pending),
    pendingTool: tool.trim().length === 0 ? null : tool,
    preview: card.preview,
    goalStatus: card.goalStatus,
    title: card.title,
    lastActivityAt: card.lastActivityAt,
  });
}

function sameHappening(a: NotifyEvent, b: NotifyEvent): boolean {
  return a.kind === b.kind && a.taskId === b.taskId && a.deviceSid === b.deviceSid && a.interactionId === b.interactionId;
}

/**
 * Watches every attached computer and turns changes of its tasks into
 * notification decisions. Task cards only keep the baselines current; live
 * notifications come from sessions-index upserts. After an absence what
 * happened is collected and condensed before anything is shown.
 */
export class NotifyCoordinator {
  /** Channels the user muted; replaced as a whole when the preferences change. */
  mutedChannels: ReadonlySet<NotifyChannel> = new Set();
  /** Ids of the system notifications tracked now. */
  activeIdsProvider: (() => ReadonlySet<number>) | null = null;
  /** Cancels notifications that no longer apply, given the tasks that still wait on an answer. */
  onClearStale: ((waitingTaskIds: Set<string>, notificationIds: ReadonlySet<number>) => void) | null = null;

  private readonly stacks = new Map<string, NotifyWatchedStack>();
  private readonly stackHooks = new WeakMap<NotifyWatchedStack, (model: TaskListModel | null) => void>();
  private readonly models = new Map<string, TaskListModel>();
  private readonly unwatch = new Map<string, () => void>();
  private readonly lastSeenAt = new Map<string, number>();
  private readonly freshDevices = new Set<string>();
  private readonly pendingReconcile = new Map<string, number>();
  private reconcileBuffer = new Map<string, NotifyEvent[]>();
  private reconcileTimer: unknown = null;
  private resumeTimer: unknown = null;
  private readonly clock: Clock;
  private readonly debug: LogSink;

  constructor(
    private readonly post: NotifyPost,
    private readonly isViewing: (taskId: string) => boolean,
    readonly store: NotifyStore,
    options: NotifyCoordinatorOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.debug = options.debug ?? debugConsole;
  }

  private now(): number {
    return Math.floor(this.clock.now());
  }

  /** Starts watching a computer; a live stack already attached under its sid keeps its place. */
  attachStack(stack: NotifyWatchedStack): void {
    const sid = stack.profile.sid;
    const attached = this.stacks.get(sid);
    if (attached !== undefined && (attached === stack || !attached.disposed)) return;
    if (attached !== undefined) this.releaseStack(sid, attached);
    this.stacks.set(sid, stack);
    this.freshDevices.add(sid);
    const hook = (model: TaskListModel | null): void => this.watch(sid, model);
    this.stackHooks.set(stack, hook);
    stack.onTaskListChanged = hook;
    this.watch(sid, stack.taskList);
  }

  /** Stops watching a computer and forgets its baselines; a stack other than the attached one changes nothing. */
  detachStack(deviceSid: string, stack?: NotifyWatchedStack): void {
    const attached = this.stacks.get(deviceSid);
    if (stack !== undefined && attached !== stack) return;
    this.unwatch.get(deviceSid)?.();
    this.unwatch.delete(deviceSid);
    this.models.delete(deviceSid);
    if (attached !== undefined) this.releaseStack(deviceSid, attached);
    this.stacks.delete(deviceSid);
    this.pendingReconcile.delete(deviceSid);
    this.freshDevices.delete(deviceSid);
    this.lastSeenAt.delete(deviceSid);
    this.store.dropDevice(deviceSid);
  }

  /** Marks an attached computer as away since now, unless it is marked already. */
  markPendingReconcile(deviceSid: string): void {
    if (!this.stacks.has(deviceSid) || this.pendingReconcile.has(deviceSid)) return;
    this.pendingReconcile.set(deviceSid, this.now());
  }

  /** Every attached computer is away from now on; the baselines are written. */
  async onSuspended(): Promise<void> {
    const now = this.now();
    for (const sid of this.stacks.keys()) this.pendingReconcile.set(sid, now);
    await this.store.flush();
  }

  /** Sweeps stale notifications 3 s after the last resume, with the ids tracked at that resume. */
  onResumed(): void {
    const tracked = this.activeIdsProvider?.() ?? new Set<number>();
    this.cancelResumeTimer();
    this.resumeTimer = this.clock.setTimeout(() => {
      this.resumeTimer = null;
      this.clearStale(tracked);
    }, RESUME_SWEEP_MS);
  }

  /** The cards of a task list as snapshots, in card order. */
  snapshotsOf(cards: readonly TaskCardData[]): Map<string, PhaseSnapshot> {
    const out = new Map<string, PhaseSnapshot>();
    for (const card of cards) out.set(card.taskId, snapshotOfCard(card));
    return out;
  }

  /** Releases the timers and every watch; the baselines stay as stored. */
  dispose(): void {
    this.cancelResumeTimer();
    this.cancelReconcileTimer();
    for (const undo of this.unwatch.values()) undo();
    this.unwatch.clear();
    this.models.clear();
    for (const [sid, stack] of this.stacks) this.releaseStack(sid, stack);
    this.stacks.clear();
  }

  private releaseStack(sid: string, stack: NotifyWatchedStack): void {
    if (stack.onTaskListChanged === this.stackHooks.get(stack)) stack.onTaskListChanged = null;
    this.stackHooks.delete(stack);
    if (this.stacks.get(sid) === stack) this.stacks.delete(sid);
  }

  private watch(sid: string, model: TaskListModel | null): void {
    const previous = this.models.get(sid);
    if (model === (previous ?? null)) return;
    this.unwatch.get(sid)?.();
    this.unwatch.delete(sid);
    if (model === null) {
      this.models.delete(sid);
      return;
    }
    const lastSeen = this.lastSeenAt.get(sid);
    if (
      previous !== undefined &&
      !this.pendingReconcile.has(sid) &&
      !model.cachePreview &&
      lastSeen !== undefined &&
      this.now() - lastSeen > REPLACED_LIST_ABSENCE_MS
    ) {
      this.pendingReconcile.set(sid, lastSeen);
    }
    const listener = (): void => this.onCards(sid, model);
    const index = model.sessionsIndex;
    const hook = (entry: SessionEntry): void => this.onUpsert(sid, entry);
    model.addListener(listener);
    index.onUpsert = hook;
    this.models.set(sid, model);
    this.unwatch.set(sid, () => {
      model.removeListener(listener);
      if (index.onUpsert === hook) index.onUpsert = null;
    });
    this.onCards(sid, model);
  }

  private onCards(sid: string, model: TaskListModel): void {
    if (model.cachePreview || model.cards.length === 0) return;
    const stored = this.store.baselinesOf(sid);
    let since = this.pendingReconcile.get(sid) ?? null;
    if (since === null && this.freshDevices.delete(sid)) {
      // Tasks that ended while the app was not running are caught up on the
      // first live list after start.
      let newest = 0;
      for (const snapshot of stored.values()) newest = Math.max(newest, snapshot.lastActivityAt);
      if (newest > 0) since = newest;
    }
    const now = this.now();
    this.lastSeenAt.set(sid, now);
    const diff = diffSnapshots(sid, stored, this.snapshotsOf(model.cards), now, since !== null, since);
    if (since !== null) {
      this.pendingReconcile.delete(sid);
      if (diff.events.length > 0) this.buffer(sid, diff.events);
    }
    this.store.replaceBaselines(sid, mergeBaselines(stored, diff.baselines));
  }

  private onUpsert(sid: string, entry: SessionEntry): void {
    // The engine ignores a list seeded from the device cache, and so its index.
    if (this.models.get(sid)?.cachePreview === true) return;
    const snapshot = snapshotOfEntry(entry);
    const baselines = this.store.baselinesOf(sid);
    const baseline = baselines.get(entry.sessionId);
    const now = this.now();
    const events = diffTask(sid, entry.sessionId, baseline, snapshot, now);
    if (events.length === 0 && baseline?.equals(snapshot) === true) return;
    this.lastSeenAt.set(sid, now);
    const next = new Map(baselines);
    next.set(entry.sessionId, carryGoalVerifyingSeen(baseline, snapshot));
    this.store.replaceBaselines(sid, next);
    if (this.pendingReconcile.has(sid)) {
      if (events.length > 0) this.buffer(sid, events);
      return;
    }
    for (const event of events) this.startDispatch(event);
  }

  /**
   * Holds events back until the flush. An upsert taken in while marked has
   * already moved the baseline, so the task list that consumes the mark finds
   * the same ending again; it is held once, or the summary would count one
   * task twice.
   */
  private buffer(sid: string, events: readonly NotifyEvent[]): void {
    let held = this.reconcileBuffer.get(sid);
    if (held === undefined) {
      held = [];
      this.reconcileBuffer.set(sid, held);
    }
    for (const event of events) if (!held.some((h) => sameHappening(h, event))) held.push(event);
    this.cancelReconcileTimer();
    this.reconcileTimer = this.clock.setTimeout(() => {
      this.reconcileTimer = null;
      this.flushReconcile();
    }, RECONCILE_FLUSH_MS);
  }

  private flushReconcile(): void {
    const buffer = this.reconcileBuffer;
    this.reconcileBuffer = new Map();
    const plan = planReconcile(buffer, this.now());
    if (plan.aggregated !== null) this.startDispatch(plan.aggregated);
    // Requests for approval are always shown one by one.
    for (const event of plan.rest) if (event.kind === 'approvalPending') this.startDispatch(event);
    const others = plan.rest.filter((event) => event.kind !== 'approvalPending');
    for (const event of others) {
      if (others.length <= AWAY_SHOWN_LIMIT) this.startDispatch(event);
      else fireAndForget(this.ledgerConverged(event), this.debug, '[notify] converge');
    }
  }

  private startDispatch(event: NotifyEvent): void {
    fireAndForget(this.dispatch(event), this.debug, '[notify] dispatch');
  }

  private async dispatch(event: NotifyEvent): Promise<void> {
    let outcome: LedgerOutcome = 'posted';
    let interactionId = '';
    if (event.kind === 'approvalPending') {
      interactionId = event.interactionId ?? this.interactionIdOf(event.deviceSid, event.taskId);
      if (interactionId.length > 0 && this.store.interactionNotified(interactionId)) outcome = 'deduped';
    }
    if (outcome === 'posted' && this.mutedChannels.has(event.channel)) outcome = 'muted';
    if (outcome === 'posted' && this.isViewing(event.taskId)) outcome = 'viewing';
    if (outcome === 'posted') {
      let shown: unknown;
      try {
        shown = await this.post(event);
      } catch {
        shown = false;
      }
      if (shown !== true) outcome = 'noChannel';
      else if (interactionId.length > 0) this.store.markInteractionNotified(interactionId, event.at);
    }
    await this.record(event, outcome);
  }

  private async ledgerConverged(event: NotifyEvent): Promise<void> {
    await this.record(event, 'converged');
  }

  private async record(event: NotifyEvent, outcome: LedgerOutcome): Promise<void> {
    await this.store.appendLedger(
      new LedgerEntry({
        ts: event.at,
        kind: event.kind,
        deviceSid: event.deviceSid,
        taskId: event.taskId,
        title: event.title,
        outcome,
        clicked: false,
      }),
    );
    this.debug(`[notify] [${outcome}] ${event.kind} ${event.taskId} "${event.title}"`);
  }

  /** The normalised interaction id on the task's current card; empty when there is none. */
  private interactionIdOf(sid: string, taskId: string): string {
    const card = this.models.get(sid)?.cards.find((c) => c.taskId === taskId);
    if (card === undefined) return '';
    return interactionIdOfPending(card.pendingInteraction) ?? '';
  }

  private clearStale(tracked: ReadonlySet<number>): void {
    const waiting = new Set<string>();
    for (const model of this.models.values()) {
      for (const card of model.cards) if (card.pendingInteraction !== null) waiting.add(card.taskId);
    }
    for (const sid of this.stacks.keys()) {
      for (const [taskId, snapshot] of this.store.baselinesOf(sid)) {
        if (snapshot.interactionId !== null) waiting.add(taskId);
      }
    }
    try {
      this.onClearStale?.(waiting, tracked);
    } catch (error) {
      this.debug(`[notify] clear stale failed (contained): ${textOf(error)}`);
    }
  }

  private cancelReconcileTimer(): void {
    if (this.reconcileTimer !== null) this.clock.clearTimeout(this.reconcileTimer);
    this.reconcileTimer = null;
  }

  private cancelResumeTimer(): void {
    if (this.resumeTimer !== null) this.clock.clearTimeout(this.resumeTimer);
    this.resumeTimer = null;
  }
}
