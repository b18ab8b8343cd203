import type { LogSink } from '../core/log';
import type { SessionEntry } from '../transport/conversation/sessions-index-state';

/**
 * Stand-ins for what the application state hands to the subscriptions until
 * the notification coordinator exists: they do the least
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
