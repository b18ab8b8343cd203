/*
 * Drives the inset bridge through an in-memory channel whose answer the tests set, and reads the
 * results back from the listenables. Values arrive either pushed through `nativeCall` or fetched
 * by `refresh`, and both pass the same clamp to 0 to 200. The last test uses the module-wide
 * bridge, which stays installed once set, so its steps depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { MemoryCompanionNotifyChannel } from '../../platform/notifications/companion-notify-channel';
import { SystemInsetBridge, initSystemInsetBridge, refreshSystemInset, systemInsetBottomDp } from './system-inset';

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('system inset bridge', () => {
  it.each([
    [250, 200],
    [-3, 0],
    [48.5, 48.5],
  ])('"systemInsetChanged" with %s stores %s', async (argument, stored) => {
    const channel = new MemoryCompanionNotifyChannel();
    const bridge = new SystemInsetBridge(channel);
    await bridge.init();
    expect(channel.nativeCall('systemInsetChanged', argument)).toBeNull();
    expect(bridge.bottom.value).toBe(stored);
  });

  it('a text argument, another method, no answer and a failed answer all keep the value', async () => {
    const channel = new MemoryCompanionNotifyChannel();
    channel.insetAnswer = 24;
    const bridge = new SystemInsetBridge(channel);
    await bridge.init();
    expect(bridge.bottom.value).toBe(24);
    // Text is not converted: '80' is no number, so it clamps to null and the 24 fetched by `init`
    // stays.
    expect(channel.nativeCall('systemInsetChanged', '80')).toBeNull();
    expect(channel.nativeCall('somethingElse', 80)).toBeNull();
    channel.insetAnswer = null;
    await bridge.refresh();
    channel.insetAnswer = new Error('no native side');
    await bridge.refresh();
    expect(bridge.bottom.value).toBe(24);
    channel.insetAnswer = 999;
    await bridge.refresh();
    expect(bridge.bottom.value).toBe(200);
  });

  it('the process bridge installs once: a second init neither installs nor refreshes', async () => {
    const first = new MemoryCompanionNotifyChannel();
    first.insetAnswer = 32;
    await initSystemInsetBridge(first);
    expect(systemInsetBottomDp.value).toBe(32);
    const second = new MemoryCompanionNotifyChannel();
    second.insetAnswer = 64;
    await initSystemInsetBridge(second);
    // The bridge over `first` is already in place, so `second` gets no handler and its 64 is never
    // fetched.
    expect([second.handlersInstalled, second.calls]).toEqual([0, []]);
    expect([first.handlersInstalled, first.calls.length]).toEqual([1, 1]);

    first.nativeCall('systemInsetChanged', 250);
    expect(systemInsetBottomDp.value).toBe(200);
    // The fetched 16 reaches the process-wide value through the same mirroring listener as the
    // pushed 250.
    first.insetAnswer = 16;
    await refreshSystemInset();
    await settle();
    expect(systemInsetBottomDp.value).toBe(16);
  });
});
