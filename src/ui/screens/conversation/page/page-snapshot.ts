import type { ConversationState } from '../../../../transport/conversation/conversation-state';
import type { ConversationSubscription } from '../../../../transport/conversation/conversation-subscription';
import type { ComposerState, HeldSelection } from '../composer/composer-state';
import type { ConversationPageSnapshot } from './conversation-page-model';
import type { PageOfflineQueue } from './page-offline-queue';

/** What a snapshot is read from. */
export interface PageSnapshotSource {
  readonly revision: number;
  readonly sessionId: string | null;
  readonly params: { readonly title?: string | null };
  readonly readOnly: boolean;
  readonly subscription: ConversationSubscription | null;
  readonly liveState: ConversationState | null;
  readonly cachePreview: ConversationState | null;
  readonly displayedState: ConversationState | null;
  readonly error: string | null;
  readonly syncError: string | null;
  readonly syncStripShown: boolean;
  readonly waitingWorkspace: boolean;
  readonly branchName: string | null;
  readonly sending: boolean;
  readonly followBottom: boolean;
  readonly anchorKey: string | null;
  readonly loadingOlder: boolean;
  readonly held: HeldSelection;
  readonly composer: ComposerState;
  readonly queue: Pick<PageOfflineQueue, 'confirmedDelivery' | 'rechecking' | 'unknownToDesktop' | 'trayExpanded'> & { readonly controller: { readonly entries: ConversationPageSnapshot['queueEntries'] } };
}

const HELD_KEYS = ['provider', 'model', 'thought', 'mode', 'planEnabled'] as const;

function sameHeld(a: HeldSelection, b: HeldSelection): boolean {
  return HELD_KEYS.every((key) => a[key] === b[key]);
}

function sameSnapshot(a: ConversationPageSnapshot, b: ConversationPageSnapshot): boolean {
  for (const key of Object.keys(a) as (keyof ConversationPageSnapshot)[]) if (a[key] !== b[key]) return false;
  return true;
}

/**
 * The page's snapshots: read afresh on every call, so a field the page set
 * without a rebuild still shows, and handed out as the same object while no
 * field differs, so the views' stores see no change.
 */
export class PageSnapshots {
  private last: ConversationPageSnapshot | null = null;

  of(page: PageSnapshotSource): ConversationPageSnapshot {
    const last = this.last;
    // The held choice is changed in place: the snapshot keeps a copy of its own, made again only when it differs.
    const held = last !== null && sameHeld(last.held, page.held) ? last.held : { ...page.held };
    const composer = page.composer;
    const queue = page.queue;
    const next: ConversationPageSnapshot = {
      revision: page.revision,
      sessionId: page.sessionId,
      openedTitle: page.params.title ?? null,
      readOnly: page.readOnly,
      subscribed: page.subscription !== null,
      liveState: page.liveState,
      cachePreview: page.cachePreview,
      displayedState: page.displayedState,
      error: page.error,
      syncError: page.syncError,
      syncStripShown: page.syncStripShown,
      waitingWorkspace: page.waitingWorkspace,
      branchName: page.branchName,
      sending: page.sending,
      followBottom: page.followBottom,
      anchorKey: page.anchorKey,
      loadingOlder: page.loadingOlder,
      held,
      inFlightText: composer.inFlightText,
      unknownResult: composer.unknownResult,
      unsentText: composer.unsentText,
      confirmedDelivery: queue.confirmedDelivery,
      rechecking: queue.rechecking,
      unknownToDesktop: queue.unknownToDesktop,
      queueEntries: queue.controller.entries,
      trayExpanded: queue.trayExpanded,
    };
    if (last !== null && sameSnapshot(last, next)) return last;
    this.last = next;
    return next;
  }
}
