import { describe, expect, it } from 'vitest';
import { appUsageParams, forgePlanScope, normalizeIanaTimeZone, readDeviceTimeZone, usageCacheKey } from './usage-timezone';

describe('time-zone names', () => {
  it.each([
    [' Europe/Berlin ', 'Europe/Berlin'],
    ['America/Argentina/Buenos_Aires', 'America/Argentina/Buenos_Aires'],
    ['Etc/GMT+8', 'Etc/GMT+8'],
    ['UTC', 'UTC'],
    ['GMT', 'GMT'],
    ['+08:00', null],
    ['CST', null],
    ['Europe/', null],
    ['/Berlin', null],
    ['Europe/Ber lin', null],
    ['1Area/City', null],
    ['', null],
    ['   ', null],
    [null, null],
  ])('%j normalises to %j', (raw, zone) => {
    expect(normalizeIanaTimeZone(raw)).toBe(zone);
  });

  it.each([
    ['a valid answer is trimmed', async () => ' Asia/Shanghai ', 'Asia/Shanghai'],
    ['a non-text answer is none', async () => 8, null],
    ['an offset is none', async () => '+08:00', null],
    ['a failing channel is none', async () => Promise.reject(new Error('MissingPluginException')), null],
  ])('reading the device zone: %s', async (_rule, get, zone) => {
    expect(await readDeviceTimeZone({ get })).toBe(zone);
  });

  it.each([
    ['30d', ' Europe/Berlin ', { range: '30d', timeZone: 'Europe/Berlin' }, '30d|Europe/Berlin'],
    ['all', 'CST', { range: 'all' }, 'all|'],
    ['7d', null, { range: '7d' }, '7d|'],
    ['7d-spark-plan', 'Asia/Shanghai', { range: '7d-spark-plan', timeZone: 'Asia/Shanghai' }, '7d-spark-plan|Asia/Shanghai'],
  ])('range %s in zone %j sends %j under the key %s', (range, zone, params, key) => {
    const sent = appUsageParams(range, zone);
    expect({ ...sent }).toEqual(params);
    expect(Object.keys(sent)).toEqual(Object.keys(params));
    expect(usageCacheKey(range, zone)).toBe(key);
  });

  it('the plan scope names the account family and plan kind', () => {
    const scope = forgePlanScope('ovenna', 'spark-plan');
    expect(scope.preferredProviderId).toBe('account:ovenna-spark-plan');
    expect(Object.entries(scope.accountAccess)).toEqual([
      ['type', 'harlund-account'],
      ['accountType', 'ovenna'],
      ['mode', 'spark-plan'],
      ['entitled', true],
    ]);
  });
});
