import { isTextMap, textForm } from '../../core/content/payload-guard';

/**
 * The platform's local notifications as the notification service uses them:
 * show, replace and remove notifications by integer id, read back the ones on
 * show, ask for permission, and hand back taps. The payload of every
 * notification is a `NotifyTapPayload` in its encoded form.
 */

/** The secure-store key under which a pressed approval button waits for the app. */
export const APPROVAL_ACTION_INTENT_KEY = 'notify.approvalActionIntent';

/**
 * Each press is kept under a key of its own, named by its computer and
 * interaction, so that a second press never overwrites a first one the app
 * has not taken yet. A press whose payload names no interaction, and presses
 * stored by older builds, sit under the bare key.
 */
export const APPROVAL_PRESS_KEY_PREFIX = `${APPROVAL_ACTION_INTENT_KEY}/`;

export function approvalPressKeyOf(payload: string): string {
  const decoded = NotifyTapPayload.decode(payload);
  if (decoded === null || decoded.iid === null || decoded.iid === '') return APPROVAL_ACTION_INTENT_KEY;
  return `${APPROVAL_PRESS_KEY_PREFIX}${encodeURIComponent(decoded.sid)}/${encodeURIComponent(decoded.iid)}`;
}

export function isApprovalPressKey(key: string): boolean {
  return key === APPROVAL_ACTION_INTENT_KEY || key.startsWith(APPROVAL_PRESS_KEY_PREFIX);
}

/** The ids of the two buttons of an approval notification. */
export const APPROVAL_ACTION_IDS = ['accept', 'decline'] as const;
export type ApprovalActionId = (typeof APPROVAL_ACTION_IDS)[number];

export function isApprovalActionId(value: unknown): value is ApprovalActionId {
  return value === 'accept' || value === 'decline';
}

export interface NotifyTapPayloadInit {
  sid: string;
  task: string;
  kind: string;
  at: number;
  iid?: string | null;
  title?: string | null;
}

/** What a notification carries and gives back when tapped. */
export class NotifyTapPayload {
  /** Device sid of the computer. */
  readonly sid: string;
  readonly task: string;
  /** The event kind's name. */
  readonly kind: string;
  /** Time of the event, ms since the epoch. */
  readonly at: number;
  /** Interaction id, on approval notifications. */
  readonly iid: string | null;
  /**
   * The task's title, on approval notifications only, so that the result of a
   * button pressed while the app was closed can name the task. Not read back.
   */
  readonly title: string | null;

  constructor(init: NotifyTapPayloadInit) {
    this.sid = init.sid;
    this.task = init.task;
    this.kind = init.kind;
    this.at = init.at;
    this.iid = init.iid ?? null;
    this.title = init.title ?? null;
    Object.freeze(this);
  }

  /** "sid", "task", "kind", "at" in this order, then "iid" and "title" only when present. */
  encode(): string {
    const json: Record<string, unknown> = { sid: this.sid, task: this.task, kind: this.kind, at: this.at };
    if (this.iid !== null) json.iid = this.iid;
    if (this.title !== null) json.title = this.title;
    return JSON.stringify(json);
  }

  /** Null for a missing or empty text, a text that is no JSON object, an empty sid or task, or an "at" that is no number. */
  static decode(text: string | null | undefined): NotifyTapPayload | null {
    if (text === null || text === undefined || text === '') return null;
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      return null;
    }
    if (!isTextMap(json)) return null;
    const sid = textForm(json.sid);
    const task = textForm(json.task);
    if (sid === '' || task === '') return null;
    const at = json.at;
    if (at !== undefined && typeof at !== 'number') return null;
    const iid = json.iid;
    return new NotifyTapPayload({
      sid,
      task,
      kind: textForm(json.kind),
      at: at === undefined ? 0 : Math.trunc(at),
      iid: iid === undefined || iid === null ? null : textForm(iid),
    });
  }
}

/** One notification on show, as the platform reports it. */
export interface NotifyActiveEntry {
  readonly id: number;
  readonly channelId: string | null;
  readonly payload: string | null;
}

/** One action button: the id handed back when pressed, and its label. */
export interface NotifyNotificationAction {
  readonly id: string;
  readonly title: string;
}

export interface NotifyShowOptions {
  readonly actions?: readonly NotifyNotificationAction[];
}

/**
 * The local-notification service. No method throws for a missing
 * capability: `initialize` answers false, the permission calls answer their
 * neutral value, `show` fails (the caller counts it as not shown).
 */
export interface LocalNotificationsBackend {
  /** Called with the decoded payload of every tap that reaches the running app. */
  onTap: ((payload: NotifyTapPayload) => void) | null;
  /**
   * Called when a button pressed outside the app has stored its choice under
   * `APPROVAL_ACTION_INTENT_KEY`, so that an open app takes it at once.
   */
  onActionStored: (() => void) | null;
  /** Readies the service and starts delivering taps; false when it cannot show notifications. */
  initialize(): Promise<boolean>;
  /** Asks the user; false when refused or unanswered. */
  requestPermission(): Promise<boolean>;
  /** Whether notifications are allowed; null when the platform cannot tell. */
  checkPermission(): Promise<boolean | null>;
  /** Shows or replaces the notification with that id. */
  show(id: number, title: string, body: string, channelId: string, payload: string | null, options?: NotifyShowOptions): Promise<void>;
  cancel(id: number): Promise<void>;
  /** The app's notifications on show; empty when the call fails. */
  activeNotifications(): Promise<NotifyActiveEntry[]>;
  /** The payload of the notification whose tap launched the app; null otherwise. */
  launchPayload(): Promise<string | null>;
}

/** One notification as the in-memory service holds it. */
export interface MemoryNotification {
  id: number;
  title: string;
  body: string;
  channelId: string | null;
  payload: string | null;
  actions: NotifyNotificationAction[];
}

type MemoryOp = 'initialize' | 'show' | 'cancel' | 'activeNotifications' | 'launchPayload' | 'requestPermission' | 'checkPermission';

/** The service for tests: what is on show, every call in order, and scripted answers and failures. */
export class MemoryNotificationsBackend implements LocalNotificationsBackend {
  onTap: ((payload: NotifyTapPayload) => void) | null = null;
  onActionStored: (() => void) | null = null;
  /** What is on show, by id, in the order shown. */
  readonly shown = new Map<number, MemoryNotification>();
  /** Every call, as "show 1000", "cancel 1000", "initialize" … */
  readonly calls: string[] = [];
  initializeAnswer = true;
  permission: boolean | null = true;
  /** What `requestPermission` grants; it also becomes the permission. */
  grantOnRequest = true;
  launch: string | null = null;
  private readonly failures = new Map<MemoryOp, number>();

  /** The next `times` calls of `op` fail. */
  failNext(op: MemoryOp, times = 1): void {
    this.failures.set(op, times);
  }

  private check(op: MemoryOp): void {
    const left = this.failures.get(op) ?? 0;
    if (left > 0) {
      this.failures.set(op, left - 1);
      throw new Error(`injected ${op} failure`);
    }
  }

  async initialize(): Promise<boolean> {
    this.calls.push('initialize');
    this.check('initialize');
    return this.initializeAnswer;
  }

  async requestPermission(): Promise<boolean> {
    this.calls.push('requestPermission');
    this.check('requestPermission');
    this.permission = this.grantOnRequest;
    return this.grantOnRequest;
  }

  async checkPermission(): Promise<boolean | null> {
    this.check('checkPermission');
    return this.permission;
  }

  async show(id: number, title: string, body: string, channelId: string, payload: string | null, options: NotifyShowOptions = {}): Promise<void> {
    this.calls.push(`show ${id}`);
    this.check('show');
    if (this.permission === false) throw new Error('notification permission not granted');
    // A replaced notification moves to the end, as a new one would.
    this.shown.delete(id);
    this.shown.set(id, { id, title, body, channelId, payload, actions: [...(options.actions ?? [])] });
  }

  async cancel(id: number): Promise<void> {
    this.calls.push(`cancel ${id}`);
    this.check('cancel');
    this.shown.delete(id);
  }

  async activeNotifications(): Promise<NotifyActiveEntry[]> {
    this.check('activeNotifications');
    return [...this.shown.values()].map((n) => ({ id: n.id, channelId: n.channelId, payload: n.payload }));
  }

  async launchPayload(): Promise<string | null> {
    this.check('launchPayload');
    return this.launch;
  }

  /** A tap on the notification with that id while the app runs. */
  tap(id: number): void {
    const payload = NotifyTapPayload.decode(this.shown.get(id)?.payload);
    this.shown.delete(id);
    if (payload !== null) this.onTap?.(payload);
  }
}
