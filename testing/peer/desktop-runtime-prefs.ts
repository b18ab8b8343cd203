import type { PeerServer } from './server';
import { registerDesktopCompanion } from './desktop-companion-layer';

/** One "syncAppRuntimePreferences" call as the desktop saw it. */
export interface RuntimePrefsCall {
  readonly body: unknown;
  readonly startedAt: number;
  /** When the answer went out; null while it has not (or never will). */
  endedAt: number | null;
}

/**
 * The desktop's runtime preferences on "tovik-agent": it answers, refuses
 * with an error, or stays silent, after `delayMs`; every call is recorded
 * with the times it started and ended.
 */
export class DesktopRuntimePrefs {
  behaviour: 'answer' | 'refuse' | 'silent' = 'answer';
  delayMs = 0;
  readonly calls: RuntimePrefsCall[] = [];

  handle(body: unknown): Promise<unknown> {
    const call: RuntimePrefsCall = { body: structuredClone(body), startedAt: Date.now(), endedAt: null };
    this.calls.push(call);
    const behaviour = this.behaviour;
    if (behaviour === 'silent') return new Promise(() => {});
    return new Promise((resolve, reject) => {
      setTimeout(() => {
        call.endedAt = Date.now();
        if (behaviour === 'refuse') reject(new Error('runtime preferences refused'));
        else resolve({ ok: true });
      }, this.delayMs).unref();
    });
  }
}

const layers = new WeakMap<PeerServer, DesktopRuntimePrefs>();

export function registerDesktopRuntimePrefsLayer(peer: PeerServer): DesktopRuntimePrefs {
  const existing = layers.get(peer);
  if (existing) return existing;
  const prefs = new DesktopRuntimePrefs();
  layers.set(peer, prefs);
  registerDesktopCompanion(peer).channels.addSetup((server) => server.registerHandler('tovik-agent', 'syncAppRuntimePreferences', (body) => prefs.handle(body)));
  return prefs;
}

export function desktopRuntimePrefsOf(peer: PeerServer): DesktopRuntimePrefs {
  const prefs = layers.get(peer);
  if (!prefs) throw new Error('runtime preferences not registered on this peer');
  return prefs;
}
