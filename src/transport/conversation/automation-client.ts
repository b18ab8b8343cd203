/*
 * Sends requests about one workspace's scheduled automations over the bridge channel and turns
 * answers that describe automations into AutomationEntry objects. Each public client method passes
 * its fields and a time-out to request(), which puts the workspace scope in front and calls the
 * agent channel. The AutomationEntry constructor refuses number fields of the wrong type; list()
 * notes and leaves out such an entry, while update() lets the error reach its caller. An entry
 * also words its schedule, trying a one-off mark, then the rule, then the cron expression.
 */
import { FormatError } from '../../core/diagnostics/errors';
import type { LogSink } from '../../core/diagnostics/log';
import { listOf, mapFrom, mapOf, putEntry, textForm as text, wholeNumberOf as integer, type TextMap } from '../../core/content/payload-guard';
import { textOf } from '../../core/text';
import type { ConversationChannel } from './conversation-bridge';
import { noteProtocolDrift } from '../relay/protocol-drift';

const AGENT = 'tovik-agent';
const LIST_TIMEOUT_MS = 30_000;
const UPDATE_TIMEOUT_MS = 20_000;
const ACTION_TIMEOUT_MS = 15_000;

/** Number fields of an automation: each is a number or absent. */
const NUMBER_FIELDS = ['runCount', 'nextRunAt', 'maxRuns', 'lastRunAt', 'createdAt', 'updatedAt', 'endAt', 'dispatchAttempts', 'retryAt'];
const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];

function _two(n: number): string {
  return String(n).padStart(2, '0');
}

function _weekdayLabel(value: unknown): string {
  // Written as a negated range so that NaN is refused too. The upper bound is below 7, not at 6,
  // because fractions are cut next: 6.5 gives index 6, Saturday.
  if (typeof value !== 'number' || !(value >= 0 && value < 7)) return '';
  return WEEKDAYS[Math.trunc(value)];
}

/** A rule number, read as its default when absent or not a number. */
function ruleNumber(rule: TextMap, key: string, fallback: number): number {
  return integer(rule[key]) ?? fallback;
}

/**
 * Turns an empty list into null as well, so callers do not print a separator or suffix with no
 * values in front of it.
 */
function nonEmptyList(value: unknown): unknown[] | null {
  const list = listOf(value);
  return list !== null && list.length > 0 ? list : null;
}

/** The readable form of a schedule rule, or null for a unit the screens do not describe. */
function _scheduleRuleLabel(rule: TextMap): string | null {
  const unit = text(rule.unit);
  const interval = ruleNumber(rule, 'interval', 1);
  const hh = _two(ruleNumber(rule, 'hour', 0));
  const mm = _two(ruleNumber(rule, 'minute', 0));
  const n = String(interval);
  const one = interval === 1;
  switch (unit) {
    case 'minute':
      return one ? '每分钟' : `每 ${n} 分钟`;
    case 'hourly':
      return one ? `每小时（${mm} 分）` : `每 ${n} 小时（${mm} 分）`;
    case 'daily':
      return one ? `每天 ${hh}:${mm}` : `每 ${n} 天 ${hh}:${mm}`;
    case 'weekly': {
      // Unusable days drop out before the join: 1, 3 and 9 give 周一、周三, and if none is left the
      // label has no trailing space.
      const names = (nonEmptyList(rule.weekdays) ?? []).map(_weekdayLabel).filter((d) => d !== '');
      return (one ? '每周' : `每 ${n} 周`) + (names.length > 0 ? ` ${names.join('、')}` : '');
    }
    case 'monthly': {
      const head = one ? '每月' : `每 ${n} 月`;
      if (text(rule.monthlyMode, 'date') === 'weekday') return `${head}（按周几）`;
      const days = nonEmptyList(rule.monthDays);
      return days === null ? head : `${head} ${days.map((d) => text(d)).join('、')} 日`;
    }
    case 'yearly': {
      const months = nonEmptyList(rule.months);
      return months === null ? '每年' : `每年${months.map((m) => text(m)).join('、')} 月`;
    }
    default:
      // Lets scheduleLabel fall back to the cron expression, for example for the unit once.
      return null;
  }
}

/** One scheduled automation as the desktop describes it. */
export class AutomationEntry {
  readonly automationId: string;
  readonly title: string;
  readonly prompt: string;
  readonly cronExpr: string;
  readonly mode: string;
  readonly recurring: boolean;
  readonly scheduleRule: TextMap | null;
  readonly enabled: boolean;
  readonly lifecycleStatus: string;
  readonly runCount: number;
  readonly nextRunAt: number | null;
  readonly workspacePath: string;
  readonly workspaceIdentity: string;
  readonly maxRuns: number | null;
  readonly dispatchStatus: string;
  readonly lastError: string;
  readonly modelId: string;
  readonly providerId: string;
  readonly reasoningLevel: string;
  readonly raw: TextMap;

  /** Fails with a `FormatError` when a number field holds another kind of value. */
  constructor(raw: TextMap) {
    // Runs before a field is assigned, so a bad map yields no entry at all. null and undefined
    // pass as absent.
    for (const key of NUMBER_FIELDS) {
      const value = raw[key];
      if (value !== undefined && value !== null && typeof value !== 'number') {
        throw new FormatError(`automation ${key} is not a number: ${textOf(value)}`);
      }
    }
    // Kept by reference, and set before the model fields because the _ms and _msOptions getters
    // read it.
    this.raw = raw;
    this.automationId = text(raw.automationId);
    this.title = text(raw.title);
    this.prompt = text(raw.prompt);
    this.cronExpr = text(raw.cronExpr);
    this.mode = text(raw.mode);
    this.recurring = raw.recurring === true;
    this.scheduleRule = mapOf(raw.scheduleRule);
    this.enabled = raw.enabled === true;
    this.lifecycleStatus = text(raw.lifecycleStatus);
    this.runCount = integer(raw.runCount) ?? 0;
    this.nextRunAt = integer(raw.nextRunAt);
    this.workspacePath = text(raw.workspacePath);
    this.workspaceIdentity = text(raw.workspaceIdentity);
    this.maxRuns = integer(raw.maxRuns);
    this.dispatchStatus = text(raw.dispatchStatus, 'idle');
    this.lastError = text(raw.lastError);
    const ms = this._ms;
    const options = this._msOptions;
    this.modelId = text(ms?.modelId);
    this.providerId = text(ms?.providerId);
    this.reasoningLevel = text(options?.reasoningLevel);
    // The freeze is shallow: the fields cannot be reassigned, but the raw map itself is not
    // frozen, and scheduleLabel looks into it each time.
    Object.freeze(this);
  }

  private get _ms(): TextMap | null {
    return mapOf(this.raw.modelSelection);
  }

  private get _msOptions(): TextMap | null {
    const ms = this._ms;
    return ms === null ? null : mapOf(ms.options);
  }

  get hasFailureState(): boolean {
    return this.lifecycleStatus === 'failed' || this.dispatchStatus === 'failed_to_dispatch' || this.lastError !== '';
  }

  /** The schedule in words, as the automation list shows it. */
  get scheduleLabel(): string {
    // The recurring field reads false for an absent key too, so the key is looked up in raw.
    // Without it an entry is not taken for a one-off and falls through to its rule or cron
    // expression.
    const hasRecurring = Object.prototype.hasOwnProperty.call(this.raw, 'recurring');
    // An absent maxRuns counts as 1. With recurring false and maxRuns 2 the condition does not
    // hold, so the rule is shown.
    if (hasRecurring && !this.recurring && (this.maxRuns ?? 1) <= 1) return '自定义';
    if (this.scheduleRule !== null) {
      const label = _scheduleRuleLabel(this.scheduleRule);
      if (label !== null) return label;
    }
    return this.cronExpr !== '' ? this.cronExpr : '—';
  }
}

/**
 * Leaving a value out, or giving null, keeps it out of the request; the two clear flags send an
 * explicit null and win over a given value. An empty cronExpr is sent, but an empty mode,
 * reasoning level, provider id or model id counts as not given.
 */
export interface AutomationUpdate {
  cronExpr?: string | null;
  mode?: string | null;
  scheduleRule?: TextMap | null;
  clearScheduleRule?: boolean;
  scheduleEditedByUser?: boolean | null;
  providerId?: string | null;
  modelId?: string | null;
  reasoningLevel?: string | null;
  clearModelSelection?: boolean;
}

/** What the client needs of a workspace bridge. */
export interface AutomationBridge {
  /** Replaced at each recovery of the bridge, so it is read anew for every call. */
  readonly channel: ConversationChannel;
}

const filled = (value: string | null | undefined): value is string => value !== undefined && value !== null && value !== '';

/**
 * The calls on one workspace's scheduled automations. Holds no state: build
 * one for a burst of calls and drop it.
 */
export class AutomationClient {
  readonly bridge: AutomationBridge;
  readonly scope: TextMap;
  private readonly onLog: LogSink | undefined;

  constructor(bridge: AutomationBridge, scope: TextMap, onLog?: LogSink) {
    this.bridge = bridge;
    this.scope = scope;
    this.onLog = onLog;
  }

  private get _channels(): ConversationChannel {
    return this.bridge.channel;
  }

  private _scopeMap(): TextMap {
    // workspacePath goes out even when unknown, as null, whereas an absent identity adds no key.
    // Other keys of the scope are not passed on.
    const out = mapFrom([['workspacePath', this.scope.workspacePath ?? null]]);
    const identity = this.scope.workspaceIdentity;
    if (identity !== undefined && identity !== null) putEntry(out, 'workspaceIdentity', identity);
    return out;
  }

  /**
   * Resolves to the unread answer, and failures of the channel reach the caller unchanged. Fields
   * follow the scope in the order given.
   */
  private request(command: string, fields: readonly (readonly [string, unknown])[], timeout: number): Promise<unknown> {
    const body = this._scopeMap();
    for (const [key, value] of fields) putEntry(body, key, value);
    return this._channels.call(AGENT, command, [body], { timeout });
  }

  /** Every automation of the workspace; one the app cannot read is left out and noted. */
  async list(): Promise<AutomationEntry[]> {
    const answer = await this.request('listAllAutomations', [], LIST_TIMEOUT_MS);
    const out: AutomationEntry[] = [];
    (listOf(answer) ?? []).forEach((item, index) => {
      const map = mapOf(item);
      if (map === null) return;
      try {
        out.push(new AutomationEntry(map));
      } catch (error) {
        // The index is the place in the desktop's answer, so it still points at the right item
        // after earlier ones were left out.
        noteProtocolDrift(`listAllAutomations[${index}] (${textOf(error)})`, null, [], this.onLog);
      }
    });
    return out;
  }

  /** The updated automation, or null when the desktop had none to update. */
  async update(automationId: string, title: string, prompt: string, changes: AutomationUpdate = {}): Promise<AutomationEntry | null> {
    const fields: [string, unknown][] = [
      ['automationId', automationId],
      ['title', title],
      ['prompt', prompt],
    ];
    if (changes.cronExpr !== undefined && changes.cronExpr !== null) fields.push(['cronExpr', changes.cronExpr]);
    if (filled(changes.mode)) fields.push(['mode', changes.mode]);
    if (changes.clearScheduleRule === true) fields.push(['scheduleRule', null]);
    else if (changes.scheduleRule !== undefined && changes.scheduleRule !== null) fields.push(['scheduleRule', changes.scheduleRule]);
    // Compared with null and undefined instead of tested for truth, because false is a value to
    // send.
    if (changes.scheduleEditedByUser !== undefined && changes.scheduleEditedByUser !== null) {
      fields.push(['scheduleEditedByUser', changes.scheduleEditedByUser]);
    }
    if (changes.clearModelSelection === true) {
      fields.push(['modelSelection', null]);
    } else if (filled(changes.providerId) && filled(changes.modelId)) {
      // Both ids are needed: a model without a provider sends no selection, and a reasoning level
      // travels only inside one.
      const selection = mapFrom([
        ['providerId', changes.providerId],
        ['modelId', changes.modelId],
      ]);
      if (filled(changes.reasoningLevel)) putEntry(selection, 'options', mapFrom([['reasoningLevel', changes.reasoningLevel]]));
      fields.push(['modelSelection', selection]);
    }
    const map = mapOf(await this.request('updateAutomation', fields, UPDATE_TIMEOUT_MS));
    // The desktop has already answered by now, so a FormatError here does not mean that the update
    // was refused.
    return map === null ? null : new AutomationEntry(map);
  }

  delete(automationId: string): Promise<unknown> {
    return this.request('deleteAutomation', [['automationId', automationId]], ACTION_TIMEOUT_MS);
  }

  restart(automationId: string): Promise<unknown> {
    return this.request('restartAutomation', [['automationId', automationId]], ACTION_TIMEOUT_MS);
  }

  setEnabled(automationId: string, enabled: boolean): Promise<unknown> {
    return this.request('setAutomationEnabled', [['automationId', automationId], ['enabled', enabled]], ACTION_TIMEOUT_MS);
  }

  /** The desktop's status of the run: "queued" when started, "duplicate" when one already runs. */
  async runNow(automationId: string): Promise<string> {
    const map = mapOf(await this.request('runAutomationNow', [['automationId', automationId]], ACTION_TIMEOUT_MS));
    // An answer that is not a map reads as an empty status, so callers must expect '' besides the
    // two words.
    return map === null ? '' : text(map.status);
  }
}
