import { randomUUID } from 'node:crypto';

/**
 * The desktop's live subscriptions as the test peer speaks them: a scripted
 * conversation, sessions index and task index whose changes are pushed as
 * snapshot and delta frames on "tovik-agent" and "window-controller".
 * Tests steer the desktop's side of the wire: fragmented, duplicated,
 * reordered or dropped frames, epoch changes, "notOwned" resync answers,
 * held or failing subscribe calls. Written from the wire description alone.
 */
type Obj = Record<string, unknown>;

/** Where handlers are plugged in and events leave: one bridge's channel server. */
export interface SubscriptionServer {
  registerHandler(channel: string, command: string, handler: (body: unknown) => unknown): void;
  emit(channel: string, event: string, payload: unknown): number;
}

export type StreamKind = 'conversation' | 'sessions' | 'tasks';

interface Stream {
  kind: StreamKind;
  topic: string;
  logEpoch: string;
  seq: number;
  /** Recent delta frames, for resuming a conversation from its base. */
  history: { fromSeq: number; toSeq: number; payload: Obj }[];
}

export interface PeerConversation {
  sessionId: string;
  rows: Obj[];
  /** Rows of the log before the window a snapshot carries, oldest first; the phone pages them in. */
  older?: Obj[];
  /** The state document without its rows and epoch. */
  doc: Obj;
  stream: Stream;
}

export interface PeerSessionsIndex {
  key: string;
  sessions: Map<string, Obj>;
  stream: Stream;
}

export interface PeerTasksIndex {
  rows: Map<string, Obj>;
  stream: Stream;
}

export interface PeerSubscription {
  id: string;
  kind: StreamKind;
  stream: Stream;
  server: SubscriptionServer;
}

/** What happens to the next frames on their way out. */
export interface FrameFaults {
  /** Cut conversation and sessions frames into pieces of this many bytes. */
  fragmentBytes: number | null;
  /** Send the pieces of a fragmented frame last first. */
  reverseFragments: boolean;
  /** Frames to leave out (the phone sees a gap). */
  drop: number;
  /** Frames to send twice. */
  duplicate: number;
  /** Frames to hold back until the frame after them has left. */
  reorder: number;
  /** Send nothing at all. */
  silent: boolean;
  /** Spell the epoch inside snapshots with this prefix, unlike the frames' own. */
  innerEpochPrefix: string;
}

const HISTORY_LIMIT = 500;
export const TASKS_TOPIC = 'controller/tasks-index';

function isObj(v: unknown): v is Obj {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array);
}

function text(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return String(v);
  return '';
}

/** The desktop's key of a task address. */
export function peerTaskKey(address: Obj): string | null {
  const taskId = text(address.taskId).trim();
  if (taskId === '') return null;
  const remote = address.remoteSessionId === undefined || address.remoteSessionId === null ? 'local' : text(address.remoteSessionId);
  const identity = text(address.workspaceIdentity).trim();
  return `${remote}|${identity !== '' ? identity : text(address.workspacePath)}|${taskId}`;
}

function workspaceKey(args: Obj): string {
  const identity = text(args.workspaceIdentity).trim();
  return identity !== '' ? identity : text(args.workspacePath);
}

function argsOf(body: unknown): Obj {
  return Array.isArray(body) && isObj(body[0]) ? body[0] : {};
}

/** After the answer of the running call has left the channel server. */
function afterAnswer(fn: () => void): void {
  void Promise.resolve()
    .then(() => undefined)
    .then(() => undefined)
    .then(fn);
}

/** The whole log's row count and first row id, the window and the rows before it together. */
function logExtent(c: PeerConversation): { totalCount: number; firstRowId: unknown } {
  const log = [...(c.older ?? []), ...c.rows];
  return { totalCount: log.length, firstRowId: log.length > 0 ? log[0].rowId : null };
}

export class DesktopSubscriptions {
  readonly conversations = new Map<string, PeerConversation>();
  readonly sessionsIndexes = new Map<string, PeerSessionsIndex>();
  readonly tasks: PeerTasksIndex;
  readonly subscriptions = new Map<string, PeerSubscription>();
  /** Subscription calls received, in order, with their time and the bridge's server. */
  readonly calls: { command: string; args: Obj; at: number; server: SubscriptionServer }[] = [];
  readonly faults: FrameFaults = { fragmentBytes: null, reverseFragments: false, drop: 0, duplicate: 0, reorder: 0, silent: false, innerEpochPrefix: '' };
  /** Resync calls to answer with a "notOwned" error. */
  notOwnedResyncs = 0;
  /** Errors to fail the next subscribe calls with. */
  subscribeErrors: string[] = [];
  /** Subscribe answers wait until `releaseSubscribes`. */
  holdSubscribes = false;
  /** Only conversation subscribe answers wait until `releaseSubscribes`. */
  holdConversationSubscribes = false;
  /** Pushes the first frame before the subscribe answer (the phone stages it). */
  pushBeforeAck = false;
  /** The workspace's agent runtime is down: sessions-index subscribes fail. */
  runtimeDown = false;
  /** The runtime starts when a conversation is subscribed (as opening a task starts it). */
  runtimeStartsOnConversation = false;
  /** Sessions-index subscribes get no answer at all. */
  silentSessionsIndex = false;
  private readonly held: (() => void)[] = [];
  private heldBack: (() => void)[] = [];
  private nextId = 1;

  constructor() {
    this.tasks = { rows: new Map(), stream: this.newStream('tasks', TASKS_TOPIC) };
  }

  private newStream(kind: StreamKind, topic: string): Stream {
    return { kind, topic, logEpoch: `epoch-${randomUUID().slice(0, 8)}`, seq: 0, history: [] };
  }

  conversation(sessionId: string): PeerConversation {
    let c = this.conversations.get(sessionId);
    if (!c) {
      c = { sessionId, rows: [], doc: { revision: 0, control: { phase: 'idle' } }, stream: this.newStream('conversation', `conversation/${sessionId}`) };
      this.conversations.set(sessionId, c);
    }
    return c;
  }

  sessionsIndex(key: string): PeerSessionsIndex {
    let s = this.sessionsIndexes.get(key);
    if (!s) {
      s = { key, sessions: new Map(), stream: this.newStream('sessions', `sessions-index/${key}`) };
      this.sessionsIndexes.set(key, s);
    }
    return s;
  }

  releaseSubscribes(): void {
    for (const release of this.held.splice(0)) release();
  }

  /** Registers the subscription commands on one bridge's channel server. */
  attach(server: SubscriptionServer): void {
    const on = (channel: string, command: string, fn: (args: Obj) => unknown): void =>
      server.registerHandler(channel, command, (body) => {
        const args = argsOf(body);
        this.calls.push({ command, args, at: Date.now(), server });
        return fn(args);
      });
    on('tovik-agent', 'subscribeConversationV4', (args) => {
      if (this.runtimeStartsOnConversation) this.runtimeDown = false;
      return this.subscribe(server, 'conversation', () => this.conversation(text(args.sessionId)).stream, args);
    });
    on('tovik-agent', 'subscribeSessionsIndexV4', (args) => {
      if (this.silentSessionsIndex) return new Promise(() => {});
      if (this.runtimeDown) throw new Error('agent runtime is not running for this workspace');
      return this.subscribe(server, 'sessions', () => this.sessionsIndex(workspaceKey(args)).stream, args);
    });
    on('window-controller', 'subscribeControllerV4', (args) => {
      if (args.topic !== TASKS_TOPIC) throw new Error(`unknown topic ${text(args.topic)}`);
      return this.subscribe(server, 'tasks', () => this.tasks.stream, args);
    });
    for (const [channel, command] of [
      ['tovik-agent', 'unsubscribeConversationV4'],
      ['tovik-agent', 'unsubscribeSessionsIndexV4'],
      ['window-controller', 'unsubscribeControllerV4'],
    ] as const) {
      on(channel, command, (args) => {
        this.subscriptions.delete(text(args.subscriptionId));
        return null;
      });
    }
    for (const [channel, command] of [
      ['tovik-agent', 'resyncConversationV4'],
      ['tovik-agent', 'resyncSessionsIndexV4'],
      ['window-controller', 'resyncControllerV4'],
    ] as const) {
      on(channel, command, (args) => {
        const sub = this.subscriptions.get(text(args.subscriptionId));
        if (this.notOwnedResyncs > 0 || !sub) {
          if (this.notOwnedResyncs > 0) this.notOwnedResyncs--;
          throw new Error(`notOwned: subscription ${text(args.subscriptionId)} is not owned by this client`);
        }
        afterAnswer(() => this.deliver(sub, this.snapshotFrame(sub)));
        return { ok: true };
      });
    }
  }

  private subscribe(server: SubscriptionServer, kind: StreamKind, streamOf: () => Stream, args: Obj): unknown {
    const error = this.subscribeErrors.shift();
    if (error !== undefined) throw new Error(error);
    const stream = streamOf();
    const sub: PeerSubscription = { id: `sub-${this.nextId++}`, kind, stream, server };
    this.subscriptions.set(sub.id, sub);
    const ack: Obj = { subscriptionId: sub.id };
    let frames: () => Obj[] = () => [this.snapshotFrame(sub)];
    if (kind === 'conversation') {
      const base = isObj(args.base) ? args.base : null;
      const from = base ? Number(base.seq) : NaN;
      const resumable =
        base !== null &&
        base.logEpoch === stream.logEpoch &&
        from <= stream.seq &&
        (from === stream.seq || stream.history.some((f) => f.fromSeq === from));
      ack.mode = resumable ? 'resume' : 'snapshot';
      ack.logEpoch = stream.logEpoch;
      if (resumable) {
        frames = () =>
          stream.history.filter((f) => f.fromSeq >= from).map((f) => ({ subscriptionId: sub.id, logEpoch: stream.logEpoch, ...f }));
      }
    }
    const push = (): void => {
      if (!this.subscriptions.has(sub.id)) return;
      for (const frame of frames()) this.deliver(sub, frame);
    };
    const answer = { ack };
    if (this.pushBeforeAck) {
      // Let the phone's listen message arrive, push, and only then answer.
      return new Promise((resolve) =>
        afterAnswer(() =>
          afterAnswer(() => {
            push();
            resolve(answer);
          }),
        ),
      );
    }
    if (!this.holdSubscribes && !(kind === 'conversation' && this.holdConversationSubscribes)) {
      afterAnswer(push);
      return answer;
    }
    return new Promise((resolve) => {
      this.held.push(() => {
        resolve(answer);
        afterAnswer(push);
      });
    });
  }

  private snapshotFrame(sub: PeerSubscription): Obj {
    const stream = sub.stream;
    let snapshot: Obj;
    if (sub.kind === 'conversation') {
      const c = [...this.conversations.values()].find((x) => x.stream === stream)!;
      snapshot = {
        ...c.doc,
        logEpoch: this.faults.innerEpochPrefix + stream.logEpoch,
        rows: { window: c.rows.map((r) => ({ ...r })), ...logExtent(c) },
      };
    } else if (sub.kind === 'sessions') {
      const s = [...this.sessionsIndexes.values()].find((x) => x.stream === stream)!;
      snapshot = { workspaceId: s.key, logEpoch: this.faults.innerEpochPrefix + stream.logEpoch, sessions: [...s.sessions.values()] };
    } else {
      snapshot = { tasks: [...this.tasks.rows.values()] };
    }
    return { subscriptionId: sub.id, fromSeq: stream.seq, toSeq: stream.seq, logEpoch: stream.logEpoch, payload: { kind: 'snapshot', snapshot } };
  }

  /** Applies deltas to the desktop's copy and pushes them as one frame to every subscriber. */
  private pushDeltas(stream: Stream, deltas: Obj[]): void {
    const frame = { fromSeq: stream.seq, toSeq: stream.seq + 1, payload: { kind: 'deltas', deltas } };
    stream.seq += 1;
    stream.history.push(frame);
    if (stream.history.length > HISTORY_LIMIT) stream.history.shift();
    for (const sub of this.subscriptions.values()) {
      if (sub.stream === stream) this.deliver(sub, { subscriptionId: sub.id, logEpoch: stream.logEpoch, ...frame });
    }
  }

  pushConversation(sessionId: string, deltas: Obj[]): void {
    const c = this.conversation(sessionId);
    for (const d of deltas) applyConversationDelta(c, d);
    this.pushDeltas(c.stream, deltas);
  }

  pushSessions(key: string, deltas: Obj[]): void {
    const s = this.sessionsIndex(key);
    for (const d of deltas) {
      if (d.op === 'session.upserted' && isObj(d.session)) s.sessions.set(text(d.session.sessionId), d.session);
      if (d.op === 'session.removed') s.sessions.delete(text(d.sessionId));
    }
    this.pushDeltas(s.stream, deltas);
  }

  pushTasks(deltas: Obj[]): void {
    const upserted = new Set<string>();
    for (const d of deltas) {
      if (d.op !== 'task.upserted' || !isObj(d.task) || !isObj(d.task.address)) continue;
      const key = peerTaskKey(d.task.address);
      if (key !== null) {
        this.tasks.rows.set(key, d.task);
        upserted.add(key);
      }
    }
    for (const d of deltas) {
      if (d.op !== 'task.removed' || !isObj(d.address)) continue;
      const key = peerTaskKey(d.address);
      if (key !== null) this.tasks.rows.delete(key);
    }
    this.pushDeltas(this.tasks.stream, deltas);
  }

  /** Starts a new log for a stream: new epoch, sequence from 0, a snapshot to every subscriber. */
  changeEpoch(kind: StreamKind, key = ''): void {
    const stream =
      kind === 'tasks' ? this.tasks.stream : kind === 'sessions' ? this.sessionsIndex(key).stream : this.conversation(key).stream;
    stream.logEpoch = `epoch-${randomUUID().slice(0, 8)}`;
    stream.seq = 0;
    stream.history = [];
    for (const sub of this.subscriptions.values()) if (sub.stream === stream) this.deliver(sub, this.snapshotFrame(sub));
  }

  /** Active subscriptions of one kind. */
  active(kind: StreamKind): PeerSubscription[] {
    return [...this.subscriptions.values()].filter((s) => s.kind === kind);
  }

  private deliver(sub: PeerSubscription, frame: Obj): void {
    const f = this.faults;
    if (f.silent) return;
    if (f.drop > 0) {
      f.drop--;
      return;
    }
    const send = (): void => {
      for (const body of this.bodiesOf(sub, frame)) sub.server.emit(...body);
    };
    if (f.reorder > 0) {
      f.reorder--;
      this.heldBack.push(send);
      return;
    }
    send();
    if (f.duplicate > 0) {
      f.duplicate--;
      send();
    }
    const late = this.heldBack;
    this.heldBack = [];
    for (const fn of late) fn();
  }

  private bodiesOf(sub: PeerSubscription, frame: Obj): [string, string, unknown][] {
    if (sub.kind === 'tasks') return [['window-controller', 'onDynamicControllerFrame', { ...frame, topic: TASKS_TOPIC }]];
    const event = sub.kind === 'conversation' ? 'onDynamicConversationFrame' : 'onDynamicSessionsIndexFrame';
    const topic = sub.stream.topic;
    const size = this.faults.fragmentBytes;
    if (size === null) return [['tovik-agent', event, { topic, kind: 'complete', frame }]];
    const bytes = Buffer.from(JSON.stringify(frame), 'utf8');
    const count = Math.max(1, Math.ceil(bytes.length / size));
    const logicalFrameId = randomUUID();
    const bodies: [string, string, unknown][] = [];
    for (let i = 0; i < count; i++) {
      const dataBase64 = bytes.subarray(i * size, (i + 1) * size).toString('base64');
      bodies.push(['tovik-agent', event, { topic, kind: 'fragment', logicalFrameId, fragmentIndex: i, fragmentCount: count, dataBase64 }]);
    }
    if (this.faults.reverseFragments) bodies.reverse();
    return bodies;
  }
}

/** The desktop's own reading of one conversation delta. */
function applyConversationDelta(c: PeerConversation, d: Obj): void {
  switch (d.op) {
    case 'row.appended':
      if (isObj(d.row)) c.rows.push(d.row);
      return;
    case 'row.upserted': {
      if (!isObj(d.row)) return;
      const row = d.row;
      const i = c.rows.findIndex((r) => r.rowId === row.rowId);
      if (i >= 0) c.rows[i] = row;
      return;
    }
    case 'row.removed': {
      const from = Number(d.fromRowId);
      c.rows = c.rows.filter((r) => Number(r.rowId) < from);
      return;
    }
    case 'row.delta': {
      const i = c.rows.findIndex((r) => r.rowId === d.rowId);
      const row = c.rows[i];
      if (i < 0 || d.path !== 'text' || (row.kind !== 'assistantText' && row.kind !== 'reasoning')) return;
      c.rows[i] = { ...row, text: text(row.text) + text(d.append) };
      return;
    }
    case 'state.updated':
      if (isObj(d.patch)) c.doc = { ...c.doc, ...d.patch };
      return;
    default:
  }
}

/** Puts the desktop's subscriptions on every bridge a registry of channel setups opens. */
export function registerDesktopSubscriptions(
  bridges: { addSetup(setup: (server: SubscriptionServer) => void): void },
  subscriptions = new DesktopSubscriptions(),
): DesktopSubscriptions {
  bridges.addSetup((server) => subscriptions.attach(server));
  return subscriptions;
}
