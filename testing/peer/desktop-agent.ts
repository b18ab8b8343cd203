import { createHash, randomUUID } from 'node:crypto';

/**
 * The desktop agent's conversation protocol as the test peer speaks it, on
 * the "tovik-agent" and "file" channels: the greeting, the command envelope
 * with revision checks and duplicate detection by commandId, attachments and
 * workspace files, and a scripted conversation whose frames tests push.
 *
 * Written from the wire description alone; it shares no code with the app.
 * Handlers take the decoded call body (the list of positional arguments) and
 * return the answer; a thrown error is the desktop's error answer.
 */
export type AgentHandler = (body: unknown) => unknown;

/** Where the handlers are plugged in: the peer's desktop channel registry. */
export interface AgentRegistry {
  registerHandler(channel: string, command: string, handler: AgentHandler): void;
}

type Obj = Record<string, unknown>;

const GUARDED = new Set([
  'applyFileRewind', 'forkAssistant', 'editUserQuery', 'retryTurn', 'setAssistantFeedback', 'sendQueuedNow',
  'editQueueItem', 'reorderQueueItem', 'deleteQueueItem', 'setAutoDrain', 'switchModelConfig',
  'switchCollaborationMode', 'setFollowupMode', 'pauseGoal', 'resumeGoal',
]);
const ANCHORED = new Set(['applyFileRewind', 'forkAssistant', 'editUserQuery', 'retryTurn', 'setAssistantFeedback']);
const ENVELOPE_KEYS = ['commandId', 'clientId', 'sessionId', 'baseRevision', 'baseLogEpoch', 'type', 'payload', 'issuedAt'];
export const AGENT_CHUNK_BYTES = 393_216;

function isObj(v: unknown): v is Obj {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array);
}

export interface AgentSession {
  sessionId: string;
  revision: number;
  logEpoch: string;
  seq: number;
  messages: Obj[];
}

interface Upload {
  uploadId: string;
  sessionId: string;
  fileName: string;
  mime: string;
  totalBytes: number;
  totalChunks: number;
  checksum: string;
  chunks: Buffer[];
}

export interface StoredAttachment {
  ref: string;
  bytes: Buffer;
  mime: string;
  fileName: string;
}

/** How much of a text file the desktop's text read sends; the rest is left out and marked truncated. */
export const TEXT_READ_LIMIT_BYTES = 262_144;

/**
 * A workspace file known by its size alone, whose bytes are made as they are
 * read (byte i is (i * 31 + 7) mod 251), so a large file never sits in memory.
 */
export class SyntheticPeerFile {
  constructor(readonly length: number) {}

  static byteAt(i: number): number {
    return (i * 31 + 7) % 251;
  }

  subarray(start: number, end: number): Buffer {
    const from = Math.max(0, Math.min(start, this.length));
    const to = Math.max(from, Math.min(end, this.length));
    const out = Buffer.allocUnsafe(to - from);
    for (let i = 0; i < out.length; i++) out[i] = SyntheticPeerFile.byteAt(from + i);
    return out;
  }
}

export type PeerFile = Buffer | SyntheticPeerFile;

export interface ScriptedFrame {
  sessionId: string;
  fromSeq: number;
  toSeq: number;
  payload: Obj;
}

export class DesktopAgent {
  /** Every call received, in order, with its first argument as sent. */
  readonly received: { channel: string; command: string; args: Obj | null }[] = [];
  readonly envelopes: Obj[] = [];
  readonly sessions = new Map<string, AgentSession>();
  readonly attachments = new Map<string, StoredAttachment>();
  /** References the desktop no longer honours: reading one back fails as expired. */
  readonly expiredRefs = new Set<string>();
  /** Workspace files by absolute path. */
  readonly files = new Map<string, PeerFile>();
  /** Times each commandId was applied (a duplicate is not applied again). */
  readonly applied = new Map<string, number>();
  /** Statuses to answer the next commands with instead of judging them. */
  readonly forcedStatuses: string[] = [];
  /** Whole answers to give the next commands, as they are (maps, other values, maps without a status). */
  readonly scriptedAnswers: unknown[] = [];
  /** Whole answers for the next commands of a type, taken in order, instead of judging them (nothing is applied). */
  readonly scriptedAnswersByType = new Map<string, Obj[]>();
  /** Told of every command the desktop took, after it was applied. */
  readonly appliedListeners = new Set<(envelope: Obj) => void>();
  connectionIdOnHello: string | null = 'conn-peer';
  /** Sessions whose commands get the desktop's error answer instead of a judgement. */
  readonly failingSessions = new Set<string>();
  /** Error messages for the next commands of a type, taken in order: each gets the desktop's error answer. */
  readonly failuresByType = new Map<string, string[]>();
  /** Told of every command envelope as it arrives, before it is judged. */
  onCommand: ((envelope: Obj) => void) | null = null;
  /** Commands whose answer is withheld: applied, but the caller never hears back. */
  private withhold = 0;
  private drop = 0;
  private readonly answers = new Map<string, Obj>();
  private readonly uploads = new Map<string, Upload>();
  private readonly frameListeners = new Set<(frame: ScriptedFrame) => void>();
  hellos = 0;
  initializes = 0;

  withholdNextAnswers(count: number): void {
    this.withhold += count;
  }

  /** The next commands are lost on the way in: never seen, applied or answered. */
  dropNextCommands(count: number): void {
    this.drop += count;
  }

  addSession(sessionId: string, revision = 0, logEpoch = 'epoch-1'): AgentSession {
    const session: AgentSession = { sessionId, revision, logEpoch, seq: 0, messages: [] };
    this.sessions.set(sessionId, session);
    return session;
  }

  /** Stages part of an upload, as if an earlier attempt had sent its first chunks. */
  stagePartialUpload(sessionId: string, bytes: Buffer, chunksDone: number): void {
    const checksum = `sha256:${createHash('sha256').update(bytes).digest('hex')}`;
    const chunks: Buffer[] = [];
    for (let i = 0; i < chunksDone; i++) chunks.push(bytes.subarray(i * AGENT_CHUNK_BYTES, (i + 1) * AGENT_CHUNK_BYTES));
    this.uploads.set(`earlier-${checksum}`, {
      uploadId: 'earlier', sessionId, fileName: '', mime: '', totalBytes: bytes.length,
      totalChunks: Math.ceil(bytes.length / AGENT_CHUNK_BYTES), checksum, chunks,
    });
  }

  onFrame(listener: (frame: ScriptedFrame) => void): () => void {
    this.frameListeners.add(listener);
    return () => this.frameListeners.delete(listener);
  }

  /** Pushes the next frame of a scripted conversation to whoever listens. */
  pushFrame(sessionId: string, payload: Obj): ScriptedFrame {
    const session = this.sessions.get(sessionId) ?? this.addSession(sessionId);
    const frame = { sessionId, fromSeq: session.seq, toSeq: session.seq + 1, payload };
    session.seq += 1;
    for (const listener of this.frameListeners) listener(frame);
    return frame;
  }

  /** The handlers by channel and command. */
  handlers(): [string, string, AgentHandler][] {
    const agent = (command: string, fn: (args: Obj, body: unknown) => unknown): [string, string, AgentHandler] => [
      'tovik-agent',
      command,
      (body) => this.record('tovik-agent', command, body, fn),
    ];
    const file = (command: string, fn: (args: Obj) => unknown): [string, string, AgentHandler] => [
      'file',
      command,
      (body) => this.record('file', command, body, fn),
    ];
    return [
      agent('helloConversationV4', () => {
        this.hellos++;
        return this.connectionIdOnHello === null ? {} : { connectionId: this.connectionIdOnHello };
      }),
      agent('initializeConversationV4', (args) => {
        if (args.kind !== 'clientHello' || args.protocolVersion !== 3) throw new Error('bad client hello');
        this.initializes++;
        return null;
      }),
      agent('sendConversationCommandV4', (args) => this.command(args)),
      agent('queryConversationCommandsV4', (args) => {
        const list = Array.isArray(args.commands) ? args.commands : [];
        return { results: list.filter(isObj).map((c) => ({ result: this.answers.get(String(c.commandId)) ?? null })) };
      }),
      agent('attachmentBeginV4', (args) => this.begin(args)),
      agent('attachmentChunkV4', (args) => this.chunk(args)),
      agent('attachmentCommitV4', (args) => this.commit(args)),
      agent('attachmentAbortV4', (args) => {
        this.uploads.delete(String(args.uploadId));
        return null;
      }),
      agent('attachmentReadV4', (args) => this.readAttachment(args)),
      file('checkFilesExist', (args) => {
        const paths = Array.isArray(args.paths) ? args.paths : [];
        return paths.map((p) => ({ path: p, exists: this.exists(String(p)) }));
      }),
      file('stat', (args) => {
        const f = this.files.get(String(args.path));
        if (!f) throw new Error(`ENOENT: ${String(args.path)}`);
        return { size: f.length };
      }),
      file('readFileRange', (args) => {
        const f = this.files.get(String(args.path));
        if (!f) throw new Error(`ENOENT: ${String(args.path)}`);
        const offset = Number(args.offset);
        return f.subarray(offset, offset + Number(args.length));
      }),
      file('readTextFile', (args) => {
        const f = this.files.get(String(args.path));
        if (!f) throw new Error(`ENOENT: ${String(args.path)}`);
        const head = f.subarray(0, TEXT_READ_LIMIT_BYTES);
        const binary = f instanceof SyntheticPeerFile || head.includes(0);
        const truncated = !binary && f.length > TEXT_READ_LIMIT_BYTES;
        return { content: binary ? '' : Buffer.from(head).toString('utf8'), totalBytes: f.length, truncated, isBinary: binary };
      }),
    ];
  }

  /** An absolute path names one file; a relative one is looked for under every workspace the desktop holds. */
  private exists(path: string): boolean {
    if (this.files.has(path)) return true;
    if (/^([A-Za-z]:)?\//.test(path)) return false;
    for (const key of this.files.keys()) if (key.endsWith(`/${path}`)) return true;
    return false;
  }

  private record(channel: string, command: string, body: unknown, fn: (args: Obj, body: unknown) => unknown): unknown {
    const args = Array.isArray(body) && isObj(body[0]) ? body[0] : null;
    this.received.push({ channel, command, args });
    return fn(args ?? {}, body);
  }

  private command(args: Obj): unknown {
    const envelope = args.envelope;
    if (!isObj(envelope)) throw new Error('missing envelope');
    const keys = Object.keys(envelope);
    if (keys.some((k) => !ENVELOPE_KEYS.includes(k))) throw new Error(`unknown envelope key in ${keys.join(',')}`);
    if (this.drop > 0) {
      this.drop--;
      return new Promise(() => {});
    }
    this.envelopes.push(envelope);
    this.onCommand?.(envelope);
    if (typeof envelope.sessionId === 'string' && this.failingSessions.has(envelope.sessionId)) {
      throw new Error(`session ${envelope.sessionId} is unavailable`);
    }
    const failure = this.failuresByType.get(String(envelope.type))?.shift();
    if (failure !== undefined) throw new Error(failure);
    const answer = this.scriptedAnswers.length > 0 ? this.scriptedAnswers.shift() : this.judge(envelope);
    if (this.withhold > 0) {
      this.withhold--;
      return new Promise(() => {}); // the answer is lost on the way back
    }
    return answer;
  }

  private judge(envelope: Obj): Obj {
    const commandId = String(envelope.commandId);
    const type = String(envelope.type);
    const stored = this.answers.get(commandId);
    if (stored) return { ...stored, status: 'duplicate' };
    const sessionId = typeof envelope.sessionId === 'string' ? envelope.sessionId : null;
    let session = sessionId ? this.sessions.get(sessionId) : undefined;
    const forced = this.forcedStatuses.shift();
    const scripted = this.scriptedAnswersByType.get(type)?.shift();
    let answer: Obj;
    if (scripted !== undefined) {
      answer = scripted;
    } else if (forced !== undefined) {
      answer = { status: forced, revisionAtDecision: session?.revision ?? 0 };
    } else if (type === 'createSession') {
      session = this.addSession(`session-${randomUUID()}`);
      answer = { status: 'accepted', result: { sessionId: session.sessionId } };
    } else if (!session) {
      answer = { status: 'rejected', reasonCode: 'unknownSession', message: `no session ${String(sessionId)}` };
    } else if (GUARDED.has(type) && envelope.baseRevision !== session.revision) {
      answer = { status: 'stale', revisionAtDecision: session.revision };
    } else if (ANCHORED.has(type) && envelope.baseLogEpoch !== session.logEpoch) {
      answer = { status: 'rejected', reasonCode: 'logEpochMismatch', revisionAtDecision: session.revision };
    } else {
      answer = { status: 'accepted', revisionAtDecision: session.revision };
      if (GUARDED.has(type)) session.revision += 1;
      if (type === 'sendText' && isObj(envelope.payload)) session.messages.push(envelope.payload);
      // A branch is a new conversation of its own.
      if (type === 'forkAssistant') answer.result = { sessionId: this.addSession(`fork-${randomUUID()}`).sessionId };
    }
    const applied = answer.status === 'accepted' && scripted === undefined;
    if (applied) this.applied.set(commandId, (this.applied.get(commandId) ?? 0) + 1);
    this.answers.set(commandId, answer);
    if (applied) for (const listener of this.appliedListeners) listener(envelope);
    return answer;
  }

  private begin(args: Obj): unknown {
    const checksum = String(args.checksum);
    for (const file of this.attachments.values()) {
      if (`sha256:${createHash('sha256').update(file.bytes).digest('hex')}` === checksum) {
        return { state: 'committed', ref: file.ref };
      }
    }
    const earlier = [...this.uploads.entries()].find(([, u]) => u.checksum === checksum);
    const upload: Upload = {
      uploadId: String(args.uploadId), sessionId: String(args.sessionId), fileName: String(args.fileName),
      mime: String(args.mime), totalBytes: Number(args.totalBytes), totalChunks: Number(args.totalChunks),
      checksum, chunks: earlier ? earlier[1].chunks : [],
    };
    if (earlier) this.uploads.delete(earlier[0]);
    this.uploads.set(upload.uploadId, upload);
    return { state: 'staging', nextChunkIndex: upload.chunks.length };
  }

  private chunk(args: Obj): unknown {
    const upload = this.uploads.get(String(args.uploadId));
    if (!upload) throw new Error('unknown upload');
    if (args.chunkIndex !== upload.chunks.length) throw new Error(`chunk ${String(args.chunkIndex)} out of order`);
    upload.chunks.push(Buffer.from(String(args.dataBase64), 'base64'));
    return { nextChunkIndex: upload.chunks.length };
  }

  private commit(args: Obj): unknown {
    const upload = this.uploads.get(String(args.uploadId));
    if (!upload) throw new Error('unknown upload');
    const bytes = Buffer.concat(upload.chunks);
    const sum = `sha256:${createHash('sha256').update(bytes).digest('hex')}`;
    if (bytes.length !== upload.totalBytes || sum !== upload.checksum) throw new Error('checksum mismatch');
    this.uploads.delete(upload.uploadId);
    const ref = `att-${randomUUID()}`;
    this.attachments.set(ref, { ref, bytes, mime: upload.mime, fileName: upload.fileName });
    return { ref };
  }

  private readAttachment(args: Obj): unknown {
    if (this.expiredRefs.has(String(args.ref))) throw new Error('attachment ref expired');
    const file = this.attachments.get(String(args.ref));
    if (!file) throw new Error('unknown attachment');
    const offset = Number(args.offset);
    const piece = file.bytes.subarray(offset, offset + Number(args.limit));
    return { dataBase64: piece.toString('base64'), mediaType: file.mime, nextOffset: offset + piece.length, totalBytes: file.bytes.length };
  }
}

/** Registers the agent's handlers on a desktop channel registry; returns the agent. */
export function registerDesktopAgent(registry: AgentRegistry, agent = new DesktopAgent()): DesktopAgent {
  for (const [channel, command, handler] of agent.handlers()) registry.registerHandler(channel, command, handler);
  return agent;
}
