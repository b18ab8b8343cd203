/** The channels a notification is shown on, and the candidates the decisions produce. */
export type NotifyChannel = 'approvals' | 'tasks' | 'goals';
/**
 * The type does not prove this list complete: a channel added to the union must be added here by
 * hand.
 */
export const NOTIFY_CHANNELS: readonly NotifyChannel[] = ['approvals', 'tasks', 'goals'];

export type NotifyEventKind =
  | 'taskCompleted'
  | 'taskFailed'
  | 'approvalPending'
  | 'goalSettled'
  | 'goalVerifying'
  | 'awayAggregated';
/**
 * A kind left out of this list still compiles, unlike one left out of the channel table below.
 */
export const NOTIFY_EVENT_KINDS: readonly NotifyEventKind[] = [
  'taskCompleted',
  'taskFailed',
  'approvalPending',
  'goalSettled',
  'goalVerifying',
  'awayAggregated',
];

/**
 * The `Record` over the union makes a kind without a channel a compile error.
 */
const CHANNEL_OF_KIND: Readonly<Record<NotifyEventKind, NotifyChannel>> = {
  taskCompleted: 'tasks',
  taskFailed: 'tasks',
  approvalPending: 'approvals',
  goalSettled: 'goals',
  goalVerifying: 'goals',
  awayAggregated: 'tasks',
};

export function channelOfKind(kind: NotifyEventKind): NotifyChannel {
  return CHANNEL_OF_KIND[kind];
}

export interface NotifyEventInit {
  kind: NotifyEventKind;
  deviceSid: string;
  taskId: string;
  title: string;
  /**
   * Its meaning depends on the kind: 'userInput' for an approval, 'verified' or 'failed' for a
   * settled goal, the count as text for the away summary.
   */
  detail?: string | null;
  toolName?: string | null;
  preview?: string | null;
  interactionId?: string | null;
  at: number;
}

/** One notification candidate; its channel follows from its kind. */
export class NotifyEvent {
  readonly channel: NotifyChannel;
  readonly kind: NotifyEventKind;
  readonly deviceSid: string;
  readonly taskId: string;
  readonly title: string;
  readonly detail: string | null;
  readonly toolName: string | null;
  readonly preview: string | null;
  readonly interactionId: string | null;
  readonly at: number;

  constructor(init: NotifyEventInit) {
    // Derived rather than accepted from `init`, so channel and kind cannot disagree.
    this.channel = channelOfKind(init.kind);
    this.kind = init.kind;
    this.deviceSid = init.deviceSid;
    this.taskId = init.taskId;
    this.title = init.title;
    // Omitted and null both become null, while an empty string is kept, since `??` replaces only
    // null and undefined.
    this.detail = init.detail ?? null;
    this.toolName = init.toolName ?? null;
    this.preview = init.preview ?? null;
    this.interactionId = init.interactionId ?? null;
    this.at = init.at;
    // Must stay last, as assigning to a frozen object throws in a module.
    Object.freeze(this);
  }
}
