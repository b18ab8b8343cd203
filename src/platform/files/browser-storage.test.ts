/*
 * Runs requestPersistentStorage against fake storage managers and checks the answer returned, the
 * single line logged and, in the table, how often persist was called. The fakes leave out methods
 * or reject to reach the different outcomes.
 */
import { describe, expect, it } from 'vitest';
import { requestPersistentStorage, type PersistableStorage } from './browser-storage';

describe('requestPersistentStorage', () => {
  // An undefined argument leaves that method off the fake; an Error makes it reject once called.
  const storage = (persisted: boolean | Error | undefined, persist: boolean | Error | undefined): PersistableStorage & { asked: number } => {
    const answer = (value: boolean | Error) => (value instanceof Error ? Promise.reject(value) : Promise.resolve(value));
    const s: PersistableStorage & { asked: number } = { asked: 0 };
    if (persisted !== undefined) s.persisted = () => answer(persisted);
    if (persist !== undefined) {
      s.persist = () => {
        // Counted before answering, so a refused request still counts.
        s.asked++;
        return answer(persist);
      };
    }
    return s;
  };

  it.each([
    ['kept already: not asked again', storage(true, true), 'already', 0],
    ['granted', storage(false, true), 'granted', 1],
    ['refused', storage(false, false), 'refused', 1],
    ['no way to tell whether it is kept: asked', storage(undefined, true), 'granted', 1],
    ['no way to ask', storage(false, undefined), 'unavailable', 0],
  ])('asks the browser to keep the storage and logs the answer: %s', async (_name, s, answer, asked) => {
    const lines: string[] = [];
    expect(await requestPersistentStorage((l) => lines.push(l), s)).toBe(answer);
    expect(lines).toEqual([`[storage] persistent storage: ${answer}`]);
    expect(s.asked).toBe(asked);
  });

  it('a browser without a storage manager is logged as unavailable', async () => {
    const lines: string[] = [];
    // An explicit undefined sets off the default parameter, so this reads the global navigator and
    // holds only where that gives no persist function.
    expect(await requestPersistentStorage((l) => lines.push(l), undefined)).toBe('unavailable');
    expect(lines).toEqual(['[storage] persistent storage: unavailable']);
  });

  it('a failing request is logged as contained, never thrown', async () => {
    const lines: string[] = [];
    // persisted() answers false first, so the call goes on to persist(), whose rejection is
    // caught.
    expect(await requestPersistentStorage((l) => lines.push(l), storage(false, new Error('SecurityError')))).toBe('failed');
    expect(lines).toEqual(['[storage] persistent storage request failed (contained): SecurityError']);
  });
});
