/*
 * Pins the texts the account rules produce: a row's title with its fallbacks, its subtitle, and
 * the wording of the removal question. The subtitle cases share one list of profiles, so the
 * counts they expect follow from that list.
 */
import { describe, expect, it } from 'vitest';
import { StoredAccount } from '../../../state/stores/account-store';
import { AccountV2Profile, RelayProfile } from '../../../state/stores/device-profile';
import { CompanionConnectionParams } from '../../../transport/relay/connection-params';
import { accountSubtitleParts, accountTitleOf, removalTextOf } from './accounts-rules';

/**
 * A null accountId gives a computer bound to no account, one that follows the current account
 * instead.
 */
const v2 = (sid: string, accountId: string | null) => new AccountV2Profile({ sid, accountId, label: sid, addedAt: 1 });
const relay = new RelayProfile(CompanionConnectionParams.parse('https://h.example/?sid=r&hash=x&t=1')!, 'r', 1);

describe('account rows', () => {
  it.each([
    ['a label, trimmed', new StoredAccount('a1', 'wechat', '  公司订阅 '), { text: '公司订阅', translate: false }],
    ['a blank label shows the provider', new StoredAccount('a1', 'wechat', '   '), { text: 'wechat', translate: false }],
    ['no label and no provider', new StoredAccount('a1', '', ''), { text: '未知账号', translate: true }],
  ])('title: %s', (_what, account, expected) => {
    expect(accountTitleOf(account)).toEqual(expected);
  });

  // Three computers belong to acct-2 and one to acct-1; p4 has a null account and the relay
  // profile is not bound, so neither adds to a count. That is why acct-1 expects 1 computer even
  // when p4 is active.
  const profiles = [v2('p1', 'acct-2'), v2('p2', 'acct-2'), v2('p3', 'acct-2'), v2('p4', null), relay, v2('p5', 'acct-1')];
  it.each([
    ['the current account', new StoredAccount('acct-1', 'github'), 'acct-1', null, '当前账号 · 1 台电脑'],
    ['a non-current account with three computers, one active', new StoredAccount('acct-2', 'wechat'), 'acct-1', profiles[1], 'we·acct · 3 台电脑 · 连接中'],
    ['an account with no computer', new StoredAccount('acct-3', 'qq'), 'acct-1', null, 'qq·acct'],
    ['an active computer that follows the current account is no one\u2019s connection', new StoredAccount('acct-1', 'github'), 'acct-1', profiles[3], '当前账号 · 1 台电脑'],
  ])('subtitle: %s', (_what, account, currentId, active, expected) => {
    // Joining with an empty separator checks that the pieces carry their own ' · '.
    expect(accountSubtitleParts(account, currentId, profiles, active).map((p) => p.text).join('')).toBe(expected);
  });

  it.each([
    [0, '删除后需要重新登录才能连接该账号的电脑。'],
    [2, '该账号名下有 2 台电脑档案。删除后这些电脑将无法连接（档案保留，重新登录该账号即可恢复）。'],
  ])('removal text for %i computers', (count, text) => {
    expect(removalTextOf(count)).toBe(text);
  });
});
