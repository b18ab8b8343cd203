import { TAB_CHANNEL_NAME, TAB_LOCK_NAME, TabOwnershipBase, type TabMessage } from './tab-ownership';

interface LockManagerLike {
  request(name: string, options: { ifAvailable?: boolean; steal?: boolean; signal?: AbortSignal }, callback: (lock: unknown) => unknown): Promise<unknown>;
}

interface ChannelLike {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  close(): void;
}

/**
 * The browser's ownership over `navigator.locks` and a `BroadcastChannel`.
 * Without the Web Locks API (an old browser, a page that is no secure
 * context) tabs cannot coordinate: the tab simply owns the app.
 */
export class BrowserTabOwnership extends TabOwnershipBase {
  private readonly locks: LockManagerLike | null;
  private readonly channel: ChannelLike | null;
  /** Ends the hold on the lock (resolves the promise the lock callback returned). */
  private releaseHold: (() => void) | null = null;
  /** Cancels the queued request of a tab that waits. */
  private waiting: AbortController | null = null;
  private generation = 0;
  private readonly onMessage = (event: MessageEvent): void => this.receive(event.data);

  constructor(
    options: { locks?: LockManagerLike | null; channel?: ChannelLike | null } = {},
    private readonly log: (line: string) => void = (line) => console.debug(line),
  ) {
    super();
    this.locks = options.locks !== undefined ? options.locks : ((typeof navigator !== 'undefined' ? navigator.locks : undefined) ?? null);
    this.channel = options.channel !== undefined ? options.channel : typeof BroadcastChannel === 'function' ? new BroadcastChannel(TAB_CHANNEL_NAME) : null;
    this.channel?.addEventListener('message', this.onMessage);
  }

  start(): void {
    if (this.disposed || this._role.value !== 'pending') return;
    if (this.locks === null) {
      this.log('[tab] no Web Locks here: this tab owns the app without asking');
      this.setRole('owner');
      return;
    }
    this.ask({ ifAvailable: true }, false);
  }

  takeOver(): void {
    if (this.disposed || this.locks === null || this._role.value !== 'other') return;
    this.waiting?.abort();
    this.waiting = null;
    this.ask({ steal: true }, true);
  }

  protected post(message: TabMessage): void {
    try {
      this.channel?.postMessage(message);
    } catch (error) {
      this.log(`[tab] message not sent (contained): ${error instanceof Error ? error.name : 'error'}`);
    }
  }

  /** One request for the lock; `stealing` marks an owner that took the app over. */
  private ask(options: { ifAvailable?: boolean; steal?: boolean; signal?: AbortSignal }, stealing: boolean): void {
    const locks = this.locks;
    if (locks === null) return;
    const generation = ++this.generation;
    const granted = (lock: unknown): unknown => {
      if (this.disposed || generation !== this.generation) return undefined;
      if (lock === null) {
        // Another tab has the app: wait in the queue behind it.
        this.setRole('other');
        this.queue();
        return undefined;
      }
      this.tookOver = stealing;
      this.setRole('owner');
      return new Promise<void>((resolve) => (this.releaseHold = resolve));
    };
    locks.request(TAB_LOCK_NAME, options, granted).then(
      () => undefined,
      (error: unknown) => this.lost(generation, error),
    );
  }

  /** Waits for the lock behind the tab that has it. */
  private queue(): void {
    const locks = this.locks;
    if (locks === null || this.disposed) return;
    const waiting = new AbortController();
    this.waiting = waiting;
    const generation = ++this.generation;
    locks
      .request(TAB_LOCK_NAME, { signal: waiting.signal }, (lock: unknown) => {
        if (this.disposed || generation !== this.generation || lock === null) return undefined;
        this.waiting = null;
        this.tookOver = false;
        this.setRole('owner');
        return new Promise<void>((resolve) => (this.releaseHold = resolve));
      })
      .then(
        () => undefined,
        (error: unknown) => this.lost(generation, error),
      );
  }

  /** The request failed: aborted by this tab, or the lock was stolen by another one. */
  private lost(generation: number, error: unknown): void {
    if (this.disposed || generation !== this.generation) return;
    const name = error instanceof Error ? error.name : 'error';
    if (this._role.value === 'owner') {
      this.log('[tab] the app was taken over by another tab');
      this.releaseHold?.();
      this.releaseHold = null;
      this.setRole('other');
      this.queue();
      return;
    }
    this.log(`[tab] lock request failed (contained): ${name}`);
  }

  override dispose(): void {
    if (this.disposed) return;
    this.generation++;
    this.waiting?.abort();
    this.waiting = null;
    this.releaseHold?.();
    this.releaseHold = null;
    this.channel?.removeEventListener('message', this.onMessage);
    this.channel?.close();
    super.dispose();
  }
}

