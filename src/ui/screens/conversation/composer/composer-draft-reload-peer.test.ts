import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FaultyFiles, MemoryAppFiles, type FileOp } from '../../../../platform/files/memory-files';
import { MemoryInstantStore } from '../../../../platform/instant-store/instant-store';
import { MemorySecureStore } from '../../../../platform/secure-store/secure-store';
import { disposePeerApp, onlineStack, startPeerApp, type PeerApp } from '../../../../../testing/app-peer-harness';
import { desktopAgentOf } from '../../../../../testing/peer/desktop-agent-layer';
import type { DesktopAgent } from '../../../../../testing/peer/desktop-agent';
import { seedStores } from '../../../../../testing/app-state-harness';
import { PEER_DESKTOP_SID } from '../../../../../testing/peer/desktop-companion';
import { relayProfileOf, startStackPeer, type StackPeer } from '../../../../../testing/stack-harness';
import type { ConversationPageController } from '../page/conversation-page-controller';
import { advancingClock, openPeerPage } from '../../../../../testing/conversation-page-harness';

const GONE: readonly FileOp[] = ['write', 'rename', 'delete', 'append'];

/**
 * A reload can come at any moment, also before the drafts file has caught up
 * with a send: what the user typed after it must come back, and what was sent
 * must not come back as open.
 */
describe('drafts across reloads, against the peer', () => {
  let desk: StackPeer;
  let agent: DesktopAgent;
  let disk: MemoryAppFiles;
  let files: FaultyFiles;
  let secure: MemorySecureStore;
  let instant: MemoryInstantStore;
  let peerApp: PeerApp;
  const pages: ConversationPageController[] = [];

  /** A start over what the disk and the stores hold; each start's file access its own, as a new page's is. */
  async function start(): Promise<void> {
    files = new FaultyFiles(disk);
    peerApp = await startPeerApp(desk, undefined, { secure, files, instantStore: instant });
    await onlineStack(peerApp.app);
  }

  beforeEach(async () => {
    desk = await startStackPeer();
    agent = desktopAgentOf(desk.peer);
    disk = new MemoryAppFiles();
    secure = new MemorySecureStore();
    instant = new MemoryInstantStore();
    await seedStores(secure, disk, { profiles: [relayProfileOf(desk.peer)], active: PEER_DESKTOP_SID });
    await start();
  });
  afterEach(async () => {
    for (const page of pages.splice(0)) page.dispose();
    await disposePeerApp(peerApp);
    await desk.peer.close();
  });

  async function open(sessionId: string): Promise<ConversationPageController> {
    const page = await openPeerPage(peerApp, sessionId, { snack: () => {}, askHeldDisposition: () => Promise.resolve(undefined) }, { restored: true });
    pages.push(page);
    return page;
  }

  function close(page: ConversationPageController): void {
    pages.splice(pages.indexOf(page), 1);
    page.dispose();
  }

  /** From now on nothing more of this start reaches the disk, as when the page is about to go. */
  function diskCatchesUpNoMore(): void {
    for (const op of GONE) files.failNext(op, '*', 1_000_000);
  }

  /** The page goes as a reload takes it: its last change written at once, the rest of the start gone with it. */
  async function reload(page: ConversationPageController): Promise<void> {
    diskCatchesUpNoMore();
    page.saveDraftNow();
    close(page);
    await disposePeerApp(peerApp);
    await start();
  }

  const advancing = <T,>(work: Promise<T>): Promise<T> => advancingClock(peerApp, work);

  /** A text typed a key at a time: each key one change of the draft. */
  function type(page: ConversationPageController, text: string): void {
    for (let i = 1; i <= text.length; i++) page.setInput(text.slice(0, i));
  }

  it.each([
    ['a reload', 'reload'],
    ['the page closed and opened again', 'reopen'],
  ] as const)('a text typed after a confirmed send and %s comes back after the next reload, and the sent one does not', async (_name, between) => {
    agent.addSession('s', 0);
    let page = await open('s');
    type(page, 'sent');
    expect(await advancing(page.send())).toBe(true);
    expect(agent.sessions.get('s')!.messages.map((m) => String(m.text))).toEqual(['sent']);
    // The send's draft is gone in memory; the file still holds it as in flight.
    diskCatchesUpNoMore();
    if (between === 'reload') await reload(page);
    else close(page);
    page = await open('s');
    expect([page.input.value, page.composer.unknownResult]).toEqual(['', false]);
    diskCatchesUpNoMore();
    page.setInput('typed afterwards');
    await reload(page);
    page = await open('s');
    expect([page.input.value, page.composer.unknownResult, page.composer.inFlightText]).toEqual(['typed afterwards', false, null]);
  });
});
