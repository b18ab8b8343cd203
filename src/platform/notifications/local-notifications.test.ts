/*
 * Checks the text form of a tap payload and the in-memory backend that carries it. The first group
 * pins the exact encoded string, then feeds `decode` good and bad texts, and last runs a payload
 * through both. The second group passes encoded payloads to `show` and follows them through `tap`
 * to the `onTap` callback, with a fresh backend in each test.
 */
import { describe, expect, it } from 'vitest';
import { MemoryNotificationsBackend, NotifyTapPayload } from './local-notifications';

describe('NotifyTapPayload', () => {
  it('encodes "sid", "task", "kind", "at" in this order, then "iid" and "title" only when present', () => {
    const plain = new NotifyTapPayload({ sid: 'S', task: 't1', kind: 'taskCompleted', at: 42 });
    // Compared as a string, not as parsed JSON, so a change of key order fails too.
    expect(plain.encode()).toBe('{"sid":"S","task":"t1","kind":"taskCompleted","at":42}');
    const approval = new NotifyTapPayload({ sid: 'S', task: 't1', kind: 'approvalPending', at: 7, iid: 'perm-1', title: '修复登录' });
    expect(approval.encode()).toBe('{"sid":"S","task":"t1","kind":"approvalPending","at":7,"iid":"perm-1","title":"修复登录"}');
  });

  // A missing "at" becomes 0, but one of the wrong type rejects the whole payload. Fractions are
  // truncated, so 12.9 gives 12.
  it.each([
    ['no text', null, null],
    ['an empty text', '', null],
    ['a text that is not JSON', 'not json', null],
    ['a JSON array', '["S","t"]', null],
    ['an empty sid', '{"sid":"","task":"t","kind":"taskCompleted","at":1}', null],
    ['no task', '{"sid":"S","kind":"taskCompleted","at":1}', null],
    ['an "at" that is a text', '{"sid":"S","task":"t","at":"5"}', null],
    ['no "at"', '{"sid":"S","task":"t","kind":"taskFailed"}', { sid: 'S', task: 't', kind: 'taskFailed', at: 0, iid: null }],
    ['no kind', '{"sid":"S","task":"t","at":3}', { sid: 'S', task: 't', kind: '', at: 3, iid: null }],
    ['a fractional "at"', '{"sid":"S","task":"t","at":12.9}', { sid: 'S', task: 't', kind: '', at: 12, iid: null }],
    ['numbers for sid, task and iid', '{"sid":12,"task":34,"at":1,"iid":56}', { sid: '12', task: '34', kind: '', at: 1, iid: '56' }],
    ['a null iid', '{"sid":"S","task":"t","at":1,"iid":null}', { sid: 'S', task: 't', kind: '', at: 1, iid: null }],
  ])('decode of %s', (_name, text, expected) => {
    const decoded = NotifyTapPayload.decode(text);
    if (expected === null) {
      expect(decoded).toBeNull();
      return;
    }
    // The title is not compared here. If `decoded` is null by mistake, every field reads undefined
    // and the comparison fails.
    expect({ sid: decoded?.sid, task: decoded?.task, kind: decoded?.kind, at: decoded?.at, iid: decoded?.iid }).toEqual(expected);
  });

  it('decode reads an encoded payload back, leaving the title out', () => {
    const text = new NotifyTapPayload({ sid: 'S', task: 't', kind: 'approvalPending', at: 9, iid: 'i', title: 'T' }).encode();
    const back = NotifyTapPayload.decode(text)!;
    expect([back.sid, back.task, back.kind, back.at, back.iid, back.title]).toEqual(['S', 't', 'approvalPending', 9, 'i', null]);
  });
});

describe('MemoryNotificationsBackend', () => {
  it('replaces a notification shown again under its id, and a tap hands its decoded payload back once', async () => {
    const backend = new MemoryNotificationsBackend();
    const taps: string[] = [];
    backend.onTap = (payload) => taps.push(payload.task);
    const payload = new NotifyTapPayload({ sid: 'S', task: 't', kind: 'taskCompleted', at: 1 }).encode();
    await backend.show(1000, 'first', '', 'tasks', payload);
    await backend.show(1000, 'second', '', 'tasks', payload);
    expect([...backend.shown.values()].map((n) => n.title)).toEqual(['second']);
    // `tap` removes the entry before calling `onTap`, so the second tap finds no payload, decodes
    // to null and calls nothing. It is synchronous, so `taps` can be checked at once.
    backend.tap(1000);
    backend.tap(1000);
    expect(taps).toEqual(['t']);
    expect(await backend.activeNotifications()).toEqual([]);
  });

  it('refuses to show without permission', async () => {
    const backend = new MemoryNotificationsBackend();
    // Only false refuses; null, meaning unknown, would let the notification through.
    backend.permission = false;
    await expect(backend.show(1, 't', '', 'tasks', null)).rejects.toThrow('permission');
  });
});
