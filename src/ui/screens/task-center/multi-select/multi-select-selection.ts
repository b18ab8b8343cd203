import { ChangeNotifier } from '../../../../core/events/change-notifier';
import type { BatchSelection } from './multi-select-batch';

/**
 * The task center's multi-selection: whether it is on, the selected task ids
 * in the order they were selected with the workspace key noted for each,
 * and whether a batch runs. A batch outlives the mode (Back may end the
 * selection while it runs), so `busy` is not touched by `exit`.
 */
export class TaskSelection extends ChangeNotifier implements BatchSelection {
  private _active = false;
  private _busy = false;
  private readonly keys = new Map<string, string | null>();
  private readonly ids = new Set<string>();

  get active(): boolean {
    return this._active;
  }

  /** A batch is running: the bar shows it and no other starts. */
  get busy(): boolean {
    return this._busy;
  }

  get count(): number {
    return this.ids.size;
  }

  /** The selected ids as the lists read them; the same object for the model's life. */
  get selected(): ReadonlySet<string> {
    return this.ids;
  }

  get taskIds(): readonly string[] {
    return [...this.ids];
  }

  get notedKeys(): ReadonlyMap<string, string | null> {
    return this.keys;
  }

  /** The selection as it stands, unchanged by later toggles: what a batch works on. */
  snapshot(): BatchSelection {
    return { taskIds: this.taskIds, notedKeys: new Map(this.keys) };
  }

  /** Turns the mode on with this task selected (kept in its place when it already was). */
  enter(taskId: string, workspaceKey: string | null = null): void {
    this._active = true;
    this.ids.add(taskId);
    this.keys.set(taskId, workspaceKey);
    this.notifyListeners();
  }

  /** Selects or unselects one task; an empty selection keeps the mode. */
  toggle(taskId: string, workspaceKey: string | null): void {
    if (!this._active) return;
    if (this.ids.delete(taskId)) this.keys.delete(taskId);
    else {
      this.ids.add(taskId);
      this.keys.set(taskId, workspaceKey);
    }
    this.notifyListeners();
  }

  /** Leaves the mode and forgets the selection. */
  exit(): void {
    if (!this._active && this.ids.size === 0) return;
    this._active = false;
    this.ids.clear();
    this.keys.clear();
    this.notifyListeners();
  }

  setBusy(busy: boolean): void {
    if (busy === this._busy) return;
    this._busy = busy;
    this.notifyListeners();
  }
}
