/*
 * Checks the text rules of the pairing page and the computers sheet through tables of cases, with
 * nothing rendered. Link texts go through pairingLinkError and autoNameFor. Profiles go through
 * accountLabelMap, and accountBadgeOf and labelsMissing then read the map it makes. The profiles
 * built in the third group are shared by its last two tests, which only read them.
 */
import { describe, expect, it } from 'vitest';
import { autoNameFor, INCOMPLETE_LINK_ERROR, pairingLinkError } from './pairing-rules';
import { accountBadgeOf, accountLabelMap, badgeMuted, labelsMissing, statusOfPhase } from './profiles-rules';
import { AccountV2Profile, RelayProfile } from '../../../state/stores/device-profile';
import { CompanionConnectionParams } from '../../../transport/relay/connection-params';
import { LINK_PHASES } from '../../../state/computers/link-phase';

const OFFICIAL = 'relay.tovik.app';
/**
 * Spelled out rather than joined from the exported parts, so a change to either part fails here.
 * INCOMPLETE_LINK_ERROR is imported, so for it only the choice of message is checked.
 */
const DOMAIN = `链接无效：需官方 ${OFFICIAL} 生成的远控链接（当前链接的域名不受支持）`;

describe('the link error of a text that cannot pair', () => {
  it.each([
    ['a link of another host with sid only', 'https://elsewhere.example/remote/v4?sid=abc', DOMAIN],
    ['the official host with hash but no t', `https://${OFFICIAL}/remote/v4?sid=a&hash=b`, DOMAIN],
    ['a version-1 link on a scheme other than https or wss', 'http://elsewhere.example/?sid=a&hash=b&t=1', DOMAIN],
    ['a t key alone', 'https://x.example/?t=1', DOMAIN],
    ['an address without any pairing key', 'https://x.example/remote/v4?foo=1', INCOMPLETE_LINK_ERROR],
    ['text that is no address', '请粘贴链接', INCOMPLETE_LINK_ERROR],
    ['an empty text', '', INCOMPLETE_LINK_ERROR],
    ['blanks around a link of another service', '  https://e.example/?hash=x  ', DOMAIN],
  ])('%s', (_what, text, expected) => {
    // One of sid, hash or t is enough for the domain message. The host is not compared, which is
    // why an official address lacking t gets that message too.
    expect(pairingLinkError(text, OFFICIAL)).toBe(expected);
  });
});

describe('the name fill', () => {
  const v1 = (name: string) => `https://${OFFICIAL}/remote/v4?sid=s&hash=h&t=1&name=${encodeURIComponent(name)}`;
  it.each([
    ['an empty field takes the link name', v1('书房'), '', null, '书房'],
    ['a name from one link is replaced by the next link', v1('客厅'), '书房', '书房', '客厅'],
    ['a typed name stays', v1('书房'), '我的电脑', null, null],
    ['a typed name that differs from the last auto name stays', v1('客厅'), '我的', '书房', null],
    ['a link without a name leaves the field', `https://${OFFICIAL}/remote/v4?sid=s&hash=h&t=1`, '旧名', '旧名', null],
    ['an account link gives its name', `https://${OFFICIAL}/remote/v4?sid=s&name=Studio`, '', null, 'Studio'],
    ['no link at all leaves the field', 'hello', '', null, null],
  ])('%s', (_what, link, current, lastAuto, expected) => {
    // The last automatic name tells a filled field from a typed one: '书房' equal to it gives way to
    // '客厅', while '我的' against '书房' stays.
    expect(autoNameFor(link, current, lastAuto)).toBe(expected);
  });
});

describe('the computers sheet rows', () => {
  it.each([
    ['online', 'success', null],
    ['connecting', 'info', '连接中'],
    ['waitingDesktop', 'info', '连接中'],
    ['reconnecting', 'info', '连接中'],
    ['kicked', 'danger', '被其他设备接管'],
    ['invalid', 'warning', '凭据失效，需重扫'],
    ['error', 'danger', '连接失败'],
    ['offline', 'violet', null],
  ] as const)('phase %s has the %s dot and its status text', (phase, color, text) => {
    expect(statusOfPhase(phase)).toEqual({ color, text });
  });

  it('covers every link phase', () => {
    // A phase without a case would fall out of the switch and give undefined.
    for (const phase of LINK_PHASES) expect(statusOfPhase(phase)).toBeDefined();
  });

  const relay = new RelayProfile(CompanionConnectionParams.parse('https://h.example/?sid=r1&hash=x&t=1')!, '桌面', 1);
  const bound = new AccountV2Profile({ sid: 'v1', accountId: 'acct-1', label: 'A', addedAt: 1 });
  const gone = new AccountV2Profile({ sid: 'v2', accountId: 'acct-gone', label: 'B', addedAt: 1 });
  // A null accountId means no fixed account, unlike 'acct-gone', which names an account that is
  // not stored.
  const follows = new AccountV2Profile({ sid: 'v3', accountId: null, label: 'C', addedAt: 1 });

  it('badges: none for a link-paired computer, follows-current muted, the account name, or deleted', () => {
    // The map gets two entries, acct-1 as '工作' and acct-gone as '账号已删除'; the other two profiles
    // add none.
    const labels = accountLabelMap([{ id: 'acct-1', displayName: '工作' }], [relay, bound, gone, follows]);
    expect(accountBadgeOf(relay, labels)).toBeNull();
    expect(accountBadgeOf(bound, labels)).toBe('工作');
    expect(accountBadgeOf(gone, labels)).toBe('账号已删除');
    expect(accountBadgeOf(follows, labels)).toBe('跟随当前账号');
    expect(badgeMuted('跟随当前账号')).toBe(true);
    expect(badgeMuted('工作')).toBe(false);
  });

  it('before the first refresh every bound row reads deleted, and a refresh is due; a follower alone asks for none', () => {
    const empty = new Map<string, string>();
    expect(accountBadgeOf(bound, empty)).toBe('账号已删除');
    expect(labelsMissing([bound], empty)).toBe(true);
    expect(labelsMissing([follows, relay], empty)).toBe(false);
    // With no accounts stored, both bound ids still get the deleted text, so no further refresh is
    // asked for.
    expect(labelsMissing([bound, gone], accountLabelMap([], [bound, gone]))).toBe(false);
  });
});
