import { ValueNotifier, type ValueListenable } from '../../core/events/change-notifier';

/**
 * One app per browser. Two tabs of the app would each run a relay link per
 * computer and write the same files, so one tab, the owner, holds a Web Lock
 * and only it builds the app; every other tab waits in the lock's queue (and
 * becomes the owner once the owner's tab closes) or takes the app over, which
 * steals the lock. Tabs talk over a broadcast channel: a tab that was opened
 * for a shortcut hands it to the owner, and a tab that lost the lock says when
 * it has let go of its stores, so that the new owner never opens files the old
 * one is still writing.
 */

export const TAB_LOCK_NAME = 'brevane.app';
export const TAB_CHANNEL_NAME = 'brevane.app';
/** How long a new owner waits for the old one to let go before it starts anyway. */
export const RELEASE_WAIT_MS = 3_000;

/** Not known yet, the owner of the app, or a tab whose app runs elsewhere. */
export type TabRole = 'pending' | 'owner' | 'other';

/** What tabs tell each other. */
export type TabMessage = { type: 'shortcut'; action: string } | { type: 'released' };

export interface TabOwnership {
  readonly role: ValueListenable<TabRole>;
  /** True when this tab became the owner by taking the app from another tab. */
  readonly tookOver: boolean;
  /** Asks for the app: owner at once when no tab has it, else `other` and queued. */
  start(): void;
  /** Takes the app from the tab that has it. */
  takeOver(): void;
  /** Tells the other tabs that this tab closed everything it had open. */
  announceReleased(): void;
  /** Settles once a tab announced its release, or after `ms`. */
  whenReleased(ms?: number): Promise<void>;
  /** Hands a shortcut to the owner. */
  forwardShortcut(action: string): void;
  /** Shortcuts handed over by other tabs; returns the function that stops listening. */
  onShortcut(handler: (action: string) => void): () => void;
  dispose(): void;
}

/** Reads a message from another tab; anything else is ignored. */
export function tabMessageOf(data: unknown): TabMessage | null {
  if (typeof data !== 'object' || data === null) return null;
  const fields = data as Record<string, unknown>;
  if (fields.type === 'released') return { type: 'released' };
  if (fields.type === 'shortcut' && typeof fields.action === 'string') return { type: 'shortcut', action: fields.action };
  return null;
}

/** Shared by the browser's and the in-memory ownership: messages, waiters and shortcut handlers. */
export abstract class TabOwnershipBase implements TabOwnership {
  protected readonly _role = new ValueNotifier<TabRole>('pending');
  protected disposed = false;
  private readonly shortcutHandlers = new Set<(action: string) => void>();
  private readonly releaseWaiters = new Set<() => void>();
  tookOver = false;

  get role(): ValueListenable<TabRole> {
    return this._role.listenable;
  }

  abstract start(): void;
  abstract takeOver(): void;
  protected abstract post(message: TabMessage): void;

  announceReleased(): void {
    if (!this.disposed) this.post({ type: 'released' });
  }

  whenReleased(ms = RELEASE_WAIT_MS): Promise<void> {
    if (this.disposed) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const done = (): void => {
        clearTimeout(timer);
        this.releaseWaiters.delete(done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      this.releaseWaiters.add(done);
    });
  }

  forwardShortcut(action: string): void {
    if (!this.disposed) this.post({ type: 'shortcut', action });
  }

  onShortcut(handler: (action: string) => void): () => void {
    this.shortcutHandlers.add(handler);
    return () => this.shortcutHandlers.delete(handler);
  }

  protected receive(data: unknown): void {
    if (this.disposed) return;
    const message = tabMessageOf(data);
    if (message === null) return;
    if (message.type === 'released') {
      for (const done of [...this.releaseWaiters]) done();
      return;
    }
    // Only the owner acts on a shortcut; a tab that merely waits ignores it.
    if (this._role.value !== 'owner') return;
    for (const handler of [...this.shortcutHandlers]) handler(message.action);
  }

  protected setRole(role: TabRole): void {
    if (!this.disposed) this._role.value = role;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const done of [...this.releaseWaiters]) done();
    this.shortcutHandlers.clear();
    this._role.dispose();
  }
}

/**
 * Tabs of one browser in memory, for tests: the first tab that starts owns
 * the app, the others wait in order, a take-over moves the app at once, and
 * messages reach every other tab a microtask later.
 */
export class MemoryTabHub {
  readonly tabs: MemoryTabOwnership[] = [];
  owner: MemoryTabOwnership | null = null;
  private readonly queue: MemoryTabOwnership[] = [];

  tab(): MemoryTabOwnership {
    const tab = new MemoryTabOwnership(this);
    this.tabs.push(tab);
    return tab;
  }

  /** @internal */
  ask(tab: MemoryTabOwnership, steal: boolean): void {
    if (this.owner === null) {
      this.grant(tab, false);
      return;
    }
    if (!steal) {
      if (!this.queue.includes(tab)) this.queue.push(tab);
      tab._setRole('other');
      return;
    }
    const previous = this.owner;
    this.remove(tab);
    this.grant(tab, true);
    previous._setRole('other');
    this.queue.push(previous);
  }

  /** @internal */
  leave(tab: MemoryTabOwnership): void {
    this.remove(tab);
    if (this.owner !== tab) return;
    this.owner = null;
    const next = this.queue.shift();
    if (next !== undefined) this.grant(next, false);
  }

  /** @internal */
  broadcast(from: MemoryTabOwnership, message: TabMessage): void {
    for (const tab of this.tabs) if (tab !== from) queueMicrotask(() => tab._receive(message));
  }

  private grant(tab: MemoryTabOwnership, stole: boolean): void {
    this.owner = tab;
    tab.tookOver = stole;
    tab._setRole('owner');
  }

  private remove(tab: MemoryTabOwnership): void {
    const i = this.queue.indexOf(tab);
    if (i >= 0) this.queue.splice(i, 1);
  }
}

export class MemoryTabOwnership extends TabOwnershipBase {
  constructor(private readonly hub: MemoryTabHub) {
    super();
  }

  start(): void {
    if (!this.disposed && this._role.value === 'pending') this.hub.ask(this, false);
  }

  takeOver(): void {
    if (!this.disposed && this._role.value === 'other') this.hub.ask(this, true);
  }

  protected post(message: TabMessage): void {
    this.hub.broadcast(this, message);
  }

  /** @internal */
  _setRole(role: TabRole): void {
    this.setRole(role);
  }

  /** @internal */
  _receive(message: TabMessage): void {
    this.receive(message);
  }

  override dispose(): void {
    if (this.disposed) return;
    this.hub.leave(this);
    super.dispose();
  }
}
