import { describe, expect, it } from 'vitest';
import type { Route, RouteHandle } from '../../page-stack';
import { GUARD_ROUTE_LABEL, TaskCenterModel, type BackGuardStack } from './task-center-model';

/** A page stack that opens routes at once; `back()` closes the top one as the system Back would. */
class FakeStack implements BackGuardStack {
  readonly open: { kind: 'page' | 'dialog' | 'sheet'; label?: string; handle: RouteHandle; resolve: () => void }[] = [];
  openingPage = false;
  private readonly listeners = new Set<() => void>();
  get snapshot(): { open: { kind: 'page' | 'dialog' | 'sheet' }[] } {
    return { open: this.open };
  }
  subscribe(onChange: () => void): () => void {
    this.listeners.add(onChange);
    return () => this.listeners.delete(onChange);
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
  push<T>(route: Route<T>): Promise<T | undefined> {
    return new Promise((resolve) => {
      const isOpen = (): boolean => this.open.includes(entry);
      const entry: (typeof this.open)[number] = {
        kind: route.kind as 'page' | 'dialog' | 'sheet',
        label: route.label,
        resolve: () => resolve(undefined),
        handle: {
          id: this.open.length,
          kind: route.kind,
          get isOpen(): boolean {
            return isOpen();
          },
          close: () => this.remove(entry),
        },
      };
      this.open.push(entry);
      void route.render(entry.handle as RouteHandle<T>);
      this.changed();
    });
  }
  back(): void {
    const top = this.open.at(-1);
    if (top !== undefined) this.remove(top);
  }
  guards(): number {
    return this.open.filter((e) => e.label === GUARD_ROUTE_LABEL).length;
  }
  private remove(entry: (typeof this.open)[number]): void {
    const i = this.open.indexOf(entry);
    if (i < 0) return;
    this.open.splice(i, 1);
    entry.resolve();
    this.changed();
  }
  private changed(): void {
    for (const l of [...this.listeners]) l();
  }
}

function rig(): { model: TaskCenterModel; stack: FakeStack; settle: () => Promise<void> } {
  const stack = new FakeStack();
  const model = new TaskCenterModel({
    stack,
    paneCollapsed: false,
    setPaneCollapsed: () => Promise.resolve(),
    search: { search: () => Promise.resolve([]), hasBridge: () => true, setTimeout: () => 0, clearTimeout: () => undefined },
  });
  model.attach();
  // What the page does after each frame: the guard follows what is held.
  model.subscribe(() => model.syncBackGuard());
  const settle = async (): Promise<void> => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
    model.syncBackGuard();
  };
  return { model, stack, settle };
}

describe('TaskCenterModel', () => {
  it('hands out the same snapshot until something it shows changes', () => {
    const { model } = rig();
    const first = model.snapshot;
    expect(model.snapshot).toBe(first);
    model.selection.enter('a');
    const second = model.snapshot;
    expect(second).not.toBe(first);
    expect(second.selecting).toBe(true);
    expect(second.selectedCount).toBe(1);
    model.search.toggle();
    expect(model.snapshot.searchOpen).toBe(true);
  });

  it('Back steps out of the selection, then the search, then the right pane, one entry at a time', async () => {
    const { model, stack, settle } = rig();
    model.dualPane = true;
    model.update({ paneSelection: { sessionId: 't1', title: 'T', deepLinkAtMs: null, waitForWorkspace: null, workspaceKey: 'w' } });
    model.search.toggle();
    model.selection.enter('a');
    await settle();
    expect(stack.guards()).toBe(1);
    const steps: string[] = [];
    for (let i = 0; i < 3; i++) {
      stack.back();
      await settle();
      const s = model.snapshot;
      steps.push(`${s.selecting}/${s.searchOpen}/${s.paneSelection !== null}`);
      expect(stack.guards()).toBe(i < 2 ? 1 : 0);
    }
    expect(steps).toEqual(['false/true/true', 'false/false/true', 'false/false/false']);
  });

  it('lets its entry go when nothing is held any more, and takes no step for it', async () => {
    const { model, stack, settle } = rig();
    model.search.toggle();
    await settle();
    expect(stack.guards()).toBe(1);
    model.search.closeSearch();
    await settle();
    expect(stack.guards()).toBe(0);
    model.selection.enter('a');
    await settle();
    expect(stack.guards()).toBe(1);
    expect(model.snapshot.selecting).toBe(true);
  });

  it('keeps what is held when a page over the home closes the guard, and takes the entry again once it is gone', async () => {
    const { model, stack, settle } = rig();
    model.selection.enter('a');
    await settle();
    // A page closes the overlays beneath it as it opens.
    stack.openingPage = true;
    stack.back();
    let closePage: (() => void) | null = null;
    void stack.push({ kind: 'page', render: (h) => ((closePage = () => h.close()), null) });
    stack.openingPage = false;
    await settle();
    expect(model.snapshot.selecting).toBe(true);
    expect(stack.guards()).toBe(0);
    closePage!();
    await settle();
    expect(stack.guards()).toBe(1);
    expect(model.snapshot.selectedIds.has('a')).toBe(true);
  });

  it('a change of computer ends the selection and the search and empties the pane, keeping the mode', () => {
    const { model } = rig();
    model.update({ homeMode: 'projects', paneSelection: { sessionId: 't', title: 'T', deepLinkAtMs: null, waitForWorkspace: null, workspaceKey: 'w' } });
    model.selection.enter('a');
    model.search.toggle();
    model.computerChanged();
    const s = model.snapshot;
    expect([s.selecting, s.searchOpen, s.paneSelection, s.homeMode]).toEqual([false, false, null, 'projects']);
  });

  it('collapsing the pane ends the selection and the search; detaching lets the entry and the stack go', async () => {
    const { model, stack, settle } = rig();
    model.selection.enter('a');
    model.search.toggle();
    await settle();
    model.togglePaneCollapsed();
    expect([model.snapshot.selecting, model.snapshot.searchOpen, model.snapshot.paneCollapsed]).toEqual([false, false, true]);
    model.selection.enter('b');
    await settle();
    expect(stack.guards()).toBe(1);
    model.detach();
    await settle();
    expect(stack.guards()).toBe(0);
    expect(stack.listenerCount).toBe(0);
    expect(model.snapshot.selecting).toBe(true);
  });
});
