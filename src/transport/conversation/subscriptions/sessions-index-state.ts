import { ChangeNotifier } from '../../../core/events/change-notifier';
import { FormatError } from '../../../core/diagnostics/errors';
import type { LogSink } from '../../../core/diagnostics/log';
import { mapOf, mapsIn, strictIntField, strictTextField, textForm, type TextMap } from '../../../core/content/payload-guard';
import { textOf } from '../../../core/text';

// A present field of the wrong type fails the frame (`strictIntField`,
// `strictTextField`), so the subscription resyncs instead of mirroring
// half-understood data; null counts as absent.

function strictMapOrNull(map: TextMap, key: string, what: string): TextMap | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  const m = mapOf(v);
  if (m === null) throw new FormatError(`${what}: ${key} is not a map`);
  return m;
}

/** One conversation of a workspace as the sessions index describes it. */
export class SessionEntry {
  readonly sessionId: string;
  readonly title: string;
  readonly phase: string;
  readonly goalStatus: string | null;
  readonly lastAssistantPreview: string | null;
  readonly lastActivityAt: number;
  readonly createdAt: number;
  readonly hasBackgroundWork: boolean;
  readonly pendingInteraction: TextMap | null;
  readonly raw: TextMap;

  /** Fails with a `FormatError` when a field has the wrong type. */
  constructor(session: TextMap) {
    const what = 'session entry';
    this.sessionId = textForm(session.sessionId);
    this.title = textForm(session.title);
    this.phase = textForm(session.phase);
    this.goalStatus = strictTextField(session, 'goalStatus', what);
    this.lastAssistantPreview = strictTextField(session, 'lastAssistantPreview', what);
    this.lastActivityAt = strictIntField(session, 'lastActivityAt', what) ?? 0;
    this.createdAt = strictIntField(session, 'createdAt', what) ?? 0;
    this.hasBackgroundWork = session.hasBackgroundWork === true;
    this.pendingInteraction = strictMapOrNull(session, 'pendingInteraction', what);
    this.raw = session;
  }
}

function shortId(sessionId: string): string {
  return sessionId.length > 8 ? sessionId.slice(0, 8) : sessionId;
}


/**
 * The mirrored sessions index of one workspace: one entry per conversation,
 * fed by whole frames of its subscription.
 */
export class SessionsIndexState extends ChangeNotifier {
  logEpoch: string | null = null;
  toSeq = 0;
  /** Entries by sessionId in insertion order; the app may fill a fresh state from its cache. */
  readonly entries = new Map<string, SessionEntry>();
  ready = false;
  /** Called for each entry a deltas frame upserts, before the frame's notification. */
  onUpsert: ((entry: SessionEntry) => void) | null = null;
  private _sorted: readonly SessionEntry[] | null = null;

  /** The entries, newest activity first; the same list until the next notification. */
  get list(): readonly SessionEntry[] {
    if (this._sorted === null) {
      const sorted = [...this.entries.values()].sort((a, b) => b.lastActivityAt - a.lastActivityAt);
      this._sorted = Object.freeze(sorted);
    }
    return this._sorted;
  }

  override notifyListeners(): void {
    this._sorted = null;
    super.notifyListeners();
  }

  /**
   * Applies one logical frame. Entries are built before anything changes, so
   * a frame with a malformed session fails whole and leaves the state as it was.
   */
  applyFrame(frame: TextMap, onGap: () => void, log: LogSink): void {
    const payload = mapOf(frame.payload);
    if (payload === null) return;
    const seq = strictIntField(frame, 'toSeq', 'sessions frame') ?? this.toSeq;
    const kind = payload.kind;
    if (kind === 'snapshot') {
      const snapshot = mapOf(payload.snapshot);
      if (snapshot === null) throw new FormatError('sessions frame: snapshot is not a map');
      const fresh = new Map<string, SessionEntry>();
      for (const session of mapsIn(snapshot.sessions)) {
        const entry = new SessionEntry(session);
        fresh.set(entry.sessionId, entry);
      }
      this.logEpoch = typeof snapshot.logEpoch === 'string' ? snapshot.logEpoch : null;
      this.entries.clear();
      for (const [id, entry] of fresh) this.entries.set(id, entry);
      this.toSeq = seq;
      this.ready = true;
      log(`snapshot toSeq=${seq} sessions=${this.entries.size}`);
      this.notifyListeners();
      return;
    }
    if (kind !== 'deltas') {
      log(`unknown payload kind: ${textOf(kind ?? null)}（忽略）`);
      return;
    }
    if (this.toSeq > 0 && seq <= this.toSeq) {
      log(`drop-stale delta toSeq=${seq} local=${this.toSeq}`);
      return;
    }
    const fromSeq = strictIntField(frame, 'fromSeq', 'sessions frame') ?? this.toSeq;
    if (fromSeq !== this.toSeq) {
      log(`gap: fromSeq=${fromSeq} local=${this.toSeq} -> resync`);
      onGap();
      return;
    }
    type Op = { upsert: SessionEntry } | { remove: string };
    const ops: Op[] = [];
    for (const op of mapsIn(payload.deltas)) {
      if (op.op === 'session.upserted') {
        const session = mapOf(op.session);
        if (session !== null) ops.push({ upsert: new SessionEntry(session) });
      } else if (op.op === 'session.removed') {
        ops.push({ remove: textForm(op.sessionId) });
      }
    }
    for (const op of ops) {
      if ('upsert' in op) {
        const entry = op.upsert;
        const old = this.entries.get(entry.sessionId);
        if (old === undefined || old.phase !== entry.phase) {
          log(`upsert ${shortId(entry.sessionId)} phase ${old === undefined ? '∅' : old.phase}->${entry.phase}`);
        }
        this.entries.set(entry.sessionId, entry);
        this.callUpsert(entry, log);
      } else if (this.entries.delete(op.remove)) {
        log(`removed ${shortId(op.remove)}`);
      }
    }
    this.toSeq = seq;
    this.ready = true;
    this.notifyListeners();
  }

  private callUpsert(entry: SessionEntry, log: LogSink): void {
    const hook = this.onUpsert;
    if (hook === null) return;
    try {
      hook(entry);
    } catch (error) {
      log(`onUpsert failed (contained): ${textOf(error)}`);
    }
  }

  override dispose(): void {
    this.onUpsert = null;
    super.dispose();
  }
}
