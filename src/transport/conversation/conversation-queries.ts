/*
 * Turns each screen question into one command on a named channel of the workspace's bridge. Agent
 * questions pass through agentQuery or anchoredQuery, which await the host's handshake before they
 * build arguments from the workspace scope; the other questions build their own and reach call
 * directly. Answers are either returned untouched or narrowed to maps and parsed entries. The
 * state shared between calls lives on the host: the scope, the live conversation states and _prep,
 * which prepareWorkspace both reads and replaces.
 */
import { delay } from '../../core/events/async';
import { StateError } from '../../core/diagnostics/errors';
import type { LogSink } from '../../core/diagnostics/log';
import { copyMap, emptyMap, listOf, mapFrom, mapOf, putEntry, type TextMap } from '../../core/content/payload-guard';
import { textOf } from '../../core/text';
import {
  ConfigOption,
  modelOptionsFromView,
  modeOptionMap,
  parseEach,
  SkillEntry,
  WorkspacePrep,
} from './config-options';
import type { ConversationBridge } from './conversation-bridge';
import type { RowTarget } from './conversation-commands';
import type { ConversationState } from './conversation-state';

/**
 * Channel names, given to call as its first argument; the command is then looked up within that
 * channel.
 */
const AGENT = 'tovik-agent';
const SESSION = 'tovik-session';
const TASK = 'tovik-task';
const MODEL_SELECTION = 'model-selection';
const FILE = 'file';
const SKILLS = 'skills';

/**
 * Time limits are given per command. Commands sent through agentQuery and anchoredQuery pass none
 * of them, so call hands the channel undefined options.
 */
const MODEL_VIEW_TIMEOUT_MS = 30_000;
const PREPARE_TIMEOUT_MS = 20_000;
const PREPARE_ATTEMPTS = 3;
const PREPARE_PAUSE_MS = 2_000;
const TASK_OPTIONS_TIMEOUT_MS = 45_000;
const SKILLS_TIMEOUT_MS = 20_000;
const FILE_SEARCH_TIMEOUT_MS = 8_000;
const FILE_SEARCH_LIMIT = 12;
const SUBAGENTS_ENDED_LIMIT = 20;
const ROWS_RANGE_LIMIT = 60;
/** The skills the phone lists are those of the agent it drives. */
const SKILLS_PROVIDER = 'orrin';

/**
 * Ends in "baseRevision=" because _readAnchor appends the revision and then the epoch straight
 * after it. Code that matches on this prefix depends on the text staying as it is.
 */
export const MISSING_READ_ANCHOR = '缺少只读查询锚点（会话未订阅或状态未就绪）：baseRevision=';

/** What the queries need of a conversation transport. */
export interface QueryHost {
  /**
   * Read again for each query. Besides being sent whole, its workspacePath and workspaceIdentity
   * keys are picked out for the skills and file searches.
   */
  readonly workspaceScope: TextMap;
  readonly bridgeSession: ConversationBridge;
  handshake(): Promise<void>;
  /**
   * Null when the conversation has no live state; _readAnchor then refuses the query.
   */
  liveStateOf(sessionId: string): ConversationState | null;
  /** The last merged workspace presentation; the transport forgets it at each recovery. */
  _prep: unknown;
}

/**
 * The slice of one artifact version to read; workflowRunArtifactRead sends all three numbers as
 * they are, without checking them.
 */
export interface ArtifactReadRange {
  limit: number;
  offset: number;
  version: number;
}

/**
 * Names the shape of a bad payload for an error text without printing its content. Null, arrays
 * and byte arrays are tested first because typeof calls all three "object".
 */
function kindName(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return 'undefined';
  if (Array.isArray(value)) return 'list';
  if (value instanceof Uint8Array) return 'bytes';
  return typeof value;
}

/**
 * The questions the screens ask a workspace's desktop agent: model and
 * setting choices, the workspace presentation, task settings, skills, file
 * search, and the read-only views of a conversation. Answers the screens read
 * themselves are handed back as the desktop sent them.
 */
export class ConversationQueries {
  readonly host: QueryHost;
  private readonly onLog: LogSink;

  constructor(host: QueryHost, onLog: LogSink = () => {}) {
    this.host = host;
    this.onLog = onLog;
  }

  /**
   * prepareWorkspace logs from inside its catch block, where an exception from the sink would
   * leave the retry loop and replace the real error.
   */
  private log(line: string): void {
    try {
      this.onLog(line);
    } catch {
      // A log sink must not break a query.
    }
  }

  /**
   * The arguments travel as a one-item list holding the map. Without a timeout the options are
   * undefined rather than an object with an empty timeout.
   */
  private call(channel: string, command: string, args: TextMap, timeout?: number): Promise<unknown> {
    // Read anew for every call: a recovery swaps the bridge's channel client.
    const options = timeout === undefined ? undefined : { timeout };
    return this.host.bridgeSession.channel.call(channel, command, [args], options);
  }

  /** The workspace scope followed by `entries`, in order. */
  private scoped(entries: readonly (readonly [string, unknown])[]): TextMap {
    const args = copyMap(this.host.workspaceScope);
    for (const [key, value] of entries) putEntry(args, key, value);
    return args;
  }

  /** "workspaceIdentity" is sent only when the scope has one. */
  private putIdentity(args: TextMap): void {
    const identity = this.host.workspaceScope.workspaceIdentity;
    if (identity !== undefined && identity !== null) putEntry(args, 'workspaceIdentity', identity);
  }

  /**
   * The scope is read after the handshake has finished, so arguments reflect the host as it is
   * when the command is sent. A failed handshake rejects the query and nothing is sent.
   */
  private async agentQuery(command: string, entries: readonly (readonly [string, unknown])[]): Promise<unknown> {
    await this.host.handshake();
    return this.call(AGENT, command, this.scoped(entries));
  }

  /**
   * Sent with an empty map instead of the workspace scope, and without awaiting the handshake. An
   * answer that mapOf does not accept as a map comes back as null.
   */
  async modelSelectionView(): Promise<TextMap | null> {
    return mapOf(await this.call(MODEL_SELECTION, 'getView', emptyMap(), MODEL_VIEW_TIMEOUT_MS));
  }

  async modelSelectionOptions(): Promise<ConfigOption[]> {
    return modelOptionsFromView(await this.modelSelectionView(), this.onLog);
  }

  /**
   * Reads the workspace's presentation in up to three attempts, two seconds
   * apart. After three failures the presentation known when the call began
   * stands in; without one the call fails.
   */
  async prepareWorkspace(): Promise<WorkspacePrep> {
    // Taken before the loop because a recovery during the attempts may clear host._prep, and this
    // copy of the reference is the fallback. The instanceof test is needed as the field is typed
    // unknown.
    const previous = this.host._prep instanceof WorkspacePrep ? this.host._prep : null;
    let last: unknown = null;
    for (let attempt = 1; attempt <= PREPARE_ATTEMPTS; attempt++) {
      try {
        // Stands inside the try, so a bridge that fails to become healthy uses up an attempt just
        // as a failed call does.
        await this.host.bridgeSession.waitHealthy();
        const answer = await this.call(SESSION, 'readWorkspacePresentation', this.host.workspaceScope, PREPARE_TIMEOUT_MS);
        const map = mapOf(answer);
        // Caught by the catch below, so a malformed answer is retried too. A list in place of a
        // map, for example, is reported as "list".
        if (map === null) throw new StateError(`readWorkspacePresentation 非法载荷（${kindName(answer)}）`);
        // The presentation is reshaped into the map that fromMap reads: absent slash commands
        // become an empty list, and the mode becomes the single entry of configOptions.
        const built = WorkspacePrep.fromMap(
          mapFrom([
            ['slashCommands', map.slashCommands ?? []],
            ['configOptions', [modeOptionMap(map.mode)]],
          ]),
          this.onLog,
        );
        const merged = WorkspacePrep._merge(previous, built);
        // Stored before returning, so the next call starts from this merged presentation as its
        // previous one.
        this.host._prep = merged;
        return merged;
      } catch (error) {
        last = error;
        // No pause follows the last attempt: three failures cost two pauses, four seconds, on top
        // of the time the attempts themselves take.
        if (attempt < PREPARE_ATTEMPTS) {
          this.log(`[prep] prepareWorkspace attempt ${attempt} failed (${textOf(error)}), retrying`);
          await delay(PREPARE_PAUSE_MS);
        }
      }
    }
    // host._prep is not written here, so a presentation forgotten during the attempts stays
    // forgotten on the host while the caller still gets the old one.
    if (previous !== null) return previous;
    throw new StateError(`prepareWorkspace 失败：${textOf(last)}`, { cause: last });
  }

  async getTaskConfigOptions(taskId: string): Promise<ConfigOption[]> {
    await this.host.handshake();
    const answer = await this.call(TASK, 'getTaskConfigOptions', this.scoped([['taskId', taskId]]), TASK_OPTIONS_TIMEOUT_MS);
    const map = mapOf(answer);
    // Accepts a bare list, or a map holding the list under configOptions or options. The second
    // key is tried only when the first is null or missing; an empty configOptions list is kept as
    // the answer.
    const list = listOf(answer) ?? (map === null ? null : (map.configOptions ?? map.options));
    return parseEach(list, 'getTaskConfigOptions', (m) => ConfigOption.fromMap(m, this.onLog), this.onLog);
  }

  async skills(): Promise<SkillEntry[]> {
    // This command takes its own small set of keys instead of the whole scope. A scope without a
    // path sends an explicit null.
    const args = mapFrom([['workspacePath', this.host.workspaceScope.workspacePath ?? null]]);
    this.putIdentity(args);
    putEntry(args, 'provider', SKILLS_PROVIDER);
    const answer = await this.call(SKILLS, 'list', args, SKILLS_TIMEOUT_MS);
    const list = listOf(answer) ?? mapOf(answer)?.skills;
    // Entries with an empty name are dropped after parsing.
    return parseEach(list, 'skills', SkillEntry.fromMap, this.onLog).filter((s) => s.name !== '');
  }

  async searchWorkspaceFiles(query: string): Promise<TextMap[]> {
    const trimmed = query.trim();
    // A blank query is answered here with no call to the desktop; " main " is sent as "main".
    if (trimmed === '') return [];
    const args = mapFrom([['rootPath', this.host.workspaceScope.workspacePath ?? null]]);
    this.putIdentity(args);
    putEntry(args, 'query', trimmed);
    putEntry(args, 'limit', FILE_SEARCH_LIMIT);
    const answer = await this.call(FILE, 'searchWorkspaceFiles', args, FILE_SEARCH_TIMEOUT_MS);
    const out: TextMap[] = [];
    // An answer that is not a list gives no results, and items that are not maps are skipped
    // without failing the search.
    for (const item of listOf(answer) ?? []) {
      const map = mapOf(item);
      if (map !== null) out.push(map);
    }
    return out;
  }

  contextComposition(sessionId: string): Promise<unknown> {
    return this.agentQuery('getContextComposition', [['sessionId', sessionId]]);
  }

  fileChanges(sessionId: string, target: RowTarget): Promise<unknown> {
    return this.anchoredQuery('conversationFileChangesV4', sessionId, target);
  }

  fileRewindPreview(sessionId: string, target: RowTarget): Promise<unknown> {
    return this.anchoredQuery('conversationFileRewindPreviewV4', sessionId, target);
  }

  /**
   * Shared by the reads that name a row. They carry the revision and epoch the phone currently
   * shows, so the desktop is told which state the target was picked from.
   */
  private async anchoredQuery(command: string, sessionId: string, target: RowTarget): Promise<unknown> {
    await this.host.handshake();
    // Read after the handshake so the anchor is the state at sending time. It throws before
    // anything is sent when no anchor exists.
    const anchor = this._readAnchor(sessionId);
    return this.call(
      AGENT,
      command,
      this.scoped([
        ['sessionId', sessionId],
        ['target', target],
        ['baseRevision', anchor.revision],
        ['baseLogEpoch', anchor.logEpoch],
      ]),
    );
  }

  /** The revision and log epoch the conversation's live state shows; the revision floor plays no part. */
  _readAnchor(sessionId: string): { revision: number; logEpoch: string } {
    const state = this.host.liveStateOf(sessionId);
    const revision = state === null ? null : state.revision;
    // The reads that name a row anchor on the epoch of the rows mirrored, as commands do.
    const logEpoch = state === null ? null : state.rowsLogEpoch;
    // Revision 0 is a valid anchor, so it is compared with null rather than tested for truth. With
    // no live state the message ends in "null baseLogEpoch=null".
    if (revision === null || logEpoch === null || logEpoch === '') {
      throw new StateError(`${MISSING_READ_ANCHOR}${String(revision)} baseLogEpoch=${String(logEpoch)}`);
    }
    return { revision, logEpoch };
  }

  async listSessionSubagents(sessionId: string, endedCursor?: string | null): Promise<TextMap> {
    const entries: [string, unknown][] = [['sessionId', sessionId]];
    // Left out entirely when there is no cursor, instead of being sent as null.
    if (endedCursor !== undefined && endedCursor !== null) entries.push(['endedCursor', endedCursor]);
    entries.push(['endedLimit', SUBAGENTS_ENDED_LIMIT]);
    // An answer that is not a map becomes an empty one, so callers need no null check.
    return mapOf(await this.agentQuery('listSessionSubagents', entries)) ?? emptyMap();
  }

  workflowRuns(sessionId: string): Promise<unknown> {
    return this.agentQuery('conversationWorkflowRunsV4', [['sessionId', sessionId]]);
  }

  workflowRunEvents(sessionId: string, runId: string, afterSequence?: number | null): Promise<unknown> {
    const entries: [string, unknown][] = [['sessionId', sessionId], ['runId', runId]];
    // Compared with null and undefined so that sequence 0 is still sent.
    if (afterSequence !== undefined && afterSequence !== null) entries.push(['afterSequence', afterSequence]);
    return this.agentQuery('conversationWorkflowRunEventsV4', entries);
  }

  workflowRunArtifacts(sessionId: string, runId: string): Promise<unknown> {
    return this.agentQuery('conversationWorkflowRunArtifactsV4', [['sessionId', sessionId], ['runId', runId]]);
  }

  workflowRunArtifactData(
    sessionId: string,
    runId: string,
    artifactId: string,
    options: { afterSequence?: number | null } = {},
  ): Promise<unknown> {
    const entries: [string, unknown][] = [['sessionId', sessionId], ['runId', runId], ['artifactId', artifactId]];
    if (options.afterSequence !== undefined && options.afterSequence !== null) entries.push(['afterSequence', options.afterSequence]);
    return this.agentQuery('conversationWorkflowRunArtifactDataV4', entries);
  }

  workflowRunArtifactRead(sessionId: string, runId: string, artifactId: string, range: ArtifactReadRange): Promise<unknown> {
    return this.agentQuery('conversationWorkflowRunArtifactReadV4', [
      ['sessionId', sessionId],
      ['runId', runId],
      ['artifactId', artifactId],
      ['version', range.version],
      ['offset', range.offset],
      ['limit', range.limit],
    ]);
  }

  /** Older rows before `beforeRowId` (the newest ones when null); paged by the conversation's own state. */
  rowsRange(sessionId: string, beforeRowId: number | null): Promise<unknown> {
    const entries: [string, unknown][] = [['sessionId', sessionId]];
    // Tested against null only, since a rowId of 0 is a usable bound.
    if (beforeRowId !== null) entries.push(['beforeRowId', beforeRowId]);
    entries.push(['limit', ROWS_RANGE_LIMIT]);
    return this.agentQuery('conversationRowsRangeV4', entries);
  }
}
