/*
 * Runs pushAskAutoResolution against a desktop peer from the stack harness and checks both ends:
 * the calls recorded in the desktop's runtime preferences and the value kept in the app's storage.
 * A fresh desktop is started before each test, while the app is started inside the test, since one
 * case needs it without a computer. The online cases must wait for the bridge before they push.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { disposePeerApp, onlineStack, startPeerApp, type PeerApp } from '../../../../testing/app-peer-harness';
import { desktopRuntimePrefsOf, type DesktopRuntimePrefs } from '../../../../testing/peer/desktop-runtime-prefs';
import { startStackPeer, until, type StackPeer } from '../../../../testing/stack-harness';
import { pushAskAutoResolution } from './settings-conversation-page';

let desk: StackPeer;
let prefs: DesktopRuntimePrefs;
let peerApp: PeerApp | null = null;

beforeEach(async () => {
  desk = await startStackPeer();
  prefs = desktopRuntimePrefsOf(desk.peer);
});

// The app goes first, while its desktop is still there.
afterEach(async () => {
  if (peerApp) await disposePeerApp(peerApp);
  // Reset so that a later test failing before startPeerApp does not dispose this app a second
  // time.
  peerApp = null;
  await desk.peer.close();
});

describe('the question switch pushed to the desktop', () => {
  it('off then on quickly: two calls in order, the second starting after the first ended, each with its own value', async () => {
    peerApp = await startPeerApp(desk);
    const { app } = peerApp;
    await onlineStack(app);
    await until(() => app.bridge !== null, 'an open bridge');
    // The slow answer makes an overlap visible: if the second push did not wait, its startedAt
    // would fall before the first call's endedAt.
    prefs.delayMs = 150;
    const failures: unknown[] = [];
    await Promise.all([pushAskAutoResolution(app, false, (e) => failures.push(e)), pushAskAutoResolution(app, true, (e) => failures.push(e))]);
    expect(prefs.calls.map((c) => c.body)).toEqual([[{ askUserQuestionAutoResolutionEnabled: false }], [{ askUserQuestionAutoResolutionEnabled: true }]]);
    expect(prefs.calls[1].startedAt).toBeGreaterThanOrEqual(prefs.calls[0].endedAt!);
    expect(failures).toEqual([]);
    expect(peerApp.secure.values.get('ui.askAutoResolution')).toBe('true');
  });

  it('a refusal reports the desktop error and does not block the next push', async () => {
    peerApp = await startPeerApp(desk);
    const { app } = peerApp;
    await onlineStack(app);
    await until(() => app.bridge !== null, 'an open bridge');
    prefs.behaviour = 'refuse';
    const failures: string[] = [];
    await pushAskAutoResolution(app, false, (e) => failures.push(String(e)));
    prefs.behaviour = 'answer';
    await pushAskAutoResolution(app, true, (e) => failures.push(String(e)));
    expect(failures).toHaveLength(1);
    expect(failures[0]).toContain('runtime preferences refused');
    // The refused call is recorded too, so two calls with one failure show that the second push
    // went through.
    expect(prefs.calls).toHaveLength(2);
    expect(peerApp.secure.values.get('ui.askAutoResolution')).toBe('true');
  });

  it('with no computer only the preference is written', async () => {
    peerApp = await startPeerApp(desk, { profiles: [], active: null });
    await pushAskAutoResolution(peerApp.app, false, () => {
      throw new Error('no push expected');
    });
    expect(peerApp.secure.values.get('ui.askAutoResolution')).toBe('false');
    expect(prefs.calls).toEqual([]);
  });
});
