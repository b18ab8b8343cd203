import { ValueNotifier } from '../../core/events/change-notifier';
import { StateError, TimeoutError } from '../../core/diagnostics/errors';
import type { Subscription } from '../../core/events/event-stream';
import type { LogSink } from '../../core/diagnostics/log';
import { textOf } from '../../core/text';
import type { BridgeChannel, BridgeFrames, BridgeStackFactory } from './bridge-stack';

export const WAIT_HEALTHY_TIMEOUT_MS = 45_000;

/** Health shown while the desktop's terminal owner ended or another device took it. */
export const TAKEN_OVER_HEALTH = '该电脑已在另一台设备上打开';

/** Builds the conversation transport of one workspace of a bridge. */
export type ConversationFactory<T> = (bridge: BridgeSession, workspace: Record<string, unknown>, onLog: LogSink) => T;

export interface BridgeTaskTarget {
  taskId: string;
  taskHostId: string | null;
}

/** The key a bridge caches a workspace's conversation transport under. */
export function conversationKeyOf(workspace: Record<string, unknown>): string {
  const identity = workspace.workspaceIdentity;
  if (identity !== undefined && identity !== null) return textOf(identity);
  return textOf(workspace.workspacePath);
}

/**
 * One opened workspace bridge. The object stays the same across in-place
 * recoveries; its frame transport and channel client are replaced at each
 * reopen, so callers read `channel` anew for every call.
 * Built only by the companion client.
 */
export class BridgeSession {
  bridge: Record<string, unknown>;
  frames: BridgeFrames;
  channel: BridgeChannel;
  private readonly _onDispose: (bridge: BridgeSession) => void;
  private _disposed = false;
  readonly project: Record<string, unknown> | null;
  readonly taskTarget: BridgeTaskTarget | null;
  /** null while healthy, else the reason. */
  readonly health = new ValueNotifier<string | null>(null);
  /** Number of completed in-place recoveries. */
  readonly recoveries = new ValueNotifier<number>(0);
  private readonly _conversations = new Map<string, unknown>();
  private readonly _conversationFactory: ConversationFactory<unknown> | null;
  private _messageSub: Subscription | null = null;
  /** Ends waits and sleeps tied to this bridge when it is disposed. */
  private readonly _onDisposed = new Set<() => void>();
  /** Set while the relay under this bridge is stopped for good. */
  private _stoppedBy: Error | null = null;
  /** Fails the waits for health when the relay stops. */
  private readonly _onStopped = new Set<(error: Error) => void>();

  constructor(init: {
    bridge: Record<string, unknown>;
    onDispose: (bridge: BridgeSession) => void;
    project: Record<string, unknown> | null;
    taskTarget: BridgeTaskTarget | null;
    stack: BridgeStackFactory;
    conversationFactory: ConversationFactory<unknown> | null;
  }) {
    this.bridge = init.bridge;
    this._onDispose = init.onDispose;
    this.project = init.project;
    this.taskTarget = init.taskTarget;
    this._conversationFactory = init.conversationFactory;
    // Inert parts until the first attachment replaces them.
    const id = typeof init.bridge.bridgeSessionId === 'string' ? init.bridge.bridgeSessionId : '';
    this.frames = init.stack.frames({ bridgeSessionId: id, send: () => {}, bridgeGeneration: null, recoveryId: null, onLog: null });
    this.channel = init.stack.channel(() => {}, null);
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  /** The bridge id the desktop routes this bridge's frames under now. */
  get bridgeSessionId(): string | null {
    const id = this.bridge.bridgeSessionId;
    return typeof id === 'string' ? id : null;
  }

  /**
   * The conversation transport of a workspace, made on first use and kept for
   * the bridge's life across reopens. The factory is the one passed here, or
   * else the companion client's; the bridge layer knows no transport of its own.
   */
  conversation<T = unknown>(
    workspace: Record<string, unknown>,
    onLog: LogSink,
    create?: ConversationFactory<T>,
  ): T {
    if (this._disposed) throw new StateError('bridge disposed');
    const key = conversationKeyOf(workspace);
    if (this._conversations.has(key)) return this._conversations.get(key) as T;
    const factory = (create ?? this._conversationFactory) as ConversationFactory<T> | null;
    if (!factory) throw new StateError('no conversation factory was passed to the companion client');
    const transport = factory(this, workspace, onLog);
    this._conversations.set(key, transport);
    return transport;
  }

  /**
   * Completes once healthy (at once when healthy or disposed). While the
   * relay is stopped for good it fails at once with the stop's failure: no
   * recovery can come before the link is started again.
   */
  waitHealthy(): Promise<void> {
    if (this._disposed) return Promise.resolve();
    if (this._stoppedBy !== null) return Promise.reject(this._stoppedBy);
    if (this.health.value === null) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const end = (): void => {
        clearTimeout(timer);
        this.health.removeListener(listener);
        this._onDisposed.delete(finish);
        this._onStopped.delete(fail);
      };
      const finish = (): void => {
        end();
        resolve();
      };
      const fail = (error: Error): void => {
        end();
        reject(error);
      };
      const listener = (): void => {
        if (this.health.value === null) finish();
      };
      const timer = setTimeout(() => {
        end();
        reject(new TimeoutError(`bridge 恢复超时: ${this.health.value ?? ''}`));
      }, WAIT_HEALTHY_TIMEOUT_MS);
      this.health.addListener(listener);
      // A disposed bridge no longer notifies: settle rather than hold a timer.
      this._onDisposed.add(finish);
      this._onStopped.add(fail);
      listener();
    });
  }

  /** Sleeps, or ends early (false) when the bridge is disposed first. */
  sleep(ms: number): Promise<boolean> {
    if (this._disposed) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      const wake = (): void => {
        clearTimeout(timer);
        this._onDisposed.delete(wake);
        resolve(false);
      };
      const timer = setTimeout(() => {
        this._onDisposed.delete(wake);
        resolve(true);
      }, ms);
      this._onDisposed.add(wake);
    });
  }

  setHealth(reason: string | null): void {
    if (this._disposed) return;
    this.health.value = reason;
  }

  /** Swaps in a new attachment; the old parts are released. */
  replaceStack(bridge: Record<string, unknown>, frames: BridgeFrames, channel: BridgeChannel, messageSub: Subscription): void {
    this.releaseStack();
    this.bridge = bridge;
    this.frames = frames;
    this.channel = channel;
    this._messageSub = messageSub;
    if (this._stoppedBy !== null) channel.halt(this._stoppedBy);
  }

  /**
   * The relay under this bridge stopped for good: the current channel's open
   * and later calls, and every wait for health, fail with `error` at once.
   */
  linkStopped(error: Error): void {
    if (this._disposed) return;
    this._stoppedBy = error;
    this.channel.halt(error);
    for (const fail of [...this._onStopped]) fail(error);
  }

  /**
   * The relay is connecting again: waits for health wait for the recovery
   * again. The halted channel stays halted until a reopen replaces it.
   */
  linkResumed(): void {
    this._stoppedBy = null;
  }

  markRecovered(): void {
    if (this._disposed) return;
    this.recoveries.value = this.recoveries.value + 1;
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this.health.dispose();
    this.recoveries.dispose();
    this.releaseStack();
    for (const end of [...this._onDisposed]) end();
    this._onDisposed.clear();
    this._onStopped.clear();
    this._onDispose(this);
  }

  private releaseStack(): void {
    this._messageSub?.cancel();
    this._messageSub = null;
    const frames = this.frames;
    try {
      const closing = frames.dispose();
      if (closing instanceof Promise) closing.catch(() => undefined);
    } catch {
      // A transport that fails to close holds nothing worth keeping.
    }
    try {
      this.channel.dispose();
    } catch {
      // Same for the channel client.
    }
  }
}
