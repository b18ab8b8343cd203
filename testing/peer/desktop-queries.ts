import { DesktopAutomations, isObj, type Obj } from './desktop-queries-automations';

/**
 * The desktop's answers to the phone's questions, from scripted data: model
 * choices, the workspace presentation, task settings, skills, file search,
 * a conversation's read-only views (context, file changes, sub-agents,
 * workflow runs, older rows), the scheduled automations and the project tree.
 *
 * Written from the wire description alone; it shares no code with the app.
 * A handler takes the call body (the positional argument list) and returns
 * the answer; a thrown error is the desktop's error answer. Every request is
 * checked for its keys, so a call that sends too much or too little fails.
 */
export type QueryHandler = (body: unknown) => unknown;

/** The peer's desktop channel registry, as `registerDesktopAgent` uses it. */
export interface QueryRegistry {
  registerHandler(channel: string, command: string, handler: QueryHandler): void;
}

/**
 * How the desktop hands out a structured artifact's data, for the phone's
 * paging to meet every kind of answer. Request numbers count the artifact's
 * data requests from 1.
 */
export interface ArtifactDataScript {
  /** Items per page (50 when not given). */
  pageSize?: number;
  /** Answers every request from the start, as a desktop that drops the cursor. */
  ignoreCursor?: boolean;
  /** Requests answered with the desktop's error. */
  failOn?: number[];
  /** Requests answered with "items" that is no list. */
  malformedOn?: number[];
  /** Requests that get no answer at all. */
  hangOn?: number[];
  /** Every page announces more, with new items after the cursor, without end. */
  endless?: boolean;
  /** Pages after the first start this many items before the cursor, as a desktop that sends the end of the last page again. */
  overlap?: number;
}

/**
 * How the desktop hands out an artifact's content block by block. Without a
 * script the blocks are the version's text, in UTF-8, whole and announced.
 */
export interface ArtifactReadScript {
  /** A content of this many bytes made as it is read (byte i is i mod 251), never held whole. */
  syntheticBytes?: number;
  /** Deliver only this many bytes, though the whole size is announced. */
  deliverBytes?: number;
  /** Announce no "totalBytes". */
  omitTotal?: boolean;
  /** Blocks of `limit` bytes without end, each pointing past itself. */
  endless?: boolean;
  /** Answer every block with this "nextOffset" instead. */
  nextOffset?: number;
  /** Requests (counted from 1) answered with the desktop's error. */
  failOn?: number[];
  /** Requests that get no answer at all. */
  hangOn?: number[];
}

export interface ScriptedArtifact {
  meta: Obj;
  /** Data entries ("sequence", "item", "siteId", "ordinal"), in sequence order. */
  data: Obj[];
  versions: Record<number, string>;
  readScript?: ArtifactReadScript;
  /** Block reads received so far. */
  readRequests?: number;
  dataScript?: ArtifactDataScript;
  /** Data requests received so far. */
  dataRequests?: number;
}

export interface ScriptedRun {
  run: Obj;
  /** Events, each with a numeric "sequence". */
  events: Obj[];
  /** When set, events are answered in pages of this many with "hasMore". */
  eventsPageSize?: number;
  /** A faulty desktop: every events page is the first one, whatever sequence it is asked after. */
  eventsRepeatFirstPage?: boolean;
  artifacts: Record<string, ScriptedArtifact>;
}

export interface ScriptedSession {
  revision: number;
  logEpoch: string;
  /** Rows oldest first, each with a numeric "rowId". */
  rows: Obj[];
  contextComposition?: unknown;
  /** Keyed by the target's "rowId". */
  fileChanges: Record<string, unknown>;
  rewindPreviews: Record<string, unknown>;
  activeSubagents: Obj[];
  endedSubagents: Obj[];
  runs: Record<string, ScriptedRun>;
}

export interface QueryScript {
  /** The answer of "model-selection"."getView". */
  modelSelectionView?: unknown;
  /** The answer of "readWorkspacePresentation". */
  presentation?: unknown;
  /** Answers of "getTaskConfigOptions" by task id. */
  taskConfigOptions?: Record<string, unknown>;
  /** The answer of "skills"."list". */
  skills?: unknown;
  /** Workspace-relative paths the file search looks through. */
  files?: string[];
  /** A raw answer for the file search instead of searching `files`. */
  fileSearchAnswer?: unknown;
  sessions?: Record<string, Partial<ScriptedSession>>;
  automations?: Obj[];
  /** The answer of "project"."readTree": {"projects", "tasks"}. */
  projectTree?: unknown;
}

const SCOPE = ['workspacePath', 'workspaceIdentity'];

function need(args: Obj, key: string, kind: 'string' | 'number' | 'object'): unknown {
  const value = args[key];
  if (kind === 'object' ? !isObj(value) : typeof value !== kind) throw new Error(`${key} is not a ${kind}`);
  return value;
}

/** Refuses keys beyond the scope and `allowed`. */
function only(args: Obj, allowed: readonly string[], scope = SCOPE): void {
  for (const key of Object.keys(args)) {
    if (!scope.includes(key) && !allowed.includes(key)) throw new Error(`unexpected key ${key}`);
  }
}

export class DesktopQueries {
  /** Every call received, in order, with its single argument map. */
  readonly received: { channel: string; command: string; args: Obj | null; body: unknown }[] = [];
  readonly automations = new DesktopAutomations();
  readonly sessions = new Map<string, ScriptedSession>();
  modelSelectionView: unknown;
  presentation: unknown;
  taskConfigOptions: Record<string, unknown>;
  skills: unknown;
  files: string[];
  fileSearchAnswer: unknown;
  /** Delays of the next file searches, in ms, one per search (an answer that comes late). */
  readonly fileSearchDelaysMs: number[] = [];
  projectTree: unknown;
  private readonly hanging = new Map<string, number>();
  private readonly failing = new Map<string, string[]>();
  private readonly holding = new Map<string, number>();
  private readonly held: { command: string; release: () => void }[] = [];

  constructor(script: QueryScript = {}) {
    this.modelSelectionView = script.modelSelectionView ?? { providers: [] };
    this.presentation = script.presentation ?? { mode: 'build', slashCommands: [] };
    this.taskConfigOptions = script.taskConfigOptions ?? {};
    this.skills = script.skills ?? [];
    this.files = script.files ?? [];
    this.fileSearchAnswer = script.fileSearchAnswer;
    this.fileSearchDelaysMs.length = 0;
    this.projectTree = script.projectTree ?? { projects: [], tasks: [] };
    for (const [id, session] of Object.entries(script.sessions ?? {})) this.addSession(id, session);
    for (const entry of script.automations ?? []) this.automations.add(entry);
  }

  addSession(sessionId: string, partial: Partial<ScriptedSession> = {}): ScriptedSession {
    const session: ScriptedSession = {
      revision: 0,
      logEpoch: 'epoch-1',
      rows: [],
      fileChanges: {},
      rewindPreviews: {},
      activeSubagents: [],
      endedSubagents: [],
      runs: {},
      ...partial,
    };
    this.sessions.set(sessionId, session);
    return session;
  }

  /** The next `count` calls of `command` get no answer at all. */
  hangNext(command: string, count: number): void {
    this.hanging.set(command, (this.hanging.get(command) ?? 0) + count);
  }

  /** The next call of `command` gets the desktop's error answer with `message`, once per call queued. */
  failNext(command: string, message: string): void {
    this.failing.set(command, [...(this.failing.get(command) ?? []), message]);
  }

  /** The next `count` calls of `command` are answered only at `release`, as they stand then. */
  holdNext(command: string, count = 1): void {
    this.holding.set(command, (this.holding.get(command) ?? 0) + count);
  }

  /** Answers the held calls of `command` (or of every command), oldest first. */
  release(command?: string): void {
    for (const h of this.held.filter((x) => command === undefined || x.command === command)) {
      this.held.splice(this.held.indexOf(h), 1);
      h.release();
    }
  }

  /** Calls held back and not yet released. */
  heldCount(command?: string): number {
    return this.held.filter((x) => command === undefined || x.command === command).length;
  }

  calls(command: string): Obj[] {
    return this.received.filter((r) => r.command === command).map((r) => r.args ?? {});
  }

  private session(args: Obj): ScriptedSession {
    const id = need(args, 'sessionId', 'string') as string;
    const session = this.sessions.get(id);
    if (!session) throw new Error(`unknown session ${id}`);
    return session;
  }

  private run(args: Obj): ScriptedRun {
    const id = need(args, 'runId', 'string') as string;
    const run = this.session(args).runs[id];
    if (!run) throw new Error(`unknown run ${id}`);
    return run;
  }

  private artifact(args: Obj): ScriptedArtifact {
    const id = need(args, 'artifactId', 'string') as string;
    const artifact = this.run(args).artifacts[id];
    if (!artifact) throw new Error(`unknown artifact ${id}`);
    return artifact;
  }

  /** A row question must carry the log epoch the conversation is in. */
  private anchored(args: Obj, table: 'fileChanges' | 'rewindPreviews'): unknown {
    only(args, ['sessionId', 'target', 'baseRevision', 'baseLogEpoch']);
    const session = this.session(args);
    const target = need(args, 'target', 'object') as Obj;
    need(args, 'baseRevision', 'number');
    if (args.baseLogEpoch !== session.logEpoch) throw new Error(`log epoch mismatch: ${String(args.baseLogEpoch)}`);
    return session[table][String(target.rowId)] ?? { files: [] };
  }

  private searchFiles(args: Obj): unknown {
    only(args, ['rootPath', 'query', 'limit'], ['workspaceIdentity']);
    const root = need(args, 'rootPath', 'string') as string;
    const query = (need(args, 'query', 'string') as string).toLowerCase();
    const limit = need(args, 'limit', 'number') as number;
    if (this.fileSearchAnswer !== undefined) return this.fileSearchAnswer;
    const found = this.files
      .filter((p) => p.toLowerCase().includes(query))
      .slice(0, limit)
      .map((p) => ({ path: `${root}/${p}`, relativePath: p, name: p.split('/').pop() }));
    const delay = this.fileSearchDelaysMs.shift() ?? 0;
    return delay > 0 ? new Promise((resolve) => setTimeout(() => resolve(found), delay)) : found;
  }

  private subagents(args: Obj): unknown {
    only(args, ['sessionId', 'endedCursor', 'endedLimit']);
    const session = this.session(args);
    const limit = need(args, 'endedLimit', 'number') as number;
    const start = 'endedCursor' in args ? Number(need(args, 'endedCursor', 'string')) : 0;
    const page = session.endedSubagents.slice(start, start + limit);
    const next = start + page.length;
    const ended: Obj = { items: page, total: session.endedSubagents.length };
    if (next < session.endedSubagents.length) ended.nextCursor = String(next);
    return { running: session.activeSubagents, ended };
  }

  private rowsRange(args: Obj): unknown {
    only(args, ['sessionId', 'beforeRowId', 'limit']);
    const session = this.session(args);
    const limit = need(args, 'limit', 'number') as number;
    const before = 'beforeRowId' in args ? (need(args, 'beforeRowId', 'number') as number) : Infinity;
    const older = session.rows.filter((r) => (r.rowId as number) < before);
    const rows = older.slice(Math.max(0, older.length - limit));
    return {
      atLogEpoch: session.logEpoch,
      rows,
      firstRowId: rows.length > 0 ? rows[0].rowId : null,
      hasMore: older.length > rows.length,
    };
  }

  private afterSequence(list: Obj[], args: Obj): Obj[] {
    if (!('afterSequence' in args)) return list;
    const after = need(args, 'afterSequence', 'number') as number;
    return list.filter((e) => (e.sequence as number) > after);
  }

  /** One page of an artifact's data after the cursor: "items" and "hasMore". */
  private artifactData(args: Obj): unknown {
    only(args, ['sessionId', 'runId', 'artifactId', 'afterSequence']);
    const artifact = this.artifact(args);
    const script = artifact.dataScript ?? {};
    const request = (artifact.dataRequests = (artifact.dataRequests ?? 0) + 1);
    if (script.hangOn?.includes(request)) return new Promise(() => {});
    if (script.failOn?.includes(request)) throw new Error(`artifact data page ${request} failed`);
    if (script.malformedOn?.includes(request)) return { items: 'not a list', hasMore: true };
    const size = script.pageSize ?? 50;
    const after = 'afterSequence' in args ? (need(args, 'afterSequence', 'number') as number) : null;
    if (script.endless) {
      const start = after === null ? 0 : Math.max(0, after - (script.overlap ?? 0));
      const items = Array.from({ length: size }, (_, i) => ({ sequence: start + i + 1, item: { n: start + i + 1 }, siteId: 'endless', ordinal: start + i + 1 }));
      return { items, hasMore: true };
    }
    let rest = after === null || script.ignoreCursor ? artifact.data : artifact.data.filter((e) => (e.sequence as number) > after);
    if (after !== null && script.overlap !== undefined && !script.ignoreCursor) {
      const from = artifact.data.length - rest.length;
      rest = artifact.data.slice(Math.max(0, from - script.overlap));
    }
    return { items: rest.slice(0, size), hasMore: rest.length > size };
  }

  /** One block of the artifact's content: {"totalBytes", "dataBase64", "nextOffset"}. */
  private artifactRead(args: Obj): unknown {
    only(args, ['sessionId', 'runId', 'artifactId', 'version', 'offset', 'limit']);
    const [version, offset, limit] = ['version', 'offset', 'limit'].map((k) => {
      const v = need(args, k, 'number') as number;
      if (!Number.isInteger(v) || v < 0) throw new Error(`${k} is not a whole number`);
      return v;
    });
    const artifact = this.artifact(args);
    const script = artifact.readScript ?? {};
    const request = (artifact.readRequests = (artifact.readRequests ?? 0) + 1);
    if (script.hangOn?.includes(request)) return new Promise(() => {});
    if (script.failOn?.includes(request)) throw new Error(`artifact block ${request} failed`);
    if (script.endless) {
      const block = Buffer.alloc(limit, request % 251);
      return { dataBase64: block.toString('base64'), nextOffset: offset + limit };
    }
    let size: number;
    let slice: (from: number, to: number) => Buffer;
    if (script.syntheticBytes !== undefined) {
      size = script.syntheticBytes;
      slice = (from, to) => {
        const out = Buffer.allocUnsafe(Math.max(0, Math.min(to, size) - from));
        for (let i = 0; i < out.length; i++) out[i] = (from + i) % 251;
        return out;
      };
    } else {
      const content = artifact.versions[version];
      if (content === undefined) throw new Error(`unknown version ${version}`);
      const bytes = Buffer.from(content, 'utf8');
      size = bytes.length;
      slice = (from, to) => bytes.subarray(from, to);
    }
    const delivered = Math.min(size, script.deliverBytes ?? size);
    const block = offset < delivered ? slice(offset, Math.min(delivered, offset + limit)) : Buffer.alloc(0);
    const answer: Obj = { dataBase64: block.toString('base64') };
    if (!script.omitTotal) answer.totalBytes = size;
    if (block.length > 0) answer.nextOffset = script.nextOffset ?? offset + block.length;
    return answer;
  }

  /** The handlers by channel and command. */
  handlers(): [string, string, QueryHandler][] {
    const on = (channel: string, command: string, fn: (args: Obj) => unknown): [string, string, QueryHandler] => [
      channel,
      command,
      (body) => this.answer(channel, command, body, fn),
    ];
    const agent = (command: string, fn: (args: Obj) => unknown) => on('tovik-agent', command, fn);
    const list: [string, string, QueryHandler][] = [
      on('model-selection', 'getView', (args) => {
        only(args, [], []);
        return this.modelSelectionView;
      }),
      on('tovik-session', 'readWorkspacePresentation', (args) => {
        need(args, 'workspacePath', 'string');
        only(args, []);
        return this.presentation;
      }),
      on('tovik-task', 'getTaskConfigOptions', (args) => {
        only(args, ['taskId']);
        const taskId = need(args, 'taskId', 'string') as string;
        return this.taskConfigOptions[taskId] ?? [];
      }),
      on('skills', 'list', (args) => {
        only(args, ['provider'], SCOPE);
        if (args.provider !== 'orrin') throw new Error(`unknown provider ${String(args.provider)}`);
        return this.skills;
      }),
      on('file', 'searchWorkspaceFiles', (args) => this.searchFiles(args)),
      on('project', 'readTree', (args) => {
        only(args, ['includeDeleted', 'includeDeletedTasks'], []);
        return this.projectTree;
      }),
      agent('getContextComposition', (args) => {
        only(args, ['sessionId']);
        return this.session(args).contextComposition ?? { segments: [] };
      }),
      agent('conversationFileChangesV4', (args) => this.anchored(args, 'fileChanges')),
      agent('conversationFileRewindPreviewV4', (args) => this.anchored(args, 'rewindPreviews')),
      agent('listSessionSubagents', (args) => this.subagents(args)),
      agent('conversationWorkflowRunsV4', (args) => {
        only(args, ['sessionId']);
        return { runs: Object.values(this.session(args).runs).map((r) => r.run) };
      }),
      agent('conversationWorkflowRunEventsV4', (args) => {
        only(args, ['sessionId', 'runId', 'afterSequence']);
        const run = this.run(args);
        const events = run.eventsRepeatFirstPage === true ? run.events : this.afterSequence(run.events, args);
        if (run.eventsPageSize === undefined) return { events };
        return { events: events.slice(0, run.eventsPageSize), hasMore: events.length > run.eventsPageSize };
      }),
      agent('conversationWorkflowRunArtifactsV4', (args) => {
        only(args, ['sessionId', 'runId']);
        return { artifacts: Object.values(this.run(args).artifacts).map((a) => a.meta) };
      }),
      agent('conversationWorkflowRunArtifactDataV4', (args) => this.artifactData(args)),
      agent('conversationWorkflowRunArtifactReadV4', (args) => this.artifactRead(args)),
      agent('conversationRowsRangeV4', (args) => this.rowsRange(args)),
    ];
    for (const [command, fn] of this.automations.handlers()) list.push(agent(command, fn));
    return list;
  }

  private answer(channel: string, command: string, body: unknown, fn: (args: Obj) => unknown): unknown {
    const args = Array.isArray(body) && body.length === 1 && isObj(body[0]) ? body[0] : null;
    this.received.push({ channel, command, args, body });
    const hang = this.hanging.get(command) ?? 0;
    if (hang > 0) {
      this.hanging.set(command, hang - 1);
      return new Promise(() => {}); // the answer never comes
    }
    if (args === null) throw new Error(`${command}: the argument list must hold one map`);
    const failure = this.failing.get(command)?.shift();
    if (failure !== undefined) throw new Error(failure);
    const hold = this.holding.get(command) ?? 0;
    if (hold === 0) return fn(args);
    this.holding.set(command, hold - 1);
    return new Promise((resolve, reject) => {
      this.held.push({
        command,
        release: () => {
          try {
            resolve(fn(args));
          } catch (error) {
            reject(error instanceof Error ? error : new Error(String(error)));
          }
        },
      });
    });
  }
}

/** Registers the scripted answers on a desktop channel registry; returns them for inspection. */
export function registerDesktopQueries(registry: QueryRegistry, script: QueryScript | DesktopQueries = {}): DesktopQueries {
  const queries = script instanceof DesktopQueries ? script : new DesktopQueries(script);
  for (const [channel, command, handler] of queries.handlers()) registry.registerHandler(channel, command, handler);
  return queries;
}
