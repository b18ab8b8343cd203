import type { Clock } from '../core/clock';
import { systemClock } from '../core/clock';
import type { LogSink } from '../core/log';
import type { SessionEntry } from '../transport/conversation/sessions-index-state';

/**
 * Stand-ins for what the application state hands to the subscriptions until
 * the task catalog and the notification coordinator exist: they do the least
 * those hooks promise and record what they were told.
 */

/** A computer's log sink: every line goes unchanged to the application log. */
export function computerLog(appLog: LogSink): LogSink {
  return (line) => {
    try {
      appLog(line);
    } catch {
      // A log sink never fails its caller.
    }
  };
}

export const TASK_LIST_RELOAD_DELAY_MS = 1_200;

/** Follows removed task-index rows: hides them at once and reloads the lists a little later. */
export class TasksRowsRemovedRecorder {
  readonly removedTaskIds = new Set<string>();
  reloads = 0;
  private timer: unknown = null;

  constructor(
    private readonly log: LogSink,
    private readonly reload: () => void = () => {},
    private readonly clock: Clock = systemClock,
  ) {}

  /** Set as `TasksIndexSubscription.onRowsRemoved`. */
  readonly onTasksIndexRowsRemoved = (taskIds: string[]): void => {
    try {
      this.log(`[tasks-index] rows removed: ${taskIds.length}`);
      for (const id of taskIds) this.removedTaskIds.add(id);
      if (this.timer !== null) this.clock.clearTimeout(this.timer);
      this.timer = this.clock.setTimeout(() => {
        this.timer = null;
        this.reloads += 1;
        this.reload();
      }, TASK_LIST_RELOAD_DELAY_MS);
    } catch {
      // The hook returns without failing whatever the reload does.
    }
  };

  dispose(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }
}

/** A change of a task's state, as the notification engine would be told it. */
export interface UpsertEvent {
  deviceSessionId: string;
  sessionId: string;
  from: string | null;
  to: string;
}

/** Remembers each task's last state per computer and records the changes. */
export class UpsertRecorder {
  readonly events: UpsertEvent[] = [];
  private readonly baselines = new Map<string, string>();

  onUpsert(deviceSessionId: string, entry: SessionEntry): void {
    const key = `${deviceSessionId}\u0000${entry.sessionId}`;
    const state = `${entry.phase}|${entry.pendingInteraction === null ? '' : 'pending'}`;
    const before = this.baselines.get(key) ?? null;
    if (before === state) return;
    this.baselines.set(key, state);
    this.events.push({ deviceSessionId, sessionId: entry.sessionId, from: before, to: state });
  }

  /** The hook to set as `SessionsIndexState.onUpsert` for one computer. */
  forwarderFor(deviceSessionId: string): (entry: SessionEntry) => void {
    return (entry) => this.onUpsert(deviceSessionId, entry);
  }
}
