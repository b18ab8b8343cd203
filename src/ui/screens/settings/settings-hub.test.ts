/*
 * Checks the pieces behind the settings hub's about row, the version text and the reading of the
 * app version, and how a push of a conversation setting ends when the desktop stays silent. The
 * last part runs on fake timers with a hand-made host, so ten seconds pass without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryAppInfoChannel } from '../../../platform/device-info/app-info-channel';
import { pushAskAutoResolution, SYNC_TIMEOUT_MS, type ConversationSettingsHost } from './settings-conversation-page';
import { readAppVersion, versionText } from './settings-page';

/**
 * Marks translated pieces, so the expected texts show that the versions bypass translation.
 */
const tr = (text: string) => `<${text}>`;

describe('the about row of the hub', () => {
  it.each([
    ['1.4.0', '2.0.1', '<本机 >1.4.0< · 桌面端 >2.0.1'],
    ['1.4.0', null, '<本机 >1.4.0'],
    [null, '2.0.1', '<桌面端 >2.0.1'],
    [null, null, ''],
  ])('app %s and desktop %s read %j', (app, desktop, text) => {
    expect(versionText(app, desktop, tr)).toBe(text);
  });

  it.each([
    [{ versionName: '1.4.0' }, '1.4.0'],
    [{ versionName: '   ' }, null],
    [{ versionName: 3 }, null],
    ['1.4.0', null],
    [new Error('no handler'), null],
  ])('"get" answering %j gives %j', async (answer, version) => {
    expect(await readAppVersion(new MemoryAppInfoChannel(answer))).toBe(version);
  });
});

describe('a silent desktop', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('reports the time-out after 10 s, the preference saved first', async () => {
    const saved: boolean[] = [];
    const timeouts: (number | undefined)[] = [];
    const host = {
      prefs: { setAskAutoResolutionEnabled: async (v: boolean) => void saved.push(v) },
      bridge: {
        channel: {
          call: (_c: string, _m: string, _b: unknown, options?: { timeout?: number }) => {
            timeouts.push(options?.timeout);
            // Never resolves. A missing timeout falls back to 0 and rejects at once, which the
            // check one millisecond before the limit would catch.
            return new Promise((_r, reject) => setTimeout(() => reject(new Error('timed out')), options?.timeout ?? 0));
          },
        },
      },
    } as unknown as ConversationSettingsHost;
    const failures: string[] = [];
    const run = pushAskAutoResolution(host, false, (e) => failures.push(String(e)));
    await vi.advanceTimersByTimeAsync(SYNC_TIMEOUT_MS - 1);
    expect(saved).toEqual([false]);
    expect(failures).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await run;
    // The literal pins the value of SYNC_TIMEOUT_MS; the steps above would follow a changed
    // constant.
    expect(timeouts).toEqual([10_000]);
    expect(failures).toEqual(['Error: timed out']);
  });
});
