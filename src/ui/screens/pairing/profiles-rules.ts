import type { AccountV2Profile, DeviceProfile } from '../../../state/stores/device-profile';
import type { LinkPhase } from '../../../state/computers/link-phase';

export const SHEET_TITLE = '我的电脑';
export const NO_COMPUTERS = '还没有电脑。扫码添加第一台。';
export const DAMAGED_PROFILES = '有 {count} 个档案数据损坏已跳过（重扫该电脑可恢复）';
export const FOLLOWS_CURRENT_ACCOUNT = '跟随当前账号';
export const ACCOUNT_DELETED = '账号已删除';

/** The theme role of a row's dot. */
export type StatusColor = 'success' | 'info' | 'danger' | 'warning' | 'violet';

export interface RowStatus {
  readonly color: StatusColor;
  readonly text: string | null;
}

/** A row's dot and status text by link phase. */
export function statusOfPhase(phase: LinkPhase): RowStatus {
  switch (phase) {
    case 'online':
      return { color: 'success', text: null };
    case 'connecting':
    case 'waitingDesktop':
    case 'reconnecting':
      return { color: 'info', text: '连接中' };
    case 'kicked':
      return { color: 'danger', text: '被其他设备接管' };
    case 'invalid':
      return { color: 'warning', text: '凭据失效，需重扫' };
    case 'error':
      return { color: 'danger', text: '连接失败' };
    case 'offline':
      return { color: 'violet', text: null };
  }
}

function isAccountProfile(profile: DeviceProfile): profile is AccountV2Profile {
  return profile.kind === 'v2';
}

/** The badge of a row: none for a link-paired computer; the account's name, or what stands for it. */
export function accountBadgeOf(profile: DeviceProfile, labels: ReadonlyMap<string, string>): string | null {
  if (!isAccountProfile(profile)) return null;
  if (profile.accountId === null) return FOLLOWS_CURRENT_ACCOUNT;
  return labels.get(profile.accountId) ?? ACCOUNT_DELETED;
}

/** The badge that only says the computer follows the current account is drawn muted. */
export function badgeMuted(label: string): boolean {
  return label === FOLLOWS_CURRENT_ACCOUNT;
}

/** Whether some bound account still has no label: then a refresh is due. */
export function labelsMissing(profiles: readonly DeviceProfile[], labels: ReadonlyMap<string, string>): boolean {
  return profiles.some((p) => isAccountProfile(p) && p.accountId !== null && !labels.has(p.accountId));
}

/** The new label map: every stored account by its display name, every bound id without an account as deleted. */
export function accountLabelMap(accounts: readonly { id: string; displayName: string }[], profiles: readonly DeviceProfile[]): Map<string, string> {
  const map = new Map<string, string>();
  for (const account of accounts) map.set(account.id, account.displayName);
  for (const p of profiles) if (isAccountProfile(p) && p.accountId !== null && !map.has(p.accountId)) map.set(p.accountId, ACCOUNT_DELETED);
  return map;
}

export function damagedProfilesText(count: number): string {
  return DAMAGED_PROFILES.replace('{count}', String(count));
}
