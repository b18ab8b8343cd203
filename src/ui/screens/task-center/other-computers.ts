import { intOf, textForm, type TextMap } from '../../../core/content/payload-guard';
import type { DeviceProfile, AccountV2Profile } from '../../../state/stores/device-profile';
import type { DeviceCacheEntry } from '../../../state/stores/local-cache';

/** One account computer of the block: its cached snapshot and its profile. */
export interface OtherComputer {
  readonly entry: DeviceCacheEntry;
  readonly profile: AccountV2Profile;
}

/** The cache entries are read again at most this often, however often the home view rebuilds. */
export const OTHER_COMPUTERS_RELOAD_MS = 60_000;
/** The newest tasks listed per computer. */
export const OTHER_COMPUTER_TASKS = 5;
export const UNTITLED_TASK = '（无标题任务）';
export const SWITCH_COMPUTER_FAILED = '切换电脑失败，请重试';

/**
 * The computers whose cached tasks the block may list: account computers other
 * than the active one that are not marked invalid, in the profile list's
 * order. Link-paired computers never appear.
 */
export function otherComputerCandidates(profiles: readonly DeviceProfile[], activeSid: string | null): AccountV2Profile[] {
  const out: AccountV2Profile[] = [];
  for (const profile of profiles) {
    if (profile.kind !== 'v2' || profile.invalid || profile.sid === activeSid) continue;
    out.push(profile);
  }
  return out;
}

/** A load is shown only when a computer came, went or saved again; an absent list differs from every list. */
export function otherComputersChanged(before: readonly OtherComputer[] | null, after: readonly OtherComputer[]): boolean {
  if (before === null || before.length !== after.length) return true;
  return before.some((b, i) => b.profile.sid !== after[i].profile.sid || b.entry.savedAt !== after[i].entry.savedAt);
}

/** The entry's load is due: never loaded, or at least a whole minute ago. */
export function otherComputersDue(loadedAt: number | null, now: number): boolean {
  return loadedAt === null || Math.floor((now - loadedAt) / 1000) > 59;
}

function updatedAtOf(row: TextMap): number {
  return typeof row.updatedAt === 'number' ? (intOf(row.updatedAt) ?? 0) : 0;
}

/** The computer's newest cached tasks by "updatedAt" (absent counts as 0). */
export function newestCachedTasks(entry: DeviceCacheEntry, count = OTHER_COMPUTER_TASKS): TextMap[] {
  return [...entry.workspaceTasks].sort((a, b) => updatedAtOf(b) - updatedAtOf(a)).slice(0, count);
}

/** The age of a save time: "刚刚" below a minute (or in the future), then minutes, hours, days. */
export function agoText(savedAtMs: number, nowMs: number): string {
  const ms = nowMs - savedAtMs;
  const minutes = Math.floor(ms / 60_000);
  if (minutes < 1) return '刚刚';
  const hours = Math.floor(ms / 3_600_000);
  if (hours < 1) return `${minutes} 分钟前`;
  const days = Math.floor(ms / 86_400_000);
  if (days >= 1) return `${days} 天前`;
  return `${hours} 小时前`;
}

/** The line's title: "title", else "name", trimmed; the placeholder when empty. */
export function cachedTaskTitle(row: TextMap): { text: string; untitled: boolean } {
  const raw = row.title !== undefined && row.title !== null ? row.title : row.name;
  const title = textForm(raw).trim();
  return title === '' ? { text: UNTITLED_TASK, untitled: true } : { text: title, untitled: false };
}

/** The task to open: "taskId", else "id"; empty when neither is there. */
export function cachedTaskId(row: TextMap): string {
  const id = row.taskId !== undefined && row.taskId !== null ? row.taskId : row.id;
  return textForm(id).trim();
}
