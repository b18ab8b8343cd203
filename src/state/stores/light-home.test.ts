import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../../testing/peer/relay-v2-manual-clock';
import { MemoryInstantStore } from '../../platform/instant-store/instant-store';
import { CompanionConnectionParams } from '../../transport/relay/connection-params';
import { appRig, type AppRig } from '../../../testing/app-state-harness';
import { RelayProfile } from './device-profile';
import { decodeLightHome, encodeLightHome, LIGHT_HOME_KEY, LIGHT_HOME_MAX_CHARS, LIGHT_HOME_MAX_ITEMS, LIGHT_HOME_WRITE_DELAY_MS, LightHomeStore, type LightHomeItem, type LightHomeRecord } from './light-home';

const task = (id: string, extra: Record<string, unknown> = {}): LightHomeItem => ({ kind: 'task', row: { taskId: id, title: `任务 ${id}`, homeStatus: 'idle', updatedAt: 1_700_000_000_000, workspacePath: '/home/dev/demo', ...extra } });
const group: LightHomeItem = { kind: 'group', id: 'group:recent:今天', groupKey: 'recent:今天', title: '今天', count: 3, runningCount: 0, waitingCount: 1, collapsed: false };
const home = (items: readonly LightHomeItem[] = [group, task('a'), task('b'), { kind: 'more', groupKey: 'recent:今天', count: 1 }]) => ({ sid: 'S1', line: 'Peer desktop', lang: 'zh-CN' as const, mode: 'recent' as const, items, complete: true, paneCollapsed: false });

function rig() {
  const instant = new MemoryInstantStore();
  const clock = new ManualClock();
  const lines: string[] = [];
  const store = new LightHomeStore(instant, clock, (line) => lines.push(line));
  return { instant, clock, lines, store };
}

describe('the light home record', () => {
  it('round-trips what the home drew; long texts and nested values are cut to what a card draws', () => {
    const record = home([group, task('a', { title: 'x'.repeat(1_000), pendingInteraction: { kind: 'ask', body: 'y'.repeat(5_000) }, workflowRuns: [{ status: 'running', name: 'w' }, {}, {}, {}, {}] })]);
    const text = encodeLightHome(record)!;
    const back = decodeLightHome(text) as LightHomeRecord;
    expect(back).toMatchObject({ v: 1, sid: 'S1', lockOff: true, line: 'Peer desktop', mode: 'recent' });
    expect(back.items[0]).toEqual(group);
    const row = (back.items[1] as { row: Record<string, unknown> }).row;
    expect((row.title as string).length).toBe(240);
    expect(row.pendingInteraction).toBeUndefined();
    expect(row.workflowRuns).toEqual([{ status: 'running', name: 'w' }, {}, {}]);
  });

  it('keeps only the first screenful and refuses a record over its bound', () => {
    const many = Array.from({ length: 40 }, (_, i) => task(`t${i}`));
    expect((decodeLightHome(encodeLightHome(home(many))!) as LightHomeRecord).items).toHaveLength(LIGHT_HOME_MAX_ITEMS);
    const huge = Array.from({ length: LIGHT_HOME_MAX_ITEMS }, (_, i) => task(`t${i}`, Object.fromEntries(Array.from({ length: 20 }, (_, k) => [`k${k}`, 'z'.repeat(200)]))));
    expect(encodeLightHome(home(huge))).toBeNull();
  });

  // Each stored text that must never be drawn: [what, text].
  const BAD: [string, string][] = [
    ['not JSON', '{"v":1,'],
    ['another version', JSON.stringify({ ...JSON.parse(encodeLightHome(home())!), v: 2 })],
    ['no lock flag', JSON.stringify({ ...JSON.parse(encodeLightHome(home())!), lockOff: undefined })],
    ['lock flag not true', JSON.stringify({ ...JSON.parse(encodeLightHome(home())!), lockOff: 'true' })],
    ['an unknown language', JSON.stringify({ ...JSON.parse(encodeLightHome(home())!), lang: 'fr-FR' })],
    ['no completeness flag', JSON.stringify({ ...JSON.parse(encodeLightHome(home())!), complete: undefined })],
    ['no computer', JSON.stringify({ ...JSON.parse(encodeLightHome(home())!), sid: '' })],
    ['a task without id', JSON.stringify({ ...JSON.parse(encodeLightHome(home())!), items: [{ kind: 'task', row: { title: 'x' } }] })],
    ['an unknown item', JSON.stringify({ ...JSON.parse(encodeLightHome(home())!), items: [{ kind: 'banner' }] })],
    ['oversized', `{"v":1,"pad":"${'p'.repeat(LIGHT_HOME_MAX_CHARS)}"}`],
  ];
  it.each(BAD)('a stored record with %s is dropped, removed and logged', (_, text) => {
    const r = rig();
    r.instant.write(LIGHT_HOME_KEY, text);
    expect(r.store.read()).toBeNull();
    expect(r.instant.read(LIGHT_HOME_KEY)).toBeNull();
    expect(r.lines.some((l) => l.startsWith('[light-home] record dropped'))).toBe(true);
  });

  it('writes once after the changes settle, not at all when nothing changed, and removes the record when none may be kept', () => {
    const r = rig();
    let writes = 0;
    const write = r.instant.write.bind(r.instant);
    r.instant.write = (k, v) => (writes++, write(k, v));
    r.store.schedule(() => home());
    r.store.schedule(() => home());
    r.clock.advance(LIGHT_HOME_WRITE_DELAY_MS - 1);
    expect(writes).toBe(0);
    r.clock.advance(1);
    expect(writes).toBe(1);
    r.store.schedule(() => home());
    r.clock.advance(LIGHT_HOME_WRITE_DELAY_MS);
    expect(writes).toBe(1);
    r.store.schedule(() => null);
    r.clock.advance(LIGHT_HOME_WRITE_DELAY_MS);
    expect(r.instant.read(LIGHT_HOME_KEY)).toBeNull();
  });

  it('keeps the first task tapped on the light home and hands it over once', () => {
    const r = rig();
    r.store.keepTap('a');
    r.store.keepTap('b');
    expect([r.store.takeTap(), r.store.takeTap()]).toEqual(['a', null]);
  });

  it('says once, for its own computer and once painted, that a computer\'s list is on screen: a later start of the link no longer finds it there', () => {
    const r = rig();
    r.instant.write(LIGHT_HOME_KEY, encodeLightHome(home())!);
    expect(r.store.takeShown('S1')).toBe(false);
    r.store.lightPainted();
    expect([r.store.takeShown('other'), r.store.takeShown('S1'), r.store.takeShown('S1')]).toEqual([false, true, false]);
  });

  it('unpairing removes only the record of that computer', () => {
    const r = rig();
    r.instant.write(LIGHT_HOME_KEY, encodeLightHome(home())!);
    r.store.removeDevice('other');
    expect(r.store.read()).not.toBeNull();
    r.store.removeDevice('S1');
    expect(r.instant.read(LIGHT_HOME_KEY)).toBeNull();
  });
});

describe('the light home in the application state', () => {
  const rigs: AppRig[] = [];
  afterEach(async () => {
    for (const r of rigs.splice(0)) {
      r.app.dispose();
      await r.app.whenDisposed();
    }
  });

  const profile = new RelayProfile(CompanionConnectionParams.parse('https://relay.test/p?sid=S1&hash=h&t=1')!, 'Peer desktop', 1);

  it('turning the lock on removes the record before the lock reaches the store; unpairing the computer removes it', async () => {
    const instant = new MemoryInstantStore();
    const r = await appRig({ profiles: [profile], active: 'S1' }, { services: { instantStore: instant } });
    rigs.push(r);
    await r.app.load();
    instant.write(LIGHT_HOME_KEY, encodeLightHome(home())!);
    const seenAtLockWrite: (string | null)[] = [];
    const write = r.secure.write.bind(r.secure);
    r.secure.write = (key, value) => {
      if (key === 'ui.appLockMode') seenAtLockWrite.push(instant.read(LIGHT_HOME_KEY));
      return write(key, value);
    };
    await r.app.prefs.setAppLockMode('system');
    expect(seenAtLockWrite).toEqual([null]);

    await r.app.prefs.setAppLockMode('none');
    instant.write(LIGHT_HOME_KEY, encodeLightHome(home())!);
    await r.app.removeComputer(r.app.profileOf('S1')!);
    expect(instant.read(LIGHT_HOME_KEY)).toBeNull();
  });
});
