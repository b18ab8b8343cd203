import type { DeviceProfile } from '../../../state/stores/device-profile';

export const ACCOUNTS_TITLE = '账号管理';
export const UNKNOWN_ACCOUNT = '未知账号';
export const CURRENT_ACCOUNT = '当前账号';
export const ACCOUNTS_NOTE = '「当前账号」用于新扫码配对与设备列表。已配对的电脑始终用其绑定的账号连接；账号不符的电脑会在连接处提示换账号重连。';
export const REMOVE_NO_COMPUTERS = '删除后需要重新登录才能连接该账号的电脑。';
export const REMOVE_WITH_COMPUTERS = '该账号名下有 {count} 台电脑档案。删除后这些电脑将无法连接（档案保留，重新登录该账号即可恢复）。';
export const REMOVE_FAILED = '删除账号失败，请重试';
export const ACCOUNT_ADDED = '账号已添加，当前账号未变';

export interface AccountLike {
  readonly id: string;
  readonly provider: string;
  readonly label: string;
  readonly shortLabel: string;
}

/** The row's title and whether it is the app's own text (to translate) or the account's. */
export function accountTitleOf(account: AccountLike): { text: string; translate: boolean } {
  const label = account.label.trim();
  if (label !== '') return { text: label, translate: false };
  if (account.provider !== '') return { text: account.provider, translate: false };
  return { text: UNKNOWN_ACCOUNT, translate: true };
}

/** How many stored computers are bound to the account (those that follow the current account are not). */
export function boundComputersOf(accountId: string, profiles: readonly DeviceProfile[]): number {
  return profiles.filter((p) => p.kind === 'v2' && p.accountId === accountId).length;
}

/** Whether the active computer is reached through this account. */
export function activeSidBoundTo(accountId: string, active: DeviceProfile | null): boolean {
  return active !== null && active.kind === 'v2' && active.accountId === accountId;
}

/** The subtitle's pieces, each translated on its own by the view. */
export function accountSubtitleParts(account: AccountLike, currentId: string | null, profiles: readonly DeviceProfile[], active: DeviceProfile | null): { text: string; translate: boolean }[] {
  const parts: { text: string; translate: boolean }[] = [account.id === currentId ? { text: CURRENT_ACCOUNT, translate: true } : { text: account.shortLabel, translate: false }];
  const count = boundComputersOf(account.id, profiles);
  if (count >= 1) parts.push({ text: ` · ${count} 台电脑`, translate: true });
  if (activeSidBoundTo(account.id, active)) parts.push({ text: ' · 连接中', translate: true });
  return parts;
}

export function removalTextOf(count: number): string {
  return count === 0 ? REMOVE_NO_COMPUTERS : REMOVE_WITH_COMPUTERS.replace('{count}', String(count));
}
