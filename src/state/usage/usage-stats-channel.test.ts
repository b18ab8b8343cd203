/*
 * Runs the channel functions against a scripted desktop peer to pin down what they send, how long
 * they wait and which replies they accept. Each test gets a fresh bridge: answers are set up on
 * its stats side, calls go through its channel, and the requests sent are read back from it. One
 * account scope is shared by the tests and is not changed by them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ensureNoLeaks } from '../../../testing/leaks';
import { delayed } from '../../../testing/peer/desktop-usage-stats';
import { PeerUsageBridge } from '../../../testing/usage-harness';
import { TimeoutError } from '../../core/diagnostics/errors';
import { forgePlanScope } from '../../core/usage/usage-timezone';
import { ChannelRpcError } from '../../transport/bridge/channel-client';
import { getEntitlementSnapshot, getForgePlanResetStatus, useForgePlanReset } from './usage-stats-channel';

ensureNoLeaks();

const scope = forgePlanScope('ovenna', 'spark-plan');
let bridge: PeerUsageBridge;

beforeEach(() => {
  // Fake time lets the waits of 12 s and 20 s below pass without real delay.
  vi.useFakeTimers();
  bridge = new PeerUsageBridge();
});

afterEach(() => {
  bridge.dispose();
  vi.useRealTimers();
});

describe('"usage-stats" calls', () => {
  it('a reset spends one credit of its kind; the same key again succeeds without spending; none left is no reset', async () => {
    // key-1 takes credit 1 and leaves [2]; its repeat answers true but takes nothing. The empty
    // week list makes key-2 answer false.
    bridge.stats.credits = { fiveHour: [1, 2], week: [] };
    expect(await useForgePlanReset(bridge.channel, scope, 'key-1', 'FIVE_HOUR')).toBe(true);
    expect(await useForgePlanReset(bridge.channel, scope, 'key-1', 'FIVE_HOUR')).toBe(true);
    expect(bridge.stats.credits.fiveHour).toEqual([2]);
    expect(await useForgePlanReset(bridge.channel, scope, 'key-2', 'WEEK')).toBe(false);
    const sent = bridge.stats.callsOf('useForgePlanReset')[0].args;
    // Comparing entries rather than the object makes key order part of the check.
    expect(Object.entries(sent)).toEqual([
      ['preferredProviderId', 'account:ovenna-spark-plan'],
      ['accountAccess', { type: 'harlund-account', accountType: 'ovenna', mode: 'spark-plan', entitled: true }],
      ['idempotencyKey', 'key-1'],
      ['resetType', 'FIVE_HOUR'],
    ]);
    expect(bridge.sent.map((c) => c.timeout)).toEqual([15_000, 15_000, 15_000]);
  });

  // Truthy values such as 1 or 'true' must not pass as a spent credit, and a bare true has no
  // "used" field to read.
  it.each([
    [{ used: 'true' }, false],
    [{ used: 1 }, false],
    [{}, false],
    [true, false],
    [{ used: true }, true],
  ])('a reset answered %j counts as used: %j', async (answer, used) => {
    bridge.stats.replyNext('useForgePlanReset', answer);
    expect(await useForgePlanReset(bridge.channel, scope, 'k', 'WEEK')).toBe(used);
  });

  it('the page stops waiting after 12 s; a caller without the limit gets the late answer', async () => {
    bridge.stats.replyNext('getEntitlementSnapshot', delayed(20_000, { serverTime: 1 }), delayed(20_000, { serverTime: 2 }));
    const limited = getEntitlementSnapshot(bridge.channel, scope);
    const unlimited = getEntitlementSnapshot(bridge.channel, scope, { waitMs: null });
    // The expectation is attached before time moves, or the rejection at 12 s would happen with no
    // handler.
    const failed = expect(limited).rejects.toBeInstanceOf(TimeoutError);
    await vi.advanceTimersByTimeAsync(12_000);
    await failed;
    // 12 s + 8 s reaches the 20 s delay, still inside the call's own 30 s.
    await vi.advanceTimersByTimeAsync(8_000);
    expect(await unlimited).toEqual({ serverTime: 2 });
  });

  it('a reply that is no map counts as none; a desktop error fails the call', async () => {
    bridge.stats.replyNext('getForgePlanResetStatus', [1, 2]);
    expect(await getForgePlanResetStatus(bridge.channel, scope)).toBeNull();
    bridge.stats.reply('getForgePlanResetStatus', () => {
      throw new Error('quota backend down');
    });
    await expect(getForgePlanResetStatus(bridge.channel, scope)).rejects.toEqual(new ChannelRpcError('quota backend down'));
  });

  it('the peer refuses a request whose scope does not match its provider id', async () => {
    // The client sends both fields without comparing them, so the refusal comes from the peer.
    const wrong = { preferredProviderId: 'account:grandel-spark-plan', accountAccess: scope.accountAccess };
    await expect(getForgePlanResetStatus(bridge.channel, wrong)).rejects.toBeInstanceOf(ChannelRpcError);
  });
});
