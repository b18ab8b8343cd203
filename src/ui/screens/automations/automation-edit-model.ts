/*
 * Holds the editing state of one scheduled task and turns it into an update for the desktop. The
 * setters replace an immutable snapshot and notify listeners, while number fields also keep their
 * typed text in a separate map, so what is shown can differ from the clamped value in use.
 * Starting loads the model catalog once, and saving validates a snapshot, compares it with the
 * stored task and sends the differences. After disposal, state changes and late answers have no
 * effect on the page.
 */
import { fireAndForget } from '../../../core/events/async';
import { ChangeNotifier } from '../../../core/events/change-notifier';
import type { LogSink } from '../../../core/diagnostics/log';
import { textOf } from '../../../core/text';
import type { AutomationEntry, AutomationUpdate } from '../../../transport/conversation/automation-client';
import { catalogFromView, type CatalogRecord } from './automation-catalog';
import { defaultAutomationClient, entryScope, type AutomationClientFactory, type AutomationHost } from './automation-host';
import {
  _buildCron,
  _buildScheduleRule,
  _prefillSchedule,
  _scheduleChanged,
  SCHEDULE_RANGES,
  type SchedKind,
  type ScheduleValues,
} from './automation-schedule';

/** The agent's modes, in the order of the editor's chips. */
export const AUTOMATION_MODES = ['default', 'build', 'plan', 'autonomous', 'yolo'] as const;
export type AutomationMode = (typeof AUTOMATION_MODES)[number];

export const MODE_LABELS: Readonly<Record<AutomationMode, string>> = {
  default: '默认',
  build: '变更前确认',
  plan: '计划模式',
  autonomous: '自主模式',
  yolo: '完全访问',
};

/** Older mode words the desktop may still store, by the mode they now mean. */
const LEGACY_MODES: Readonly<Record<string, AutomationMode>> = { edit: 'autonomous', guarded: 'autonomous', ask: 'yolo', full: 'yolo' };

/** The mode chip shown selected: the one tapped, else the task's stored mode read through the older words. */
export function _modeOf(tapped: string | null, stored: string): AutomationMode {
  // A tapped mode hides the stored one. For example, stored "ask" with no tap shows "yolo", while
  // tapping "plan" over it shows "plan".
  const mode = tapped ?? stored;
  if (mode === '') return 'default';
  if ((AUTOMATION_MODES as readonly string[]).includes(mode)) return mode as AutomationMode;
  return LEGACY_MODES[mode] ?? 'default';
}

/** The keys of the number fields; fields of one key share one text. */
export const NUMBER_FIELD_KEYS = ['automation-sched-interval', 'automation-sched-minute', 'automation-sched-hour', 'automation-sched-monthday'] as const;
export type NumberFieldKey = (typeof NUMBER_FIELD_KEYS)[number];

/**
 * Links a field's key to the schedule value it edits; the same name also picks its limits in
 * SCHEDULE_RANGES.
 */
const FIELD_VALUES: Readonly<Record<NumberFieldKey, 'interval' | 'minute' | 'hour' | 'monthDay'>> = {
  'automation-sched-interval': 'interval',
  'automation-sched-minute': 'minute',
  'automation-sched-hour': 'hour',
  'automation-sched-monthday': 'monthDay',
};

/**
 * Accepts a sign, so "-3" counts as a number and is raised to the lower limit, while "", "1.5" and
 * "5x" don't match and leave the held value alone.
 */
const WHOLE_NUMBER = /^[+-]?\d+$/;

export const MSG_TITLE_EMPTY = '标题不能为空';
export const MSG_PROMPT_EMPTY = '提示词不能为空';
export const MSG_NO_WEEKDAY = '请选择每周的运行日';
export const MSG_BAD_CRON = '请填写合法的 cron 表达式（5 段）';
export const MSG_NO_COMPUTER = '未连接电脑';
export const MSG_SAVE_NOT_FOUND = '保存失败：任务不存在或没有可更新的字段';
export const MSG_SAVE_FAILED = '保存失败：';

export interface AutomationEditSnapshot {
  readonly title: string;
  readonly prompt: string;
  readonly schedule: ScheduleValues;
  /** The mode chip last tapped, or null. */
  readonly mode: string | null;
  readonly providerId: string | null;
  readonly modelId: string | null;
  readonly reasoningLevel: string | null;
  /**
   * Needed beside the null ids, because null ids in an update mean that the model is left as it
   * is, not that it is removed.
   */
  readonly modelCleared: boolean;
  readonly catalog: readonly CatalogRecord[] | null;
  readonly catalogLoading: boolean;
  readonly saving: boolean;
}

/** What the editor's view reads and calls. */
export interface AutomationEditActions {
  readonly entry: AutomationEntry;
  readonly snapshot: AutomationEditSnapshot;
  subscribe(listener: () => void): () => void;
  setTitle(text: string): void;
  setPrompt(text: string): void;
  setCron(text: string): void;
  setKind(kind: SchedKind): void;
  toggleWeekday(day: number): void;
  /** The text of a number field: made from the value the first time it is drawn, then kept as typed. */
  numberText(key: NumberFieldKey): string;
  editNumber(key: NumberFieldKey, text: string): void;
  tapMode(mode: AutomationMode): void;
  /** "继承默认": the task will inherit the default model. */
  clearModel(): void;
  pickModel(record: CatalogRecord): void;
  save(): Promise<void>;
}

export interface AutomationEditOptions {
  readonly host: AutomationHost;
  /** Shows one message bar. */
  readonly showMessage: (text: string) => void;
  /** Closes the page with true after a save. */
  readonly close: (saved: true) => void;
  readonly log?: LogSink;
  readonly clientFactory?: AutomationClientFactory;
}

/**
 * The entry uses an empty text for an absent id or level, the snapshot uses null; save maps null
 * back before it compares.
 */
function orNull(text: string): string | null {
  return text === '' ? null : text;
}

/**
 * The state of the scheduled-task editor for one task: its edited texts and
 * schedule values, the mode and model choices, the catalog and the save,
 * which validates in order and sends only the schedule and the model when
 * they changed.
 */
export class AutomationEditModel extends ChangeNotifier implements AutomationEditActions {
  private state: AutomationEditSnapshot;
  /**
   * Texts of the number fields as typed. They aren't part of the snapshot, so a change here
   * reaches the view only through a notification.
   */
  private readonly numTexts = new Map<NumberFieldKey, string>();
  private readonly log: LogSink;
  private readonly clientFactory: AutomationClientFactory;
  private started = false;

  constructor(
    readonly entry: AutomationEntry,
    private readonly options: AutomationEditOptions,
  ) {
    super();
    this.log = options.log ?? ((line) => console.debug(line));
    this.clientFactory = options.clientFactory ?? defaultAutomationClient;
    this.state = {
      title: entry.title,
      prompt: entry.prompt,
      schedule: _prefillSchedule(entry),
      mode: null,
      providerId: orNull(entry.providerId),
      modelId: orNull(entry.modelId),
      reasoningLevel: orNull(entry.reasoningLevel),
      modelCleared: false,
      catalog: null,
      catalogLoading: false,
      saving: false,
    };
  }

  get snapshot(): AutomationEditSnapshot {
    return this.state;
  }

  private update(change: Partial<AutomationEditSnapshot>): void {
    // Stops late writes from the catalog load or a save once the page has gone, so those callers
    // may call update without a check of their own.
    if (this.isDisposed) return;
    // Makes a new object for each change and leaves the old one untouched, so a snapshot taken
    // earlier, as in save, keeps its values.
    this.state = { ...this.state, ...change };
    this.notifyListeners();
  }

  private updateSchedule(change: Partial<ScheduleValues>): void {
    this.update({ schedule: { ...this.state.schedule, ...change } });
  }

  /** Loads the catalog once, after the page is first drawn. */
  start(): void {
    if (this.started) return;
    // Stays set after a failed load as well, so a later start doesn't ask again.
    this.started = true;
    fireAndForget(this._loadCatalog(), this.log, '[automation] model catalog');
  }

  setTitle(text: string): void {
    this.update({ title: text });
  }

  setPrompt(text: string): void {
    this.update({ prompt: text });
  }

  setCron(text: string): void {
    this.updateSchedule({ cron: text });
  }

  setKind(kind: SchedKind): void {
    this.updateSchedule({ kind });
  }

  toggleWeekday(day: number): void {
    // Works on a copy, since the set in the current snapshot may still be in use by a reader.
    const weekdays = new Set(this.state.schedule.weekdays);
    if (weekdays.has(day)) weekdays.delete(day);
    else weekdays.add(day);
    this.updateSchedule({ weekdays });
  }

  numberText(key: NumberFieldKey): string {
    let text = this.numTexts.get(key);
    if (text === undefined) {
      // Made once from the held value and then kept, so a later change of that value doesn't
      // overwrite what the field shows.
      text = String(this.state.schedule[FIELD_VALUES[key]]);
      this.numTexts.set(key, text);
    }
    return text;
  }

  editNumber(key: NumberFieldKey, text: string): void {
    if (this.isDisposed) return;
    // The text stays as typed: a 500 remains visible while 200 is held.
    this.numTexts.set(key, text);
    const trimmed = text.trim();
    const field = FIELD_VALUES[key];
    // With an interval of 5, typing "500" holds 200 and typing "5x" after that keeps 200.
    if (WHOLE_NUMBER.test(trimmed)) {
      const [low, high] = SCHEDULE_RANGES[field];
      this.updateSchedule({ [field]: Math.min(high, Math.max(low, Number(trimmed))) });
    } else {
      // An empty change still notifies, which lets the view redraw with the text just stored.
      this.update({});
    }
  }

  tapMode(mode: AutomationMode): void {
    this.update({ mode });
  }

  clearModel(): void {
    this.update({ modelCleared: true, providerId: null, modelId: null, reasoningLevel: null });
  }

  pickModel(record: CatalogRecord): void {
    const held = this.state.reasoningLevel;
    // The held level is dropped only when the new model lists levels and this one is missing. With
    // "medium" held, the list low and high drops it, and an empty list keeps it.
    const dropLevel = held !== null && record.levels.length > 0 && !record.levels.includes(held);
    this.update({ modelCleared: false, providerId: record.pid, modelId: record.model, reasoningLevel: dropLevel ? null : held });
  }

  private async _loadCatalog(): Promise<void> {
    // Returns before the loading flag is raised, so without a computer the catalog stays null and
    // no loading state shows.
    if (this.options.host.bridge === null) return;
    this.update({ catalogLoading: true });
    try {
      const view = await this.options.host.modelSelectionView();
      if (this.isDisposed) return;
      this.update({ catalog: catalogFromView(view) });
    } catch (error) {
      // The row stays inert; the stored model is kept as it was.
      this.log(`[automation] 模型目录加载失败 (contained): ${textOf(error)}`);
    } finally {
      // Also runs after the early return above, where update does nothing because the model is
      // disposed.
      this.update({ catalogLoading: false });
    }
  }

  async save(): Promise<void> {
    // There is no await between this check and the line that sets saving, so two quick taps can't
    // both get through.
    if (this.state.saving || this.isDisposed) return;
    // The checks and the update both read this one snapshot; edits made while the request runs
    // aren't part of it.
    const s = this.state;
    const cron = _buildCron(s.schedule);
    const title = s.title.trim();
    const prompt = s.prompt.trim();
    if (title === '') return this.options.showMessage(MSG_TITLE_EMPTY);
    if (prompt === '') return this.options.showMessage(MSG_PROMPT_EMPTY);
    // A null cron has two causes told apart by the kind: a weekly schedule without a chosen day,
    // or a cron text that isn't accepted.
    if (cron === null) return this.options.showMessage(s.schedule.kind === 'weekly' ? MSG_NO_WEEKDAY : MSG_BAD_CRON);
    const bridge = this.options.host.bridge;
    if (bridge === null) return this.options.showMessage(MSG_NO_COMPUTER);
    const client = this.clientFactory(bridge, entryScope(this.entry), this.log);
    // Set after the checks, so a refused save doesn't leave the editor marked as saving.
    this.update({ saving: true });
    const e = this.entry;
    // One differing part marks the whole selection as changed, and provider, model and level then
    // go together. A dropped level counts too: null becomes an empty text, which differs from a
    // stored "medium".
    const modelChanged = (s.providerId ?? '') !== e.providerId || (s.modelId ?? '') !== e.modelId || (s.reasoningLevel ?? '') !== e.reasoningLevel;
    const scheduleChanged = _scheduleChanged(s.schedule, e);
    // Null in a field means that it isn't sent. The exception is a change to a custom cron, where
    // clearScheduleRule makes the update carry an explicit null rule. The mode is the tapped one,
    // so a stored older word isn't rewritten without a tap.
    const changes: AutomationUpdate = {
      cronExpr: scheduleChanged ? cron : null,
      mode: s.mode,
      scheduleRule: scheduleChanged ? _buildScheduleRule(s.schedule, e) : null,
      clearScheduleRule: scheduleChanged && s.schedule.kind === 'custom',
      scheduleEditedByUser: scheduleChanged ? true : null,
      providerId: modelChanged ? s.providerId : null,
      modelId: modelChanged ? s.modelId : null,
      reasoningLevel: modelChanged ? s.reasoningLevel : null,
      clearModelSelection: s.modelCleared,
    };
    try {
      const saved = await client.update(e.automationId, title, prompt, changes);
      if (this.isDisposed) return;
      // Null means that nothing was updated; the page then stays open with its edits.
      if (saved === null) this.options.showMessage(MSG_SAVE_NOT_FOUND);
      else this.options.close(true);
    } catch (error) {
      this.log(`[automation] 更新失败: ${textOf(error)}`);
      // The failure is logged even after the page has closed, but its message is shown only while
      // the page is open.
      if (!this.isDisposed) this.options.showMessage(`${MSG_SAVE_FAILED}${textOf(error)}`);
    } finally {
      // Lowers the flag after success and failure alike, so a failed save can be tried again.
      this.update({ saving: false });
    }
  }

  override dispose(): void {
    this.numTexts.clear();
    super.dispose();
  }
}
