import { FormatError } from '../../core/diagnostics/errors';
import { fnv1a32 } from '../../core/codecs/fnv-hash';
import { encodeUtf8 } from '../../core/codecs/bytes';
import type { TextMap } from '../../core/content/payload-guard';
import { storedText } from '../stores/stored-json';
import { isRunningPhase } from '../tasks/task-card';
import { NotifyEvent } from '../../notify/notify-event';

/**
 * The pure decisions of the notification engine: what a change of task state
 * deserves. Nothing here reads a clock, a file or a timer; "now" is passed in.
 */

function isTerminal(phase: string): boolean {
  return phase === 'completedSuccess' || phase === 'completedInterrupted' || phase === 'error';
}

function isGoalSettled(goalStatus: string | null): boolean {
  return goalStatus === 'verified' || goalStatus === 'notSatisfied' || goalStatus === 'failed';
}

const GOAL_VERIFYING = 'verifying';

export interface PhaseSnapshotInit {
  phase: string;
  interactionId?: string | null;
  pendingKind?: string | null;
  pendingTool?: string | null;
  preview?: string | null;
  goalStatus?: string | null;
  title?: string;
  goalVerifyingSeen?: boolean;
  lastActivityAt?: number;
}

function optionalText(json: TextMap, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new FormatError(`phase snapshot: ${key} is not a text`);
  return value;
}

function truncatedInt(value: number): number {
  const t = Math.trunc(value);
  return t === 0 ? 0 : t;
}

/** The remembered state of one task. */
export class PhaseSnapshot {
  readonly phase: string;
  readonly interactionId: string | null;
  readonly pendingKind: string | null;
  readonly pendingTool: string | null;
  readonly preview: string | null;
  readonly goalStatus: string | null;
  readonly title: string;
  readonly goalVerifyingSeen: boolean;
  readonly lastActivityAt: number;

  constructor(init: PhaseSnapshotInit) {
    this.phase = init.phase;
    this.interactionId = init.interactionId ?? null;
    this.pendingKind = init.pendingKind ?? null;
    this.pendingTool = init.pendingTool ?? null;
    this.preview = init.preview ?? null;
    this.goalStatus = init.goalStatus ?? null;
    this.title = init.title ?? '';
    this.goalVerifyingSeen = init.goalVerifyingSeen ?? false;
    this.lastActivityAt = init.lastActivityAt ?? 0;
    Object.freeze(this);
  }

  /** Fails with a `FormatError` when an optional field holds a value of the wrong type. */
  static fromJson(json: TextMap): PhaseSnapshot {
    const at = json.lastActivityAt;
    if (at !== undefined && at !== null && typeof at !== 'number') {
      throw new FormatError('phase snapshot: lastActivityAt is not a number');
    }
    return new PhaseSnapshot({
      phase: storedText(json.phase),
      interactionId: optionalText(json, 'interactionId'),
      pendingKind: optionalText(json, 'pendingKind'),
      pendingTool: optionalText(json, 'pendingTool'),
      preview: optionalText(json, 'preview'),
      goalStatus: optionalText(json, 'goalStatus'),
      title: storedText(json.title),
      goalVerifyingSeen: json.goalVerifyingSeen === true,
      lastActivityAt: typeof at === 'number' && Number.isFinite(at) ? truncatedInt(at) : 0,
    });
  }

  toJson(): TextMap {
    const out: TextMap = {
      phase: this.phase,
      interactionId: this.interactionId,
      pendingKind: this.pendingKind,
      pendingTool: this.pendingTool,
      preview: this.preview,
      goalStatus: this.goalStatus,
      title: this.title,
      lastActivityAt: this.lastActivityAt,
    };
    if (this.goalVerifyingSeen) out.goalVerifyingSeen = true;
    return out;
  }

  withGoalVerifyingSeen(seen: boolean): PhaseSnapshot {
    return seen === this.goalVerifyingSeen ? this : new PhaseSnapshot({ ...this, goalVerifyingSeen: seen });
  }

  /**
   * Only what a notification turns on takes part: a new title, preview or
   * activity time alone is no change worth remembering.
   */
  equals(other: PhaseSnapshot | null | undefined): boolean {
    return (
      other !== null &&
      other !== undefined &&
      other.phase === this.phase &&
      other.interactionId === this.interactionId &&
      other.pendingTool === this.pendingTool &&
      other.goalStatus === this.goalStatus
    );
  }

  get hashCode(): number {
    return fnv1a32(encodeUtf8(JSON.stringify([this.phase, this.interactionId, this.pendingTool, this.goalStatus])));
  }
}

export {
  NOTIFY_CHANNELS,
  NOTIFY_EVENT_KINDS,
  NotifyEvent,
  channelOfKind,
  type NotifyChannel,
  type NotifyEventInit,
  type NotifyEventKind,
} from '../../notify/notify-event';

export interface DiffResult {
  events: NotifyEvent[];
  baselines: Map<string, PhaseSnapshot>;
}

export interface ReconcilePlan {
  aggregated: NotifyEvent | null;
  rest: NotifyEvent[];
}

export interface DiffOptions {
  /** Looks at tasks seen for the first time and at repeated endings: set after an absence. */
  countFirstSeenTerminal?: boolean;
  /** When the absence began; reconcile needs it. */
  sinceMs?: number | null;
}

/** The events one task's change deserves: task event, then approval, then goal. */
export function diffTask(
  deviceSid: string,
  taskId: string,
  prev: PhaseSnapshot | null | undefined,
  next: PhaseSnapshot,
  now: number,
  options: DiffOptions = {},
): NotifyEvent[] {
  const sinceMs = options.sinceMs ?? null;
  const reconcile = options.countFirstSeenTerminal === true && sinceMs !== null;
  const base = { deviceSid, taskId, title: next.title, at: now };
  const taskEvent = (): NotifyEvent =>
    new NotifyEvent({
      ...base,
      kind: next.phase === 'completedSuccess' ? 'taskCompleted' : 'taskFailed',
      preview: next.preview,
    });
  const approvalEvent = (): NotifyEvent =>
    new NotifyEvent({
      ...base,
      kind: 'approvalPending',
      detail: next.pendingKind,
      toolName: next.pendingTool,
      interactionId: next.interactionId,
    });
  const events: NotifyEvent[] = [];

  if (prev === null || prev === undefined) {
    // A task met for the first time only gets a baseline, unless it was
    // active while the app was away.
    if (!reconcile || next.lastActivityAt <= sinceMs) return events;
    if (isTerminal(next.phase)) events.push(taskEvent());
    if (next.interactionId !== null) events.push(approvalEvent());
    return events;
  }

  const finished = isRunningPhase(prev.phase) && isTerminal(next.phase);
  const finishedAgainWhileAway =
    !finished && reconcile && isTerminal(prev.phase) && isTerminal(next.phase) && next.lastActivityAt > sinceMs;
  if (finished || finishedAgainWhileAway) events.push(taskEvent());
  if (next.interactionId !== null && next.interactionId !== prev.interactionId) events.push(approvalEvent());
  if (next.goalStatus === GOAL_VERIFYING && prev.goalStatus !== GOAL_VERIFYING && !prev.goalVerifyingSeen) {
    events.push(new NotifyEvent({ ...base, kind: 'goalVerifying', detail: GOAL_VERIFYING }));
  } else if (isGoalSettled(next.goalStatus) && !isGoalSettled(prev.goalStatus)) {
    events.push(new NotifyEvent({ ...base, kind: 'goalSettled', detail: next.goalStatus }));
  }
  return events;
}

/**
 * The snapshot to remember: it keeps whether the goal was seen verifying until
 * the goal settles, so one goal cycle announces its verification once.
 */
export function carryGoalVerifyingSeen(prev: PhaseSnapshot | null | undefined, next: PhaseSnapshot): PhaseSnapshot {
  let seen: boolean;
  if (isGoalSettled(next.goalStatus)) seen = false;
  else if (next.goalStatus === GOAL_VERIFYING) seen = true;
  else seen = prev?.goalVerifyingSeen ?? false;
  return next.withGoalVerifyingSeen(seen);
}

/**
 * Diffs every task of `current` against its baseline. Tasks only in `prev`
 * are left out of the result; the caller keeps them with `mergeBaselines`.
 */
export function diffSnapshots(
  deviceSid: string,
  prev: ReadonlyMap<string, PhaseSnapshot>,
  current: ReadonlyMap<string, PhaseSnapshot>,
  now: number,
  countFirstSeenTerminal: boolean,
  sinceMs: number | null,
): DiffResult {
  const events: NotifyEvent[] = [];
  const baselines = new Map<string, PhaseSnapshot>();
  for (const [taskId, snapshot] of current) {
    const before = prev.get(taskId);
    baselines.set(taskId, carryGoalVerifyingSeen(before, snapshot));
    events.push(...diffTask(deviceSid, taskId, before, snapshot, now, { countFirstSeenTerminal, sinceMs }));
  }
  return { events, baselines };
}

/** The previous entries followed by the new ones; a new entry replaces an old one in its place. */
export function mergeBaselines(
  prev: ReadonlyMap<string, PhaseSnapshot>,
  next: ReadonlyMap<string, PhaseSnapshot>,
): Map<string, PhaseSnapshot> {
  const out = new Map(prev);
  for (const [taskId, snapshot] of next) out.set(taskId, snapshot);
  return out;
}

/**
 * Condenses what happened while the app was away: every completion into one
 * summary that points at the first one, the rest to be handled one by one.
 */
export function planReconcile(eventsByDevice: ReadonlyMap<string, readonly NotifyEvent[]>, now: number): ReconcilePlan {
  const rest: NotifyEvent[] = [];
  let completed = 0;
  let first: NotifyEvent | null = null;
  for (const events of eventsByDevice.values()) {
    for (const event of events) {
      switch (event.kind) {
        case 'taskCompleted':
          completed++;
          first ??= event;
          break;
        case 'awayAggregated':
          break;
        default:
          rest.push(event);
      }
    }
  }
  const aggregated =
    first === null
      ? null
      : new NotifyEvent({
          kind: 'awayAggregated',
          deviceSid: first.deviceSid,
          taskId: first.taskId,
          title: first.title,
          detail: String(completed),
          at: now,
        });
  return { aggregated, rest };
}
