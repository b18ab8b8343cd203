import { describe, expect, it } from 'vitest';
import { MemoryAppUpdateService } from './app-update';
import { DeferredAppUpdateService } from './deferred-app-update';
import { HAND_OVER_MARKER_KEY, readHandOverMarker, type MarkerStorage } from './hand-over-marker';

function memoryStorage(entries: Record<string, string> = {}): MarkerStorage {
  const map = new Map(Object.entries(entries));
  return {
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => void map.set(key, value),
    removeItem: (key) => void map.delete(key),
  };
}

/** A deferred service over a scripted one, with the loads it made and a switch to fail the next load. */
function rig(options: { storage?: MarkerStorage } = {}) {
  const inner = new MemoryAppUpdateService();
  const state = { loads: 0, failNext: false, watching: 0, released: 0 };
  const logs: string[] = [];
  const service = new DeferredAppUpdateService(
    async () => {
      state.loads++;
      if (state.failNext) {
        state.failNext = false;
        throw new Error('chunk offline');
      }
      return inner;
    },
    {
      log: (line) => logs.push(line),
      markerStorage: options.storage ?? memoryStorage(),
      watchTakeOver: () => {
        state.watching++;
        return () => state.released++;
      },
    },
  );
  return { service, inner, state, logs };
}

describe('the update service of the first screens', () => {
  it('loads nothing until started or asked, watches for a take-over at once, and loads once for every call after', async () => {
    const { service, inner, state } = rig();
    await Promise.resolve();
    expect(state).toMatchObject({ loads: 0, watching: 1 });
    await Promise.all([service.start(), service.start(), service.checkForUpdate()]);
    expect(state.loads).toBe(1);
    expect(inner.starts).toBe(1);
    expect(inner.checks).toBe(1);
    service.dispose();
    expect(state.released).toBe(1);
  });

  it('a call that comes before the start loads and starts the service first', async () => {
    const { service, inner, state } = rig();
    inner.downloadAnswers = ['2.0.0'];
    expect(await service.downloadUpdate('2.0.0')).toBe(true);
    expect(state.loads).toBe(1);
    expect(inner.starts).toBe(1);
    expect(await service.activateWaiting('2.0.0')).toBe(true);
    expect(inner.activations).toBe(1);
  });

  it('reports the waiting build of the service under it, from its start on', async () => {
    const { service, inner } = rig();
    inner.waiting.value = '1.1.0';
    const seen: (string | null)[] = [];
    service.waitingVersion.subscribe(() => seen.push(service.waitingVersion.value));
    await service.start();
    expect(service.waitingVersion.value).toBe('1.1.0');
    inner.waiting.value = null;
    expect(seen).toEqual(['1.1.0', null]);
  });

  it('a load that fails is logged and answered neutrally, and the next call loads again', async () => {
    const { service, inner, state, logs } = rig();
    state.failNext = true;
    expect(await service.downloadUpdate()).toBe(false);
    expect(await service.activateWaiting()).toBe(false);
    expect(state.loads).toBe(2);
    expect(logs.some((l) => l.includes('(contained)'))).toBe(true);
    await service.checkForUpdate();
    expect(state.loads).toBe(2);
    expect(inner.checks).toBe(1);
  });

  it('starts at once in a tab that reloaded in the middle of a hand-over', async () => {
    const storage = memoryStorage({ [HAND_OVER_MARKER_KEY]: JSON.stringify({ at: 1, tries: 0, version: '2.0.0' }) });
    const { inner, state } = rig({ storage });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(state.loads).toBe(1);
    expect(inner.starts).toBe(1);
  });

  it('a service loaded after dispose is disposed too, and nothing more is called on it', async () => {
    const { service, inner, state } = rig();
    const started = service.start();
    service.dispose();
    await started;
    expect(await service.activateWaiting()).toBe(false);
    expect(state.loads).toBe(1);
    expect(inner.starts).toBe(0);
  });
});

describe('the hand-over note', () => {
  it.each([
    ['a note written by the app', JSON.stringify({ at: 5, tries: 2, version: '2.0.0' }), { at: 5, tries: 2, version: '2.0.0' }],
    ['no note', null, null],
    ['text that is not JSON', '{at:', null],
    ['a time that is not a number', JSON.stringify({ at: 'soon', tries: 0, version: '2.0.0' }), null],
    ['a negative count', JSON.stringify({ at: 5, tries: -1, version: '2.0.0' }), null],
    ['an empty version', JSON.stringify({ at: 5, tries: 0, version: ' ' }), null],
    ['not an object', '7', null],
  ])('reads %s', (_name, text, expected) => {
    const storage = memoryStorage(text === null ? {} : { [HAND_OVER_MARKER_KEY]: text });
    expect(readHandOverMarker(storage)).toEqual(expected);
  });

  it('a storage that throws reads as no note', () => {
    const throwing: MarkerStorage = {
      getItem: () => {
        throw new Error('blocked');
      },
      setItem: () => undefined,
      removeItem: () => undefined,
    };
    expect(readHandOverMarker(throwing)).toBeNull();
    expect(readHandOverMarker(null)).toBeNull();
  });
});
