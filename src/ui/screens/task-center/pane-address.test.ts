// @vitest-environment happy-dom
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryPageAddress, queryWithParams } from '../../../platform/navigation/page-address';
import { paneAddressOf, paneAddressParams, paneRestoreDecision, usePaneAddress, type PaneAddressSync } from './pane-address';
import type { PaneSelection } from './pane-selection';

/**
 * By default a task that belongs to its open workspace, which is the kind the address keeps. A
 * null session id makes it a draft, and the third argument makes it wait for a workspace. The
 * title and deep-link time are filler that must not reach the address.
 */
const shown = (sessionId: string | null, workspaceKey = 'ws-a', waitForWorkspace: string | null = null): PaneSelection => ({
  sessionId,
  title: '标题',
  deepLinkAtMs: 5,
  waitForWorkspace,
  workspaceKey,
});

describe('the right pane in the address', () => {
  // The three parts stand or fall together: one that is missing, blank or too long makes the whole
  // result null. The long value has 513 characters, one above the accepted maximum of 512.
  it.each<[string, string, ReturnType<typeof paneAddressOf>]>([
    ['all three parts', '?pane=t1&pane-ws=%2Fhome%2Fdev%2Fdemo&pane-sid=s1', { taskId: 't1', workspaceKey: '/home/dev/demo', sid: 's1' }],
    ['among other parameters', '?shortcut=x&pane=t1&pane-ws=w&pane-sid=s1', { taskId: 't1', workspaceKey: 'w', sid: 's1' }],
    ['trimmed', '?pane=%20t1%20&pane-ws=w&pane-sid=s1', { taskId: 't1', workspaceKey: 'w', sid: 's1' }],
    ['no computer', '?pane=t1&pane-ws=w', null],
    ['a blank task', '?pane=%20&pane-ws=w&pane-sid=s1', null],
    ['nothing', '', null],
    ['a value too long to be an id', `?pane=${'x'.repeat(513)}&pane-ws=w&pane-sid=s1`, null],
  ])('reads %s', (_, query, expected) => {
    expect(paneAddressOf(query)).toEqual(expected);
  });

  // Cleared parameters are listed with null instead of being left out, because null is what makes
  // queryWithParams remove them; an absent name would leave the old value in the address.
  it.each<[string, PaneSelection | null, string | null, Record<string, string | null>]>([
    ['a task of the open workspace', shown('t1'), 's1', { pane: 't1', 'pane-ws': 'ws-a', 'pane-sid': 's1' }],
    ['no selection', null, 's1', { pane: null, 'pane-ws': null, 'pane-sid': null }],
    ['a draft', shown(null), 's1', { pane: null, 'pane-ws': null, 'pane-sid': null }],
    ['a selection still waiting for its workspace', shown('t1', 'ws-b', 'ws-b'), 's1', { pane: null, 'pane-ws': null, 'pane-sid': null }],
    ['no active computer', shown('t1'), null, { pane: null, 'pane-ws': null, 'pane-sid': null }],
  ])('writes %s', (_, selection, sid, expected) => {
    expect(paneAddressParams(selection, sid)).toEqual(expected);
  });

  // Waiting is decided before any comparison, so a missing computer or workspace doesn't count as
  // a mismatch and the named pane isn't dropped while the app is still connecting.
  it.each<[string, string | null, string, string]>([
    ['no computer yet', null, 'ws-a', 'wait'],
    ['no workspace open yet', 's1', '', 'wait'],
    ['its computer and workspace', 's1', 'ws-a', 'adopt'],
    ['another workspace', 's1', 'ws-b', 'drop'],
    ['another computer', 's2', 'ws-a', 'drop'],
  ])('a named pane with %s: %s', (_, sid, key, expected) => {
    expect(paneRestoreDecision({ sid: 's1', workspaceKey: 'ws-a', taskId: 't1' }, sid, key)).toBe(expected);
  });

  it('changes only the named parameters and keeps the order of the rest', () => {
    // The new value takes the old one's place between a and b, and a null for a parameter that
    // isn't there does nothing.
    expect(queryWithParams('?a=1&pane=x&b=2', { pane: 'y', 'pane-ws': null })).toBe('?a=1&pane=y&b=2');
    expect(queryWithParams('?pane=x', { pane: null })).toBe('');
    expect(queryWithParams('', { pane: 'a b' })).toBe('?pane=a+b');
  });
});

describe('usePaneAddress', () => {
  afterEach(cleanup);

  // Mounts the hook as at app start: nothing selected, no computer, no workspace. Adopted
  // selections are only recorded, not fed back, so a test has to pass one in as the selection
  // itself, as the hook's owner would.
  function rig(query: string) {
    const address = new MemoryPageAddress(query);
    const adopted: PaneSelection[] = [];
    const props: { current: PaneAddressSync } = {
      current: { address, selection: null, activeSid: null, workspaceKey: '', titleOf: (id) => (id === 't1' ? '第一个' : null), adopt: (s) => adopted.push(s) },
    };
    const hook = renderHook((p: PaneAddressSync) => usePaneAddress(p), { initialProps: props.current });
    // Merges the change over the previous props and rerenders inside act, so the hook's effect has
    // finished when this returns. Values given in one call arrive in the same render, which
    // matters where a selection competes with a restore.
    const set = (change: Partial<PaneAddressSync>) => {
      props.current = { ...props.current, ...change };
      act(() => hook.rerender(props.current));
    };
    return { address, adopted, set };
  }

  it('a reload shows the task again once its computer and workspace are open, and leaves the address alone meanwhile', () => {
    const { address, adopted, set } = rig('?pane=t1&pane-ws=ws-a&pane-sid=s1');
    set({ activeSid: 's1' });
    // With a computer but no workspace the decision is still to wait, and the effect returns
    // before writing. Writing here would clear the address, as nothing is selected yet.
    expect([address.writes, adopted]).toEqual([0, []]);
    set({ workspaceKey: 'ws-a' });
    expect(adopted).toEqual([{ sessionId: 't1', title: '第一个', deepLinkAtMs: null, waitForWorkspace: null, workspaceKey: 'ws-a' }]);
    // Feeding the adopted selection back produces the parameters already in the address, so no
    // write is counted. The empty startQuery shows that the start address was forgotten once used.
    set({ selection: adopted[0] });
    expect([address.query, address.writes, address.startQuery]).toEqual(['?pane=t1&pane-ws=ws-a&pane-sid=s1', 0, '']);
  });

  it('reads the address the app was opened at, not the older one the page stack stepped back to', () => {
    const { address, adopted, set } = rig('?pane=t2&pane-ws=ws-a&pane-sid=s1');
    // The hook stored the start address on its first render, so this later change of the query
    // must not influence what is restored.
    address.query = '?pane=t1&pane-ws=ws-a&pane-sid=s1';
    set({ activeSid: 's1', workspaceKey: 'ws-a' });
    expect(adopted.map((s) => s.sessionId)).toEqual(['t2']);
  });

  it('waits for the task lists before it shows the task, so the conversation opens with its title', () => {
    const { adopted, set } = rig('?pane=t1&pane-ws=ws-a&pane-sid=s1');
    // An undefined title means the lists are still loading, so the restore is held although
    // computer and workspace match. Null means the task has no card, and the restore goes ahead
    // with the placeholder title.
    set({ activeSid: 's1', workspaceKey: 'ws-a', titleOf: () => undefined });
    expect(adopted).toEqual([]);
    set({ titleOf: () => null });
    expect(adopted.map((s) => s.title)).toEqual(['会话']);
  });

  it('a reload on another workspace drops the named pane and clears the address', () => {
    const { address, adopted, set } = rig('?x=1&pane=t1&pane-ws=ws-a&pane-sid=s1');
    // After a drop the effect carries on to the normal write, which with no selection clears the
    // three pane parameters and leaves x alone.
    set({ activeSid: 's1', workspaceKey: 'ws-b' });
    expect([adopted, address.query]).toEqual([[], '?x=1']);
  });

  it('a selection made before the named pane could be restored wins, and each change replaces the address', () => {
    const { address, adopted, set } = rig('?pane=t1&pane-ws=ws-a&pane-sid=s1');
    // Computer and workspace match the named pane in this same render, yet t1 is not adopted: an
    // existing selection is checked before the restore decision.
    set({ selection: shown('t2'), activeSid: 's1', workspaceKey: 'ws-a' });
    expect([adopted, address.query]).toEqual([[], '?pane=t2&pane-ws=ws-a&pane-sid=s1']);
    set({ selection: shown('t3') });
    set({ selection: null });
    // One write each for t2, t3 and the cleared selection; the waiting first render wrote nothing.
    expect([address.query, address.writes]).toEqual(['', 3]);
  });
});
