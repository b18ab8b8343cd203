import { textForm, type TextMap } from '../../core/content/payload-guard';

/**
 * What the phone changed on the home rows before the desktop's task index
 * says so: a pin flag, a task hidden by an archive or delete in flight. Kept
 * until the failed call takes it back or the index confirms it, so a late
 * index frame with the old value does not undo what the user just did.
 */
export class HomeRowOverlay {
  private readonly pins = new Map<string, { pinned: boolean; settled: boolean }>();
  private readonly hidden = new Map<string, boolean>();

  get isEmpty(): boolean {
    return this.pins.size === 0 && this.hidden.size === 0;
  }

  setPin(taskId: string, pinned: boolean): void {
    this.pins.set(taskId, { pinned, settled: false });
  }

  /** The desktop took the pin: it stays until the index shows it. */
  settlePin(taskId: string): void {
    const pin = this.pins.get(taskId);
    if (pin !== undefined) pin.settled = true;
  }

  dropPin(taskId: string): void {
    this.pins.delete(taskId);
  }

  hide(taskId: string): void {
    this.hidden.set(taskId, false);
  }

  settleHidden(taskId: string): void {
    if (this.hidden.has(taskId)) this.hidden.set(taskId, true);
  }

  show(taskId: string): void {
    this.hidden.delete(taskId);
  }

  /** Forgets the settled changes the rows already carry (a hidden task archived, deleted or gone). */
  confirm(rows: readonly TextMap[]): void {
    if (this.isEmpty) return;
    const byId = new Map<string, TextMap>();
    for (const row of rows) byId.set(textForm(row.taskId), row);
    for (const [id, pin] of this.pins) {
      const row = byId.get(id);
      if (pin.settled && (row === undefined || (row.pinned === true) === pin.pinned)) this.pins.delete(id);
    }
    for (const [id, settled] of this.hidden) {
      const row = byId.get(id);
      if (settled && (row === undefined || row.archived === true || row.deleted === true)) this.hidden.delete(id);
    }
  }

  /** The rows as shown: the same list when nothing applies, else copies of the changed rows. */
  apply(rows: readonly TextMap[]): readonly TextMap[] {
    if (this.isEmpty) return rows;
    let changed = false;
    const out = rows.map((row) => {
      const id = textForm(row.taskId);
      const pin = this.pins.get(id);
      const hide = this.hidden.has(id);
      if ((pin === undefined || (row.pinned === true) === pin.pinned) && (!hide || row.archived === true)) return row;
      changed = true;
      const copy: TextMap = { ...row };
      if (pin !== undefined) copy.pinned = pin.pinned;
      if (hide) copy.archived = true;
      return copy;
    });
    return changed ? out : rows;
  }
}
