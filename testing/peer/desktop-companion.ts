import { randomUUID } from 'node:crypto';

/**
 * The desktop's companion endpoint behind the fake relay: answers bootstrap,
 * workspace list, create and reconnect requests, opens workspace bridges and
 * hands their frames to a bridge endpoint (the desktop's channel side). Tests
 * script refusals, silence and pushes.
 */
type Payload = Record<string, unknown>;
export type Reply = (payload: Payload) => void;

export interface DesktopWorkspace {
  workspaceKey: string;
  workspacePath: string;
  workspaceIdentity: string;
  kind: string;
  name: string;
}

export interface BridgeInfo {
  bridgeSessionId: string;
  bridgeGeneration: number | null;
  recoveryId: string;
  workspaceKey: string;
  taskId: string | null;
}

/** The desktop side of one bridge: takes the phone's frames, sends its own with `send`. */
export interface DesktopBridgeEndpoint {
  onFrame(payload: Payload): void;
  /** Called once the ready answer left: the place to send "Initialize". */
  start?(): void;
  close(): void;
}

export type BridgeEndpointFactory = (info: BridgeInfo, send: Reply) => DesktopBridgeEndpoint;

export interface OpenedBridge {
  info: BridgeInfo;
  endpoint: DesktopBridgeEndpoint;
  retired: boolean;
}

/** One timed event of the desktop's companion endpoint, for tests of order and timing. */
export interface CompanionEvent {
  at: number;
  kind: 'bridge-open' | 'bridge-refused' | 'bridge-retired' | 'view-state' | 'request';
  detail: Payload;
}

/** One scripted answer for the next request of a type. */
export type ScriptedReply =
  | { kind: 'app-error'; reason?: string; error?: string }
  | { kind: 'silent' }
  | { kind: 'bridge-error'; error?: string }
  | { kind: 'answer'; fields: Payload }
  | { kind: 'custom'; run: (payload: Payload, reply: Reply) => void };

export class DesktopCompanion {
  desktopAppVersion = '5.2.0-peer';
  workspaces: DesktopWorkspace[] = [
    { workspaceKey: 'ws-demo', workspacePath: '/home/dev/demo', workspaceIdentity: 'id-demo', kind: 'local', name: 'demo' },
  ];
  tasks: unknown[] = [];
  /** An older desktop that does not know "workspace-create-request". */
  supportsCreate = true;
  /**
   * Where a created project lives, told at the top level of a successful
   * create answer (beside "workspace"); none by default. `createdPlace`
   * gives the usual fields.
   */
  createAnswerFields: ((workspace: DesktopWorkspace) => Payload) | null = null;
  /** Create answers wait for `releaseCreateAnswers` while set (the project is made at once). */
  holdCreateAnswers = false;
  private heldCreates: (() => void)[] = [];
  /** Frames the endpoint sends before the ready answer (to exercise early frames). */
  framesBeforeReady: Payload[] = [];
  /** Starts the bridge endpoint (its "Initialize") before the ready answer leaves. */
  startBeforeReady = false;
  readonly received: Payload[] = [];
  readonly viewStates: Payload[] = [];
  /** Opens, refusals and retirements of bridges, view states and requests, with their times. */
  readonly timeline: CompanionEvent[] = [];
  /** Bridge opens wait for `releaseBridgeOpens` while set. */
  holdBridgeOpens = false;
  /** Workspace keys that bridge opens serve but listings leave out (a folder known only as a project's root). */
  readonly unlistedWorkspaces = new Set<string>();
  /** Project ids whose bridge opens serve this workspace key (for projects opened without a root). */
  readonly projectWorkspaces = new Map<string, string>();
  private heldOpens: (() => void)[] = [];
  readonly bridges = new Map<string, OpenedBridge>();
  /** Phone frames for ids the desktop does not know or has retired. */
  readonly strayFrames: Payload[] = [];
  private readonly scripts = new Map<string, ScriptedReply[]>();
  private lastReply: Reply | null = null;

  constructor(public endpointFactory: BridgeEndpointFactory = silentEndpoint) {}

  /** Queues answers for the next requests of one "tovik_type". */
  script(type: string, ...replies: ScriptedReply[]): void {
    const queue = this.scripts.get(type) ?? [];
    queue.push(...replies);
    this.scripts.set(type, queue);
  }

  /** Sends a payload to the phone that spoke last. */
  push(payload: Payload): void {
    this.lastReply?.(payload);
  }

  /** The next workspace listing answers with these workspaces instead of the current ones. */
  scriptListing(workspaces: DesktopWorkspace[], tasks: unknown[] = this.tasks): void {
    this.script('workspace-list-request', {
      kind: 'custom',
      run: (payload, reply) =>
        reply({ tovik_type: 'workspace-list-response', requestId: payload.requestId, result: { workspaces: workspaces.map((w) => ({ ...w })), tasks } }),
    });
  }

  /** Answers the bridge opens held back by `holdBridgeOpens`. */
  releaseBridgeOpens(): void {
    this.holdBridgeOpens = false;
    for (const release of this.heldOpens.splice(0)) release();
  }

  /** Sends the create answers held back by `holdCreateAnswers`. */
  releaseCreateAnswers(): void {
    this.holdCreateAnswers = false;
    for (const release of this.heldCreates.splice(0)) release();
  }

  /** Events of one kind from the timeline. */
  events(kind: CompanionEvent['kind']): CompanionEvent[] {
    return this.timeline.filter((e) => e.kind === kind);
  }

  pushWorkspaceList(): void {
    this.push({ tovik_type: 'workspace-list-updated', result: this.listResult() });
  }

  degrade(bridgeSessionId: string, reason?: string): void {
    this.push(reason === undefined ? { tovik_type: 'bridge-degraded', bridgeSessionId } : { tovik_type: 'bridge-degraded', bridgeSessionId, reason });
  }

  /** Bridges that are open (not retired), newest last. */
  get liveBridges(): OpenedBridge[] {
    return [...this.bridges.values()].filter((b) => !b.retired);
  }

  /** The relay layers call this for every payload a phone sends. */
  onPayload(payload: Payload, reply: Reply): void {
    this.received.push(payload);
    this.lastReply = reply;
    const type = typeof payload.tovik_type === 'string' ? payload.tovik_type : '';
    if (type === 'rpc-frame' || type === 'rpc-frame-ack') {
      this.routeFrame(payload);
      return;
    }
    if (type === 'mobile-view-state-update') {
      this.viewStates.push(payload);
      this.note('view-state', isObj(payload.viewState) ? payload.viewState : {});
      return;
    }
    this.note('request', { type });
    const scripted = this.scripts.get(type)?.shift();
    if (scripted) {
      this.runScript(scripted, payload, reply);
      return;
    }
    this.answer(type, payload, reply);
  }

  closeAll(): void {
    for (const bridge of this.bridges.values()) this.retire(bridge);
  }

  private runScript(script: ScriptedReply, payload: Payload, reply: Reply): void {
    switch (script.kind) {
      case 'silent':
        return;
      case 'app-error':
        reply(appError(payload.requestId, script.reason, script.error));
        return;
      case 'bridge-error':
        reply({ tovik_type: 'workspace-bridge-error', bridgeSessionId: payload.bridgeSessionId, error: script.error ?? 'bridge failed' });
        return;
      case 'answer':
        reply({ requestId: payload.requestId, ...script.fields });
        return;
      case 'custom':
        script.run(payload, reply);
        return;
    }
  }

  private answer(type: string, payload: Payload, reply: Reply): void {
    const requestId = payload.requestId;
    switch (type) {
      case 'bootstrap-request':
        reply({
          tovik_type: 'bootstrap-response',
          requestId,
          result: { desktopAppVersion: this.desktopAppVersion, workspaces: this.workspaces.length },
        });
        return;
      case 'workspace-list-request':
        reply({ tovik_type: 'workspace-list-response', requestId, result: this.listResult() });
        return;
      case 'workspace-create-request': {
        if (!this.supportsCreate) break;
        const name = typeof payload.name === 'string' ? payload.name.trim() : '';
        if (name === '') {
          reply({ tovik_type: 'workspace-create-response', requestId, success: false, error: '名称不能为空' });
          return;
        }
        if (this.workspaces.some((w) => w.name === name)) {
          reply({ tovik_type: 'workspace-create-response', requestId, success: false, error: `项目已存在: ${name}` });
          return;
        }
        const workspace: DesktopWorkspace = {
          workspaceKey: `ws-${name}`,
          workspacePath: `/home/dev/${name}`,
          workspaceIdentity: `id-${name}`,
          kind: 'local',
          name,
        };
        this.workspaces.push(workspace);
        const fields = this.createAnswerFields?.(workspace) ?? {};
        const send = (): void => {
          reply({ tovik_type: 'workspace-create-response', requestId, success: true, workspace, ...fields });
          this.push({ tovik_type: 'workspace-list-updated', result: this.listResult() });
        };
        if (this.holdCreateAnswers) this.heldCreates.push(send);
        else send();
        return;
      }
      case 'workspace-reconnect-request': {
        const key = payload.workspaceKey;
        reply({
          tovik_type: 'workspace-reconnect-response',
          requestId,
          workspaceKey: key,
          success: this.workspaces.some((w) => w.workspaceKey === key),
        });
        return;
      }
      case 'workspace-bridge-open':
        if (this.holdBridgeOpens) this.heldOpens.push(() => this.openBridge(payload, reply));
        else this.openBridge(payload, reply);
        return;
      default:
        break;
    }
    if (typeof requestId === 'string') reply(appError(requestId, 'unknown-type', `unknown tovik_type: ${type}`));
  }

  private openBridge(payload: Payload, reply: Reply): void {
    const bridgeSessionId = payload.bridgeSessionId;
    const key = payload.workspaceKey;
    // A workspace is named by its key, identity or path; a project by its intent.
    const projectId = isObj(payload.project) ? payload.project.projectId : undefined;
    const projectKey = typeof projectId === 'string' ? this.projectWorkspaces.get(projectId) : undefined;
    const workspace =
      this.workspaces.find((w) => w.workspaceKey === key || w.workspaceIdentity === key || w.workspacePath === key) ??
      this.workspaces.find((w) => projectKey !== undefined && w.workspaceKey === projectKey);
    if (typeof bridgeSessionId !== 'string' || !workspace) {
      this.note('bridge-refused', { bridgeSessionId, workspaceKey: key });
      reply({ tovik_type: 'workspace-bridge-error', bridgeSessionId, error: `workspace not found: ${String(key)}` });
      return;
    }
    const recoveryId = typeof payload.recoveryId === 'string' ? payload.recoveryId : `recovery-${randomUUID()}`;
    // A reopen replaces the bridge it recovers.
    for (const bridge of this.bridges.values()) {
      if (bridge.info.recoveryId === recoveryId) this.retire(bridge);
    }
    const info: BridgeInfo = {
      bridgeSessionId,
      bridgeGeneration: typeof payload.bridgeGeneration === 'number' ? payload.bridgeGeneration : null,
      recoveryId,
      workspaceKey: workspace.workspaceKey,
      taskId: typeof payload.taskId === 'string' ? payload.taskId : null,
    };
    const send: Reply = (frame) => {
      if (!opened.retired) reply(frame);
    };
    const opened: OpenedBridge = { info, endpoint: this.endpointFactory(info, send), retired: false };
    this.bridges.set(bridgeSessionId, opened);
    this.note('bridge-open', { bridgeSessionId, workspaceKey: workspace.workspaceKey, taskId: info.taskId, project: payload.project ?? null });
    for (const frame of this.framesBeforeReady) reply({ ...frame, bridgeSessionId });
    if (this.startBeforeReady) opened.endpoint.start?.();
    reply({
      tovik_type: 'workspace-bridge-ready',
      bridgeSessionId,
      bridge: {
        bridgeSessionId,
        bridgeGeneration: info.bridgeGeneration,
        recoveryId,
        workspaceKey: workspace.workspaceKey,
        initialTaskId: info.taskId,
        workspacePath: workspace.workspacePath,
        workspaceIdentity: workspace.workspaceIdentity,
        kind: workspace.kind,
      },
    });
    if (!this.startBeforeReady) opened.endpoint.start?.();
  }

  private routeFrame(payload: Payload): void {
    const id = payload.bridgeSessionId;
    const bridge = typeof id === 'string' ? this.bridges.get(id) : undefined;
    if (!bridge || bridge.retired) {
      this.strayFrames.push(payload);
      return;
    }
    bridge.endpoint.onFrame(payload);
  }

  private note(kind: CompanionEvent['kind'], detail: Payload): void {
    this.timeline.push({ at: Date.now(), kind, detail });
  }

  private retire(bridge: OpenedBridge): void {
    if (bridge.retired) return;
    bridge.retired = true;
    this.note('bridge-retired', { bridgeSessionId: bridge.info.bridgeSessionId });
    bridge.endpoint.close();
  }

  private listResult(): Payload {
    return { workspaces: this.workspaces.filter((w) => !this.unlistedWorkspaces.has(w.workspaceKey)).map((w) => ({ ...w })), tasks: this.tasks };
  }
}

function isObj(value: unknown): value is Payload {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function appError(requestId: unknown, reason?: string, error?: string): Payload {
  const payload: Payload = { tovik_type: 'app-error', requestId };
  if (reason !== undefined) payload.reason = reason;
  if (error !== undefined) payload.error = error;
  return payload;
}

/**
 * The top-level fields of a create answer that names the new project's place:
 * its path and key, and a project id unless `projectId` is null. Leave one
 * out to answer without it.
 */
export function createdPlace(options: { path?: boolean; key?: boolean; projectId?: string | null } = {}): (workspace: DesktopWorkspace) => Payload {
  return (workspace) => {
    const fields: Payload = {};
    if (options.path !== false) fields.workspacePath = workspace.workspacePath;
    if (options.key !== false) fields.workspaceKey = workspace.workspaceKey;
    const projectId = options.projectId === undefined ? `proj-${workspace.name}` : options.projectId;
    if (projectId !== null) fields.projectId = projectId;
    return fields;
  };
}

/** An endpoint that takes frames and says nothing. */
export const silentEndpoint: BridgeEndpointFactory = () => ({ onFrame() {}, close() {} });

/** The desktop every full peer puts online, and the account that owns it. */
export const PEER_DESKTOP_SID = 'peer-desktop-sid';
export const PEER_DESKTOP_MID = 'peer-desktop-mid';
export const PEER_ACCOUNT_TOKEN = 'peer-account-token';

/** A relay layer that can put a desktop behind a device session id. */
export interface DesktopHost {
  setDesktop(deviceSid: string, side: { onPayload(payload: Payload, reply: Reply): void } | null): void;
}
