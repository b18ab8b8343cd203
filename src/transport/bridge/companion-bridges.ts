/*
 * Keeps the workspace bridges of one companion client working over a single relay connection.
 * Opening sends a request under a fresh bridge id, builds a frame and channel stack from the
 * answer, and routes incoming frames to that stack by id. Recovery repeats the request for an
 * existing session and replaces its stack in place, so holders keep the same BridgeSession. Relay
 * state changes and degraded reports both lead into a retry loop that runs at most once per
 * bridge. Code that resumes after an await checks for disposal again, because the client or the
 * bridge may have ended meanwhile.
 */
import { fireAndForget } from '../../core/events/async';
import { StateError } from '../../core/diagnostics/errors';
import type { LogSink } from '../../core/diagnostics/log';
import { textOf } from '../../core/text';
import { mapOf, textOrNull, wholeNumberOf } from '../../core/content/payload-guard';
import { RelayStoppedError } from './companion-errors';
import { BridgeSession, TAKEN_OVER_HEALTH, type BridgeTaskTarget, type ConversationFactory } from './bridge-session';
import type { BridgeStackFactory } from './bridge-stack';
import { generateRequestId } from '../relay/id';
import { noteProtocolDrift } from '../relay/protocol-drift';
import { type RelayConnection, type RelayState } from '../relay/relay-connection';

type Payload = Record<string, unknown>;

/**
 * An open is tried once and its failure reaches the caller, whereas a failed reopen is repeated by
 * the recovery loop.
 */
export const OPEN_BRIDGE_TIMEOUT_MS = 60_000;
export const REOPEN_BRIDGE_TIMEOUT_MS = 30_000;
/**
 * The probe comes before the reopen in a round, so a round in which both time out lasts 15 + 30 =
 * 45 seconds before the retry delay starts.
 */
export const RECONNECT_PROBE_TIMEOUT_MS = 15_000;
export const EARLY_FRAMES_PER_ID = 64;
/** From this attempt on an ordinary bridge is retried at the slow cadence. */
const SLOW_FROM_ATTEMPT = 15;

export interface OpenBridgeOptions {
  project?: Record<string, unknown> | null;
  taskId?: string | null;
  taskHostId?: string | null;
}

/** What the bridges need of their companion client. */
export interface BridgeHost {
  relay: RelayConnection;
  log: LogSink;
  request(message: Payload, matcher: (p: Payload) => boolean, timeoutMs: number): Promise<Payload>;
  reconnectWorkspace(workspaceKey: string, timeoutMs: number): Promise<Payload>;
  sendMobileViewState(taskId: string | null, workspaceKey: string): Promise<void>;
  fastRetryDelayMs: number;
  slowRetryDelayMs: number;
  conversationFactory: ConversationFactory<unknown> | null;
  stack: BridgeStackFactory;
}

/**
 * A null or unlisted reason counts as an ordinary degradation, which is probed and retried at the
 * fast cadence first.
 */
export function isTerminalOwnerDegradeReason(reason: string | null): boolean {
  return reason === 'terminal-owner-ended' || reason === 'source-session-replaced';
}

/** Relay states out of which the link does not come back by itself. */
export function isStoppedRelayState(state: RelayState): boolean {
  return state === 'error' || state === 'kicked' || state === 'closed';
}

/**
 * Uses the whole answer as the text when it carries no error, so the message still shows what the
 * desktop sent.
 */
function bridgeErrorOf(answer: Payload): StateError {
  const error = answer.error;
  return new StateError(`workspace-bridge-error: ${textOf(error === undefined || error === null ? answer : error)}`);
}

/**
 * The bridges of one companion client: opening, frame routing by
 * "bridgeSessionId", and in-place recovery after a relay drop or a degraded
 * report from the desktop.
 */
export class CompanionBridges {
  /**
   * Remembers that bridges were lost with the link. The next 'paired' state consumes it, so a
   * repeated 'paired' starts no second recovery.
   */
  private _recoverOnPaired = false;
  /**
   * Bridges with a running retry loop; membership keeps a second loop from starting beside it.
   */
  private readonly _recovering = new Set<BridgeSession>();
  /**
   * Bridges whose latest degraded report named a terminal reason. Their rounds skip the probe and
   * wait the slow delay.
   */
  private readonly _ownerTakenOver = new Set<BridgeSession>();
  /**
   * One counter for opens and reopens of all bridges: two opens followed by a reopen of the first
   * use 1, 2 and 3.
   */
  private _bridgeGeneration = 0;
  private readonly _bridges: BridgeSession[] = [];
  /**
   * Maps a bridge id to the frame layer of its current stack. A reopen that changes the id removes
   * the old entry.
   */
  private readonly _frameRoutes = new Map<string, (payload: Payload) => void>();
  /**
   * Frames that arrived before their stack was attached, oldest first and at most
   * EARLY_FRAMES_PER_ID for one id.
   */
  private readonly _earlyFrames = new Map<string, Payload[]>();
  /** Bridge ids an open or reopen request still waits for: only these buffer frames. */
  private readonly _awaitedIds = new Set<string>();
  private _closed = false;
  /** Set while the relay is stopped for good; every bridge's calls fail with it. */
  private _stopped: RelayStoppedError | null = null;

  constructor(private readonly host: BridgeHost) {}

  get open(): readonly BridgeSession[] {
    return this._bridges;
  }

  get generation(): number {
    return this._bridgeGeneration;
  }

  get stats(): { routes: number; earlyFrameIds: number; earlyFrames: number } {
    let earlyFrames = 0;
    for (const list of this._earlyFrames.values()) earlyFrames += list.length;
    return { routes: this._frameRoutes.size, earlyFrameIds: this._earlyFrames.size, earlyFrames };
  }

  isTakenOver(bridge: BridgeSession): boolean {
    return this._ownerTakenOver.has(bridge);
  }

  isRecovering(bridge: BridgeSession): boolean {
    return this._recovering.has(bridge);
  }

  /**
   * Resolves once the desktop has answered and the view state is sent. The session is created only
   * after a ready answer, so a refused or timed-out request leaves no bridge behind.
   */
  async openBridge(workspaceKey: string, options: OpenBridgeOptions): Promise<BridgeSession> {
    const project = options.project ?? null;
    const taskId = options.taskId ?? null;
    const taskHostId = options.taskHostId ?? null;
    const bridgeSessionId = generateRequestId('bridge');
    const bridgeGeneration = ++this._bridgeGeneration;
    const requestId = generateRequestId('workspace-bridge');
    const message: Payload = { tovik_type: 'workspace-bridge-open', requestId, bridgeSessionId, bridgeGeneration, workspaceKey };
    if (taskId !== null) message.taskId = taskId;
    if (taskHostId !== null) message.taskHostId = taskHostId;
    if (project !== null) message.project = project;

    const answer = await this.requestBridge(message, bridgeSessionId, OPEN_BRIDGE_TIMEOUT_MS);
    // disposeAll may have run during the wait, and it could not reach this bridge because it was
    // not in the list yet. Continuing would register a session after everything was cleared.
    if (this._closed) {
      this.forgetEarly(bridgeSessionId);
      throw new StateError('companion client disposed');
    }
    const bridgeMap: Payload = mapOf(answer.bridge) ?? {};
    this.host.log(`[bridge] ready: ${textOf(bridgeMap)}`);
    // Kept on the session so that a reopen can ask for the same task again.
    const taskTarget: BridgeTaskTarget | null = taskId !== null ? { taskId, taskHostId } : null;
    const bridge = new BridgeSession({
      bridge: bridgeMap,
      onDispose: (b) => this.onBridgeDisposed(b),
      project,
      taskTarget,
      stack: this.host.stack,
      conversationFactory: this.host.conversationFactory,
    });
    this._attachStack(bridge, bridgeSessionId, bridgeMap);
    this._bridges.push(bridge);
    if (this._stopped !== null) {
      // Answered just before the link stopped: it is lost with the others and reopened with them.
      this._recoverOnPaired = true;
      bridge.setHealth('reconnecting');
      bridge.linkStopped(this._stopped);
    }
    // The desktop's answer wins over the request: asked for task 't1' and answered with
    // initialTaskId 't2', the view state reports 't2'.
    const viewTask = textOrNull(bridgeMap.initialTaskId) ?? taskId;
    const viewKey = textOrNull(bridgeMap.workspaceKey) ?? workspaceKey;
    await this.host.sendMobileViewState(viewTask, viewKey);
    return bridge;
  }

  /** Routes one "rpc-frame" or "rpc-frame-ack" payload by its bridge id. */
  routeFrame(payload: Payload): void {
    const id = textOrNull(payload.bridgeSessionId);
    if (id === null) return;
    const route = this._frameRoutes.get(id);
    if (route) {
      route(payload);
      return;
    }
    if (!this._awaitedIds.has(id)) {
      // A retired or unknown bridge: holding its frames would keep them forever.
      this.host.log(`[bridge] drop frame for retired or unknown bridge ${id}`);
      return;
    }
    let held = this._earlyFrames.get(id);
    if (!held) {
      held = [];
      this._earlyFrames.set(id, held);
    }
    // Drops the oldest frame when full: with 64 held, the 65th pushes out the first and frames 2
    // to 65 remain.
    if (held.length >= EARLY_FRAMES_PER_ID) held.shift();
    held.push(payload);
  }

  /**
   * The order matters: the stopped marker is updated first, then losses are recorded, and only
   * then may 'paired' start recovery. Leaving a stopped state therefore resumes the bridges before
   * any reopen is sent.
   */
  onRelayState(state: RelayState): void {
    if (this._closed) return;
    if (isStoppedRelayState(state)) {
      this._stopped = new RelayStoppedError(state);
    } else if (this._stopped !== null) {
      this._stopped = null;
      for (const bridge of this._bridges) bridge.linkResumed();
    }
    // A takeover loses the bridges as surely as a drop does: after the user
    // takes the desktop back, they are reopened like after a reconnect.
    if ((state === 'reconnecting' || this._stopped !== null) && this._bridges.length > 0) {
      this._recoverOnPaired = true;
      for (const bridge of this._bridges) {
        // Only a bridge without a health text is relabelled, so a more specific one, such as the
        // taken-over text, survives the drop.
        if (bridge.health.value === null) bridge.setHealth('reconnecting');
      }
    }
    // Nothing answers over a stopped link: its calls fail now rather than at their time-outs.
    if (this._stopped !== null) {
      // Walks a copy because onBridgeDisposed splices the list, which would make a direct loop
      // skip a neighbour.
      for (const bridge of [...this._bridges]) bridge.linkStopped(this._stopped);
      return;
    }
    if (state === 'paired' && this._recoverOnPaired) {
      // Cleared before the loops start, so a new drop during recovery can set it again.
      this._recoverOnPaired = false;
      this._recoverActiveBridges();
    }
  }

  /**
   * Records the report on the matching bridge, then starts recovery. A loop already running is not
   * restarted; it reads the changed mark at its next round.
   */
  handleBridgeDegraded(payload: Payload): void {
    const id = textOrNull(payload.bridgeSessionId);
    const reason = textOrNull(payload.reason);
    const terminal = isTerminalOwnerDegradeReason(reason);
    this.host.log(`[bridge] degraded: ${id} reason=${reason}`);
    let matched = false;
    for (const bridge of this._bridges) {
      if (id === null || bridge.bridgeSessionId !== id) continue;
      matched = true;
      // The latest report decides: an ordinary reason after a terminal one lifts the mark and
      // brings the probe back.
      if (terminal) this._ownerTakenOver.add(bridge);
      else this._ownerTakenOver.delete(bridge);
      bridge.setHealth(terminal ? TAKEN_OVER_HEALTH : (reason ?? 'unknown'));
    }
    if (matched) this._recoverActiveBridges();
  }

  /** Disposes every open bridge; used by the client's dispose. */
  disposeAll(): void {
    // Set before the sessions are disposed, so pending opens and retry loops that wake up later
    // see it and stop.
    this._closed = true;
    for (const bridge of [...this._bridges]) bridge.dispose();
    this._earlyFrames.clear();
    this._awaitedIds.clear();
    this._frameRoutes.clear();
  }

  /**
   * Starts a loop for each open bridge that has none. The bridge is added to the set before the
   * loop begins and removed when it settles, whether it succeeded or threw.
   */
  private _recoverActiveBridges(): void {
    this.host.log(`[bridge] recovering ${this._bridges.length} bridge(s)`);
    for (const bridge of [...this._bridges]) {
      if (this._recovering.has(bridge)) continue;
      this._recovering.add(bridge);
      fireAndForget(
        this._recoverBridgeWithRetry(bridge).finally(() => this._recovering.delete(bridge)),
        this.host.log,
        '[bridge] recovery loop',
      );
    }
  }

  /**
   * Repeats rounds without an upper limit until one reports done, the bridge is disposed or the
   * client is closed. Rounds skipped because the relay is not paired count as attempts too.
   */
  private async _recoverBridgeWithRetry(bridge: BridgeSession): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      // Read once per round, so a report that arrives during an attempt changes the cadence only
      // from the next round on.
      const taken = this._ownerTakenOver.has(bridge);
      const ok = await this._recoverBridgeOnce(bridge, taken);
      if (ok || bridge.isDisposed || this._closed) {
        this._ownerTakenOver.delete(bridge);
        return;
      }
      let wait: number;
      if (taken) {
        if (attempt === 1) this.host.log('[bridge] terminal owner taken over, slow 30s recovery cadence');
        wait = this.host.slowRetryDelayMs;
      } else if (attempt >= SLOW_FROM_ATTEMPT) {
        // Failed attempts 1 to 14 wait the fast delay; from the 15th on each waits the slow one,
        // and the switch is logged once.
        if (attempt === SLOW_FROM_ATTEMPT) this.host.log('[bridge] fast retries exhausted, slow 30s cadence');
        wait = this.host.slowRetryDelayMs;
      } else {
        this.host.log(`[bridge] recovery attempt ${attempt} failed, retrying`);
        wait = this.host.fastRetryDelayMs;
      }
      // A false result means the wait did not run its course, and the loop ends just as it does on
      // disposal.
      const slept = await bridge.sleep(wait);
      if (!slept || bridge.isDisposed || this._closed) {
        this._ownerTakenOver.delete(bridge);
        return;
      }
    }
  }

  /**
   * True means that the loop has nothing more to do, which covers a disposed bridge and one
   * without a workspace key as well as a successful reopen. False asks for another round.
   */
  private async _recoverBridgeOnce(bridge: BridgeSession, taken: boolean): Promise<boolean> {
    // Without a key there is nothing to name in a reopen request, so the health is cleared instead
    // of retrying forever.
    const workspaceKey = textOrNull(bridge.bridge.workspaceKey);
    if (workspaceKey === null) {
      bridge.setHealth(null);
      return true;
    }
    if (bridge.isDisposed) return true;
    const state = this.host.relay.state;
    if (state !== 'paired') {
      this.host.log(`[bridge] recovery deferred: relay not paired (${state}), skipping this round`);
      return false;
    }
    // A taken-over bridge goes straight to the reopen and keeps its taken-over health instead of
    // showing 'recovering'.
    if (!taken) {
      bridge.setHealth('recovering');
      try {
        // The answer is only logged. Neither success=false nor a failed probe ends the round; the
        // reopen alone decides.
        const probe = await this.host.reconnectWorkspace(workspaceKey, RECONNECT_PROBE_TIMEOUT_MS);
        if (bridge.isDisposed) return true;
        this.host.log(
          `[bridge] reconnect-request probed: success=${textOf(probe.success ?? null)} (SSH-host 语义，本地桥不据此判定健康，继续 reopen)`,
        );
      } catch (error) {
        if (bridge.isDisposed) return true;
        this.host.log(`[bridge] reconnect-request probe failed: ${textOf(error)}`);
      }
      if (bridge.isDisposed) return true;
    }
    try {
      await this._reopenBridge(bridge, workspaceKey);
    } catch (error) {
      this.host.log(`[bridge] reopen failed: ${textOf(error)}`);
      if (bridge.isDisposed) return true;
      bridge.setHealth(taken ? TAKEN_OVER_HEALTH : `reopen-failed: ${textOf(error)}`);
      return false;
    }
    // _reopenBridge also returns normally when the bridge was disposed during the request, so its
    // return alone does not prove a recovery.
    if (bridge.isDisposed) return true;
    bridge.setHealth(null);
    this._ownerTakenOver.delete(bridge);
    bridge.markRecovered();
    return true;
  }

  /**
   * Each attempt uses a new bridge id and generation, so a late answer to an earlier attempt
   * cannot match this one. The session's own stack stays in place until a ready answer arrives.
   */
  private async _reopenBridge(bridge: BridgeSession, workspaceKey: string): Promise<void> {
    const bridgeSessionId = generateRequestId('bridge');
    const bridgeGeneration = ++this._bridgeGeneration;
    const requestId = generateRequestId('workspace-bridge');
    this.host.log(`[bridge] reopen ${workspaceKey} (gen ${bridgeGeneration})`);
    const message: Payload = { tovik_type: 'workspace-bridge-open', requestId, bridgeSessionId, bridgeGeneration };
    // Taken from the session's bridge map and sent only when present.
    const recoveryId = textOrNull(bridge.bridge.recoveryId);
    if (recoveryId !== null) message.recoveryId = recoveryId;
    message.workspaceKey = workspaceKey;
    if (bridge.project !== null) message.project = bridge.project;
    if (bridge.taskTarget !== null) {
      message.taskId = bridge.taskTarget.taskId;
      message.taskHostId = bridge.taskTarget.taskHostId;
    }
    const answer = await this.requestBridge(message, bridgeSessionId, REOPEN_BRIDGE_TIMEOUT_MS);
    if (bridge.isDisposed || this._closed) {
      this.forgetEarly(bridgeSessionId);
      return;
    }
    const bridgeMap: Payload = mapOf(answer.bridge) ?? {};
    noteProtocolDrift('bridge-reopen', bridgeMap, ['bridgeSessionId', 'workspaceKey'], this.host.log);
    this._attachStack(bridge, bridgeSessionId, bridgeMap);
    this.host.log(`[bridge] reopened: ${textOf(bridgeMap)}`);
  }

  /** Sends an open request; frames for its id are held until it is answered. */
  private async requestBridge(message: Payload, bridgeSessionId: string, timeoutMs: number): Promise<Payload> {
    // Registered before sending, since routeFrame drops frames for ids that nobody awaits. After a
    // ready answer the id stays registered until _attachStack runs, which covers frames delivered
    // between the answer and the caller's resumption.
    this._awaitedIds.add(bridgeSessionId);
    let answer: Payload;
    try {
      answer = await this.host.request(
        message,
        (p) =>
          (p.tovik_type === 'workspace-bridge-ready' || p.tovik_type === 'workspace-bridge-error') &&
          p.bridgeSessionId === bridgeSessionId,
        timeoutMs,
      );
    } catch (error) {
      this.forgetEarly(bridgeSessionId);
      throw error;
    }
    // The matcher accepts both outcomes, so a refusal ends the wait at once instead of running
    // into the time-out.
    if (answer.tovik_type === 'workspace-bridge-error') {
      this.forgetEarly(bridgeSessionId);
      throw bridgeErrorOf(answer);
    }
    return answer;
  }

  private forgetEarly(bridgeSessionId: string): void {
    this._awaitedIds.delete(bridgeSessionId);
    this._earlyFrames.delete(bridgeSessionId);
  }

  /**
   * Builds the new stack, hands it to the session, and then switches the route. Everything here is
   * synchronous, so no frame can arrive between these steps.
   */
  private _attachStack(bridge: BridgeSession, requestedId: string, bridgeMap: Payload): void {
    // The desktop may choose another id: asked for 'bridge-a' and answered with 'bridge-b', frames
    // are routed under 'bridge-b'.
    const bridgeSessionId = textOrNull(bridgeMap.bridgeSessionId) ?? requestedId;
    const generation = wholeNumberOf(bridgeMap.bridgeGeneration);
    const recoveryId = textOrNull(bridgeMap.recoveryId);
    const log = this.host.log;
    const frames = this.host.stack.frames({
      bridgeSessionId,
      send: (payload) => this.host.relay.sendPayload(payload),
      bridgeGeneration: generation,
      recoveryId,
      onLog: log,
    });
    const channel = this.host.stack.channel((bytes) => frames.sendMessage(bytes), log);
    const messageSub = frames.messages.listen((bytes) => channel.handleMessage(bytes));
    frames.onGap = () => channel.failPendingOnGap();

    // Read before the new map is handed over, because the old route has to be removed under the
    // old id.
    const previousId = bridge.bridgeSessionId;
    bridge.replaceStack(bridgeMap, frames, channel, messageSub);
    if (previousId !== null && previousId !== bridgeSessionId) {
      this._frameRoutes.delete(previousId);
      this._earlyFrames.delete(previousId);
    }
    this._frameRoutes.set(bridgeSessionId, (payload) => {
      frames.acceptPayload(payload);
    });
    // The list is fetched before forgetEarly deletes it. Held frames are then replayed in arrival
    // order, ahead of any frame that comes through the new route later.
    const held = this._earlyFrames.get(bridgeSessionId) ?? [];
    this.forgetEarly(requestedId);
    this.forgetEarly(bridgeSessionId);
    for (const payload of held) frames.acceptPayload(payload);
  }

  /**
   * Removes what the manager keeps for this session. The index check makes a repeated call
   * harmless.
   */
  private onBridgeDisposed(bridge: BridgeSession): void {
    const i = this._bridges.indexOf(bridge);
    if (i >= 0) this._bridges.splice(i, 1);
    this._ownerTakenOver.delete(bridge);
    const id = bridge.bridgeSessionId;
    if (id !== null) {
      this._frameRoutes.delete(id);
      this._earlyFrames.delete(id);
    }
  }
}
