/*
 * Checks the pure functions that turn a native answer or an address query into launch arguments,
 * and the one that strips those arguments from the query.
 */
import { describe, expect, it } from 'vitest';
import { launchArgsFromQuery, launchArgsOf, queryWithoutLaunchArgs } from './launch-args';

const none = { url: null, name: null, relay_v2_origin: null, account_jwt: null, shortcut_action: null };

describe('launch arguments', () => {
  it.each([
    ['null', null, null],
    ['a list', ['pairingUrl'], null],
    ['an empty map', {}, none],
    ['every key', { pairingUrl: 'u', pairingName: 'n', relayV2Origin: 'o', accountJwt: 'j', shortcutAction: 's' }, { url: 'u', name: 'n', relay_v2_origin: 'o', account_jwt: 'j', shortcut_action: 's' }],
    ['a number as pairingUrl', { pairingUrl: 42, shortcutAction: 'new_task' }, null],
  ])('a native answer of %s gives %j', (_name, answer, expected) => {
    // One value of the wrong type voids the whole map: the number in `pairingUrl` gives null
    // although `shortcutAction` beside it is a valid text.
    expect(launchArgsOf(answer)).toEqual(expected);
  });

  it.each([
    ['?shortcut=new_task', false, { ...none, shortcut_action: 'new_task' }],
    ['?pairingUrl=https%3A%2F%2Frelay%2Fpair&pairingName=Desk', false, null],
    ['?pairingUrl=https%3A%2F%2Frelay%2Fpair&pairingName=Desk', true, { ...none, url: 'https://relay/pair', name: 'Desk' }],
    ['?accountJwt=a.b.c&relayV2Origin=https%3A%2F%2Fx', true, null],
    ['', true, null],
  ])('the address %s with the test flag %s gives %j', (query, testPairing, expected) => {
    // A query with nothing readable gives null, not a map of five nulls. The token and relay
    // origin stay unread even with the flag on.
    expect(launchArgsFromQuery(query, { testPairing })).toEqual(expected);
  });

  it('the launch parameters leave the address, the others stay', () => {
    expect(queryWithoutLaunchArgs('?view=1&shortcut=new_task&pairingUrl=x')).toBe('?view=1');
    // With no parameter left the result is an empty text, without a lone question mark.
    expect(queryWithoutLaunchArgs('?shortcut=new_task')).toBe('');
  });
});
