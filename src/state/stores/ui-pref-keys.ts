// The keys of the user settings, the values each may take, and how a stored
// text reads back.

import type { LogSink } from '../../core/diagnostics/log';
import { isJsonObject, storedFailureText, storedText } from './stored-json';

export const FOLLOWUP_MODES = ['queue', 'guide'] as const;
export type FollowupMode = (typeof FOLLOWUP_MODES)[number];
export const THEME_MODES = ['system', 'light', 'dark'] as const;
export type ThemeMode = (typeof THEME_MODES)[number];
export const LOCALE_PREFERENCES = ['system', 'zh-CN', 'en-US'] as const;
export type LocalePreference = (typeof LOCALE_PREFERENCES)[number];
export const APP_LOCK_MODES = ['none', 'system', 'pin'] as const;
export type AppLockMode = (typeof APP_LOCK_MODES)[number];
export const UPDATE_SOURCES = ['auto', 'selfhost', 'github'] as const;
export type UpdateSource = (typeof UPDATE_SOURCES)[number];
export const MUTE_CHANNELS = ['approvals', 'tasks', 'goals'] as const;
export type MuteChannel = (typeof MUTE_CHANNELS)[number];

export const APP_LOCK_AUTO_LOCK_MAX_SECONDS = 3600;

/** The keys in the order a load reads them. */
export const UI_PREF_KEYS = [
  'ui.showToolCalls',
  'ui.lastModel',
  'ui.lastThought',
  'ui.alertsEnabled',
  'ui.muteApprovals',
  'ui.muteTasks',
  'ui.muteGoals',
  'ui.followupMode',
  'ui.voiceApiKey',
  'ui.voiceRefine',
  'ui.voiceApiProvider',
  'ui.voiceApiKeyProvider',
  'ui.themeMode',
  'ui.localePreference',
  'ui.codeHighlight',
  'ui.quotaReminders',
  'ui.askAutoResolution',
  'ui.homeCollapsedGroups',
  'ui.projectOrders',
  'ui.showOtherComputers',
  'ui.fabMenuHintShown',
  'ui.dualPaneCollapsed',
  'ui.appLockMode',
  'ui.appLockAutoLockSeconds',
  'ui.appLockSecureFlag',
  'ui.appLockPinSalt',
  'ui.appLockPinHash',
  'ui.updateInAppEnabled',
  'ui.updateLastCheckAt',
  'ui.updateSource',
  'ui.appLockPinMaterial',
] as const;
export type UiPrefKey = (typeof UI_PREF_KEYS)[number];

export const PIN_MATERIAL_KEY = 'ui.appLockPinMaterial';
export const OLD_PIN_SALT_KEY = 'ui.appLockPinSalt';
export const OLD_PIN_HASH_KEY = 'ui.appLockPinHash';
export const PIN_KEYS = [PIN_MATERIAL_KEY, OLD_PIN_SALT_KEY, OLD_PIN_HASH_KEY] as const;
/** The keys the app lock needs to decide whether to lock and how. */
export const LOCK_KEYS = ['ui.appLockMode', ...PIN_KEYS] as const;

/**
 * The keys whose setters write a whole map or set from memory. Until such a
 * key has been read, memory may hold less than the store, and writing it
 * would drop what only the store holds.
 */
export const MAP_KEYS = ['ui.quotaReminders', 'ui.homeCollapsedGroups', 'ui.projectOrders'] as const;
export type MapKey = (typeof MAP_KEYS)[number];
export const INTEGER_TEXT = /^[+-]?[0-9]+$/;

/** A security-relevant setting that did not reach the store; the caller must say so. */
export class PrefsWriteError extends Error {
  override readonly name = 'PrefsWriteError';
  constructor(
    readonly key: string,
    options?: { cause?: unknown },
  ) {
    super(`preference not saved: ${key}`, options);
  }
}

export function parseInteger(text: string | null): number | null {
  if (text === null || !INTEGER_TEXT.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}

export const oneOf = <T extends string>(values: readonly T[], text: string | null): T | null =>
  text !== null && (values as readonly string[]).includes(text) ? (text as T) : null;

/** "true" or not, when present; absent keeps `current`. */
export const flagOrKeep = (text: string | null, current: boolean): boolean => (text === null ? current : text === 'true');
/** Off unless "true". */
export const flagOffUnlessTrue = (text: string | null): boolean => text === 'true';
/** On unless "false". */
export const flagOnUnlessFalse = (text: string | null): boolean => text !== 'false';
export const nonEmpty = (text: string | null): string | null => (text === null || text === '' ? null : text);

export interface UiPrefsOptions {
  /** Where the few debug lines go; the debug console by default. */
  debugLog?: LogSink;
  /** Called at once, before a lock mode other than "none" is stored: what must not outlive an unlocked app goes first. */
  onLockTurningOn?: () => void;
}

/** The stored dictation key: `{"key","provider"}` as one record, or an older build's bare key (no provider). */
export function voiceKeyRecordOf(text: string | null): { key: string | null; provider: string | null } {
  if (text === null) return { key: null, provider: null };
  if (text.startsWith('{')) {
    try {
      const value: unknown = JSON.parse(text);
      if (isJsonObject(value) && typeof value.key === 'string' && value.key !== '') {
        return { key: value.key, provider: typeof value.provider === 'string' && value.provider !== '' ? value.provider : null };
      }
    } catch {
      // Not a record: an older build's key that happens to start with a brace.
    }
  }
  return { key: text, provider: null };
}

const MAP_WHAT: Readonly<Record<MapKey, string>> = {
  'ui.quotaReminders': 'quota-reminders',
  'ui.homeCollapsedGroups': 'home-collapsed',
  'ui.projectOrders': 'project-orders',
};

/** The JSON a map setting holds; undefined when it has none or it does not parse (which `debugLog` notes). */
export function parseMapPref(text: string | null, key: MapKey, debugLog: LogSink): unknown {
  if (text === null || text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    debugLog(`[prefs] ${MAP_WHAT[key]} decode-fail: ${storedFailureText(error)}`);
    return undefined;
  }
}

/** The hidden quota reminders, until when each stays hidden; null for a value of another shape. */
export function quotaRemindersOf(value: unknown): Map<string, number> | null {
  if (!isJsonObject(value)) return null;
  const map = new Map<string, number>();
  for (const [k, until] of Object.entries(value)) if (typeof until === 'number' && Number.isFinite(until)) map.set(k, Math.trunc(until));
  return map;
}

/** The collapsed groups of the home list; null for a value of another shape. */
export function collapsedGroupsOf(value: unknown): string[] | null {
  if (!Array.isArray(value)) return null;
  return value.filter((id): id is string => typeof id === 'string');
}

/** The project order of each scope; null for a value of another shape. */
export function projectOrdersOf(value: unknown): Map<string, readonly string[]> | null {
  if (!isJsonObject(value)) return null;
  const map = new Map<string, readonly string[]>();
  for (const [scope, ids] of Object.entries(value)) {
    if (Array.isArray(ids)) map.set(scope, ids.filter((id): id is string => typeof id === 'string'));
  }
  return map;
}

/** The PIN's salt and hash as one stored record; null when absent, unreadable or incomplete. */
export function pinMaterialOf(text: string | null): { salt: string; hash: string } | null {
  if (text === null || text === '') return null;
  try {
    const value: unknown = JSON.parse(text);
    if (!isJsonObject(value)) return null;
    const salt = storedText(value.salt);
    const hash = storedText(value.hash);
    return salt !== '' && hash !== '' ? { salt, hash } : null;
  } catch {
    return null;
  }
}
