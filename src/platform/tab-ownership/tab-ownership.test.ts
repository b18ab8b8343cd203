/*
 * Checks how messages from other tabs are read, and how ownership moves between tabs of an
 * in-memory hub. Roles change synchronously inside `start`, `takeOver` and `dispose`, so they can
 * be read right after each call, while messages need a microtask to arrive.
 */
import { describe, expect, it } from 'vitest';
import { MemoryTabHub, tabMessageOf } from './tab-ownership';

describe('tab ownership', () => {
  it.each([
    [{ type: 'released' }, { type: 'released' }],
    [{ type: 'shortcut', action: 'new_task' }, { type: 'shortcut', action: 'new_task' }],
    [{ type: 'shortcut', action: 7 }, null],
    ['released', null],
    [null, null],
  ])('a message %j from another tab reads as %j', (data, expected) => {
    expect(tabMessageOf(data)).toEqual(expected);
  });

  it('tabs wait in order; a take-over moves the app at once and the old owner waits again', () => {
    const hub = new MemoryTabHub();
    const [a, b, c] = [hub.tab(), hub.tab(), hub.tab()];
    for (const tab of [a, b, c]) tab.start();
    expect([a, b, c].map((t) => t.role.value)).toEqual(['owner', 'other', 'other']);
    // The steal takes c out of the queue [b, c] and puts a at its end, giving [b, a]; that is why
    // b, not the former owner, follows c below.
    c.takeOver();
    expect([a, b, c].map((t) => t.role.value)).toEqual(['other', 'other', 'owner']);
    expect(c.tookOver).toBe(true);
    c.dispose();
    expect([a.role.value, b.role.value]).toEqual(['other', 'owner']);
    expect(b.tookOver).toBe(false);
  });

  it('only the owner hears a forwarded shortcut', async () => {
    const hub = new MemoryTabHub();
    const [a, b] = [hub.tab(), hub.tab()];
    a.start();
    b.start();
    const heard: string[] = [];
    a.onShortcut((s) => heard.push(`a:${s}`));
    b.onShortcut((s) => heard.push(`b:${s}`));
    b.forwardShortcut('new_task');
    a.forwardShortcut('last_session');
    // Lets the queued deliveries run first; b then drops a's shortcut because its role is `other`.
    await Promise.resolve();
    expect(heard).toEqual(['a:new_task']);
  });
});
