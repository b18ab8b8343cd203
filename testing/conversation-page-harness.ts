import { ConversationPageController } from '../src/ui/screens/conversation/page/conversation-page-controller';
import { ScrollMemory } from '../src/ui/screens/conversation/list/view-memory';
import type { PeerApp } from './app-peer-harness';
import { until } from './stack-harness';

/** Where a page says what the user is to see or answer. */
type PageMessages = Parameters<ConversationPageController['attachMessages']>[0];

/**
 * Waits in real time while moving the app's clock, for the waits the page
 * makes on it (a send's answer time, a retry's delay).
 */
export async function advancingClock<T>(peerApp: PeerApp, work: Promise<T>, what = 'the send'): Promise<T> {
  let done = false;
  const result = work.finally(() => (done = true));
  await until(() => {
    if (!done) peerApp.clock.advance(120);
    return done;
  }, what);
  return result;
}

/**
 * A started conversation page over the peer app, on the app's clock, its
 * frames run at once; it is given back once its draft is known (and, with
 * `restored`, once the stored draft was taken in).
 */
export async function openPeerPage(
  peerApp: PeerApp,
  sessionId: string | null,
  messages: PageMessages,
  options: { readonly restored?: boolean } = {},
): Promise<ConversationPageController> {
  const page = new ConversationPageController(peerApp.app, { sessionId }, { clock: peerApp.clock, scrollMemory: new ScrollMemory(), afterFrame: (fn) => setImmediate(fn) });
  page.attachMessages(messages);
  page.start();
  if (options.restored === true) {
    await until(() => page.drafts.identity !== null && page.drafts.pendingRestore !== null, 'the draft restored');
    await page.drafts.pendingRestore;
  } else {
    await until(() => page.drafts.identity !== null, 'the draft restored');
  }
  return page;
}
