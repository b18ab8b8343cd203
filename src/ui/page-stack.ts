import type { ReactNode } from 'react';
import { fireAndForget } from '../core/events/async';
import { ChangeNotifier } from '../core/events/change-notifier';
import { textOf } from '../core/text';
import type { NavigationHistory } from '../platform/navigation/navigation-history';

/** A full page covers the screen; sheets and dialogs float over it. */
export type RouteKind = 'page' | 'sheet' | 'dialog';

/** What a route's view gets: its own close, and whether it is still open (an overlay shows its exit when not). */
export interface RouteHandle<T = unknown> {
  readonly id: number;
  readonly kind: RouteKind;
  readonly isOpen: boolean;
  /** Closes this route (and any above it) with `result`; the history entry goes with it. */
  close(result?: T): void;
}

export interface Route<T = unknown> {
  readonly kind: RouteKind;
  /** Names a full page for assistive technology (overlays are named by their title). */
  readonly label?: string;
  render(handle: RouteHandle<T>): ReactNode;
  /**
   * Back (or the back gesture) on this route, when it is on top, runs this
   * instead of closing it; the route then closes itself when it is ready.
   */
  readonly onBack?: () => void;
}

export interface StackEntry {
  readonly id: number;
  readonly kind: RouteKind;
  readonly label: string | undefined;
  readonly depth: number;
  readonly handle: RouteHandle<never>;
  render(): ReactNode;
}

export interface PageStackSnapshot {
  /** Open routes, bottom first. */
  readonly open: readonly StackEntry[];
  /** Overlays that closed and are showing their exit. */
  readonly closing: readonly StackEntry[];
}

const MARKER = 'brevane.pageStack';

interface Marker {
  readonly session: string;
  readonly depth: number;
}

function markerOf(state: unknown): Marker | null {
  if (typeof state !== 'object' || state === null) return null;
  const m = (state as Record<string, unknown>)[MARKER];
  if (typeof m !== 'object' || m === null) return null;
  const { session, depth } = m as Record<string, unknown>;
  if (typeof session !== 'string' || typeof depth !== 'number' || !Number.isInteger(depth) || depth < 0) return null;
  return { session, depth };
}

interface MutableEntry extends StackEntry {
  result: { value: unknown } | null;
  closingRequested: boolean;
  returnFocus: HTMLElement | null;
  settle(value: unknown): void;
  open: boolean;
  onBack: (() => void) | undefined;
}

/** How long a closed overlay stays mounted for its exit animation. */
export const OVERLAY_EXIT_MS = 400;
/** A history move the browser never reported is taken as done after this long. */
const POP_FALLBACK_MS = 1000;

function activeElement(): HTMLElement | null {
  if (typeof document === 'undefined') return null;
  const el = document.activeElement;
  return el instanceof HTMLElement && el !== document.body ? el : null;
}

/**
 * The app's pages, sheets and dialogs, each tied to one entry of the session
 * history: pushing adds an entry and returns a promise of the route's result;
 * Back (or the back gesture) closes the top route, which resolves as dismissed
 * (`undefined`); a close from the route's own view pops only its own entry
 * (and any above it); pushing a page first closes the overlays on top.
 */
export class PageStack extends ChangeNotifier {
  private readonly session = Math.random().toString(36).slice(2);
  private openEntries: MutableEntry[] = [];
  private closingEntries: MutableEntry[] = [];
  private current: PageStackSnapshot = { open: [], closing: [] };
  private nextId = 1;
  private pageOpening = 0;
  private queue: (() => void | Promise<void>)[] = [];
  private running = false;
  private awaitingPop: (() => void) | null = null;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private unlisten: (() => void) | null = null;
  private focusToRestore: HTMLElement | null = null;
  private disposed = false;

  constructor(
    private readonly history: NavigationHistory,
    private readonly log: (line: string) => void = (line) => console.debug(line),
  ) {
    super();
  }

  /** Starts following the history; the view that shows the stack calls it once mounted. */
  attach(): void {
    if (this.unlisten || this.disposed) return;
    this.unlisten = this.history.onPop((state) => this.onPop(state));
    const old = markerOf(this.history.state);
    if (old && old.session !== this.session && old.depth > 0) {
      // Reloaded with routes open: their views are gone, so go back to the base entry.
      this.run(async () => {
        await this.goBack(old.depth);
        this.history.replace(this.marker(0));
      });
    } else if (!old || old.session !== this.session) {
      this.history.replace(this.marker(this.openEntries.length));
    }
  }

  /**
   * Stops following the history (the view went away); open routes stay as
   * they are. Overlays still playing their exit had nothing left to play in:
   * they are gone at once, and their timers with them.
   */
  detach(): void {
    this.unlisten?.();
    this.unlisten = null;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    if (this.closingEntries.length === 0) return;
    this.closingEntries = [];
    this.publish();
  }

  get snapshot(): PageStackSnapshot {
    return this.current;
  }

  /**
   * A page is being opened: the overlays closing now close for the route
   * change, not because the user left them.
   */
  get openingPage(): boolean {
    return this.pageOpening > 0;
  }

  /** The number of open routes. */
  get depth(): number {
    return this.openEntries.length;
  }

  /** Opens a route; resolves with the value it closes with, or `undefined` when dismissed. */
  push<T>(route: Route<T>): Promise<T | undefined> {
    if (this.disposed) return Promise.resolve(undefined);
    const returnFocus = activeElement();
    return new Promise<T | undefined>((resolve) => {
      this.run(async () => {
        if (this.disposed) return resolve(undefined);
        const opening = route.kind === 'page';
        if (opening) {
          this.pageOpening++;
          // A route change closes every overlay first.
          let overlays = 0;
          for (let i = this.openEntries.length - 1; i >= 0 && this.openEntries[i].kind !== 'page'; i--) overlays++;
          try {
            if (overlays > 0) await this.closeTop(overlays);
          } catch (error) {
            this.pageOpening--;
            throw error;
          }
        }
        const entry = this.createEntry(route, resolve as (value: unknown) => void, returnFocus);
        this.history.push(this.marker(entry.depth));
        this.openEntries.push(entry);
        if (opening) this.pageOpening--;
        this.publish();
      });
    });
  }

  /** Closes every open route (a change of the whole screen). */
  popToRoot(): Promise<void> {
    return new Promise((resolve) => {
      this.run(async () => {
        if (this.openEntries.length > 0) await this.closeTop(this.openEntries.length);
        resolve();
      });
    });
  }

  /** The element to focus once the closed pages are gone; taken once. */
  takeFocusToRestore(): HTMLElement | null {
    const el = this.focusToRestore;
    this.focusToRestore = null;
    return el;
  }

  private createEntry(route: Route<never>, resolve: (value: unknown) => void, returnFocus: HTMLElement | null): MutableEntry {
    const id = this.nextId++;
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const stack = this;
    let settled = false;
    const entry: MutableEntry = {
      id,
      kind: route.kind,
      label: route.label,
      depth: this.openEntries.length + 1,
      result: null,
      closingRequested: false,
      returnFocus,
      open: true,
      onBack: route.onBack,
      settle(value) {
        if (settled) return;
        settled = true;
        resolve(value);
      },
      handle: {
        id,
        kind: route.kind,
        get isOpen() {
          return entry.open;
        },
        close: (result?: unknown) => stack.closeEntry(entry, result),
      },
      render: () => route.render(entry.handle),
    };
    return entry;
  }

  private closeEntry(entry: MutableEntry, result: unknown): void {
    if (entry.closingRequested || !entry.open) return;
    entry.closingRequested = true;
    entry.result = { value: result };
    this.run(async () => {
      const index = this.openEntries.indexOf(entry);
      if (index < 0) return;
      await this.closeTop(this.openEntries.length - index);
    });
  }

  /** Closes the top `count` routes through the history, as Back would. */
  private async closeTop(count: number): Promise<void> {
    const target = this.openEntries.length - count;
    const marker = markerOf(this.history.state);
    if (marker && marker.session === this.session && marker.depth === this.openEntries.length) {
      await this.goBack(count);
      // The browser reported the move (or never did): either way the routes above are gone.
      if (this.openEntries.length > target) this.applyDepth(target);
    } else {
      // The history is not where the stack is (changed behind its back): close without moving it.
      this.applyDepth(target);
    }
  }

  private goBack(count: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        if (this.awaitingPop === done) this.awaitingPop = null;
        this.log(`[nav] history move of ${count} not reported; closing anyway`);
        resolve();
      }, POP_FALLBACK_MS);
      this.timers.add(timer);
      const done = (): void => {
        clearTimeout(timer);
        this.timers.delete(timer);
        resolve();
      };
      this.awaitingPop = done;
      this.history.go(-count);
    });
  }

  private onPop(state: unknown): void {
    if (this.disposed) return;
    const depth = markerOf(state)?.depth ?? 0;
    const waiting = this.awaitingPop;
    this.awaitingPop = null;
    if (depth > this.openEntries.length) {
      // Forward into routes that no longer exist: return to where the stack is.
      this.history.go(this.openEntries.length - depth);
    } else {
      const top = this.openEntries[this.openEntries.length - 1];
      if (waiting === null && depth === this.openEntries.length - 1 && top.onBack !== undefined && !top.closingRequested) {
        // The user's Back on a route that closes itself: keep its entry and let it decide.
        this.history.push(this.marker(this.openEntries.length));
        top.onBack();
        return;
      }
      this.applyDepth(depth);
    }
    waiting?.();
  }

  private applyDepth(depth: number): void {
    if (depth >= this.openEntries.length) return;
    const closed = this.openEntries.splice(depth);
    for (const entry of closed.reverse()) {
      entry.open = false;
      if (entry.kind !== 'page') this.keepForExit(entry);
      entry.settle(entry.result ? entry.result.value : undefined);
    }
    // Closed bottom-most last: its focus target is the one to return to.
    const lowest = closed[closed.length - 1];
    if (lowest.kind === 'page') this.focusToRestore = lowest.returnFocus;
    this.publish();
  }

  private keepForExit(entry: MutableEntry): void {
    this.closingEntries.push(entry);
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.closingEntries = this.closingEntries.filter((e) => e !== entry);
      this.publish();
    }, OVERLAY_EXIT_MS);
    this.timers.add(timer);
  }

  private run(op: () => void | Promise<void>): void {
    this.queue.push(op);
    if (!this.running) fireAndForget(this.drain(), this.log, '[nav] page stack');
  }

  private async drain(): Promise<void> {
    this.running = true;
    try {
      while (this.queue.length > 0 && !this.disposed) {
        const op = this.queue.shift()!;
        try {
          await op();
        } catch (error) {
          this.log(`[nav] page stack step failed (contained): ${textOf(error)}`);
        }
      }
    } finally {
      this.running = false;
    }
  }

  private marker(depth: number): Record<string, Marker> {
    return { [MARKER]: { session: this.session, depth } };
  }

  private publish(): void {
    this.current = { open: this.openEntries.slice(), closing: this.closingEntries.slice() };
    this.notifyListeners();
  }

  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.detach();
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    for (const entry of this.openEntries) entry.settle(undefined);
    this.openEntries = [];
    this.closingEntries = [];
    this.queue = [];
    this.awaitingPop?.();
    super.dispose();
  }
}
