import { describe, expect, it } from 'vitest';
import { TimeoutError } from './errors';
import { FRIENDLY_GENERIC, FRIENDLY_NETWORK, FRIENDLY_SIGN_IN, friendlyError } from './friendly-error';

class ChannelRpcLike extends Error {
  override readonly name = 'ChannelRpcError';
}

describe('friendlyError', () => {
  it.each<[string, unknown, string]>([
    ['a text with both "timeout" and "401" gives the network message (time-outs are tested first)', 'request timeout (401)', FRIENDLY_NETWORK],
    ['"TimeoutException" anywhere gives the network message', 'TimeoutException after 0:00:30', FRIENDLY_NETWORK],
    ['the app\'s own time-out error gives the network message', new TimeoutError('tovik-agent.listAllAutomations timed out'), FRIENDLY_NETWORK],
    ['the channel initialisation time-out gives the network message', new Error('channel init timeout (no Initialize frame from desktop)'), FRIENDLY_NETWORK],
    ['the English word Unauthorized gives the sign-in message (it contains "auth")', new ChannelRpcLike('Unauthorized'), FRIENDLY_SIGN_IN],
    ['a 401 status gives the sign-in message', 'http-401', FRIENDLY_SIGN_IN],
    ['"Timeout" alone, capitalised, gives the generic message', 'Timeout', FRIENDLY_GENERIC],
    ['"AUTH" in capitals gives the generic message (the tests are case-sensitive)', 'AUTH', FRIENDLY_GENERIC],
    ['any other failure gives the generic message', new ChannelRpcLike('automation not found: a1'), FRIENDLY_GENERIC],
    ['null gives the generic message', null, FRIENDLY_GENERIC],
  ])('%s', (_, error, expected) => {
    expect(friendlyError(error)).toBe(expected);
  });

  it('never fails, even for a value whose text form throws', () => {
    const hostile = { toJSON() { throw new Error('boom'); } };
    expect(friendlyError(hostile)).toBe(FRIENDLY_GENERIC);
  });
});
