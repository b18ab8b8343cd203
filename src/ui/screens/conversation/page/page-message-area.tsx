import { History, RefreshCw } from 'lucide-react';
import { useCallback, useMemo, useRef, type CSSProperties, type ReactNode } from 'react';
import { Button } from 'react-aria-components';
import { L10n } from '../../../../core/l10n/state';
import type { TextMap } from '../../../../core/content/payload-guard';
import type { ConversationState } from '../../../../transport/conversation/conversation-state';
import { ShimmerText } from '../../../components/text/shimmer-text';
import { Text } from '../../../text';
import { TurnBarItem, UserItem, type ChatItem } from '../turn/chat-item-types';
import { chatItemKey } from '../turn/chat-items';
import { useMarkdownRendererSettled } from '../markdown/markdown-view';
import { AnchoredChatList, chatEntriesOf, type ChatEntry, type ChatListEvents } from '../list/anchored-chat-list';
import { ChatItemView, gapAbove, type ChatItemContext } from '../list/chat-item-view';
import type { ConversationPageModel, ConversationPageSnapshot, SlottedConversationPage } from './conversation-page-model';
import type { ChatListPort } from './conversation-page-terms';
import { usePageHost } from './page-host-context';
import type { ConversationPageSlots } from './page-slot-types';
import { FIRST_OPEN_HINT, firstMessageOnItsWay, greetingForHour, GREETING_CHIPS, LOAD_OLDER, LOADING_HISTORY, OPENING_WORKSPACE_HINT, RETRY, THINKING } from './page-texts';
import styles from './conversation-page.module.css';

/** Before any rows: the first message on its way, the loading view (or its failure), or a new draft's greeting. */
export function LoadingOrDraft({ page, snap, hour }: { page: ConversationPageModel; snap: ConversationPageSnapshot; hour?: number }): ReactNode {
  const firstMessage = firstMessageOnItsWay(snap);
  if (firstMessage !== null && snap.error === null) return <PendingFirstMessage text={firstMessage} />;
  if (snap.sessionId !== null) {
    const error = snap.error;
    return (
      <div className={styles.loading} data-testid="conversation-loading">
        {error === null ? <span className={styles.bigSpinner} aria-hidden="true" /> : null}
        {error !== null ? <span className={styles.loadingError}><Text text={error} translate={false} /></span> : <span className={styles.loadingText}><Text text={LOADING_HISTORY} /></span>}
        <span className={styles.loadingHint}><Text text={snap.waitingWorkspace ? OPENING_WORKSPACE_HINT : FIRST_OPEN_HINT} /></span>
        {error !== null ? (
          <Button className={styles.retryButton} onPress={() => page.retrySubscribe()} data-testid="conversation-retry">
            <RefreshCw size={16} aria-hidden="true" />
            <Text text={RETRY} />
          </Button>
        ) : null}
      </div>
    );
  }
  if (snap.sending) {
    return (
      <div className={styles.loading}>
        <span className={styles.bigSpinner} aria-hidden="true" />
      </div>
    );
  }
  return <Greeting page={page} hour={hour} />;
}

function Greeting({ page, hour }: { page: ConversationPageModel; hour?: number }): ReactNode {
  const english = L10n.changes.value === 'en-US';
  const greeting = greetingForHour(hour ?? new Date().getHours());
  const style = { '--greeting-ratio': english ? 0.9 : 0.8 } as CSSProperties;
  return (
    <div className={styles.greetingArea} data-testid="draft-greeting">
      <div className={styles.greetingBox} style={style}>
        <span className={styles.watermark} aria-hidden="true" style={{ '--watermark': `url("${import.meta.env.BASE_URL}assets/brand_logos/harlund.svg")` } as CSSProperties} />
        <div className={styles.greetingContent}>
          <span className={styles.greetingText}><Text text={greeting} /></span>
          <div className={styles.greetingChips}>
            {GREETING_CHIPS.map((chip) => (
              <Button key={chip} className={styles.greetingChip} onPress={() => page.setInput(chip, { focus: true })}>
                <Text text={chip} />
              </Button>
            ))}
          </div>
        </div>
      </div>
    </div>
  );
}

/** The first message of a new task, shown at once as sending until the conversation's own rows arrive. */
function PendingFirstMessage({ text }: { text: string }): ReactNode {
  return (
    <div className={styles.pendingFirst} data-testid="pending-first-message">
      <div className={styles.pendingBubble}>
        <span className={styles.pendingText} data-testid="pending-first-message-text">
          <Text text={text} translate={false} />
        </span>
      </div>
      <span className={styles.pendingState} data-testid="pending-first-message-state">
        <span className={styles.spinner} aria-hidden="true" />
        <Text text="发送中…" />
      </span>
    </div>
  );
}

const noSession = (): void => {};
const NO_RUNS: readonly TextMap[] = [];

/** The rows of the conversation, with the load-older header and the thinking footer. */
export function MessageList({
  page,
  snap,
  state,
  slots,
  onDrawn,
}: {
  page: SlottedConversationPage;
  snap: ConversationPageSnapshot;
  state: ConversationState;
  slots: ConversationPageSlots;
  /** Told once the list has drawn its rows. */
  onDrawn?: () => void;
}): ReactNode {
  const app = usePageHost();
  const showToolCalls = app.prefs.showToolCalls;
  const sessionId = snap.sessionId;
  const attach = useCallback((port: ChatListPort | null) => page.attachList(port), [page]);
  const events = useMemo<ChatListEvents>(
    () => ({
      onFingerDragDown: () => page.onFingerDragDown(),
      onFingerDrag: () => page.onFingerDrag(),
      onUserScrollSettled: (distance) => page.onUserScrollSettled(distance),
      onScrollPosition: (top, height) => page.onScrollPosition(top, height),
    }),
    [page],
  );
  // Only a changed run list, preference or search hit draws every item again; rows are compared one by one.
  const runsSource = state.snapshot?.workflowRuns;
  const workflowRuns = useMemo(() => (runsSource === undefined ? NO_RUNS : state.workflowRunsList), [runsSource, state]);
  const hit = slots.chatContext?.(page) ?? {};
  // The viewer opener may be made anew on every call: the items keep one that reads the latest.
  const openAttachment = useRef(hit.onOpenAttachment);
  openAttachment.current = hit.onOpenAttachment;
  const { onRowActions, onOpenSession, turnBarCards } = slots;
  const view = page.view;
  const toolOpen = view.toolOpenFor(sessionId);
  const context = useMemo<ChatItemContext>(
    () => ({
      sessionId,
      showToolCalls,
      workflowRuns,
      view,
      firstSeenOf: (row) => view.firstSeenOf(row),
      reasoningElapsedOf: (row) => view.reasoningElapsedOf(row),
      toolOpen,
      searchRowId: hit.searchRowId ?? null,
      searchStart: hit.searchStart ?? null,
      searchText: hit.searchText ?? null,
      searchSnippet: hit.searchSnippet ?? null,
      searchQuery: hit.searchQuery ?? null,
      onRowActions: onRowActions !== undefined ? (row) => onRowActions(page, row) : noSession,
      onOpenAttachment: (row, index) => openAttachment.current?.(row, index),
      onOpenSession: onOpenSession !== undefined ? (id, title, readOnly) => onOpenSession(page, id, title, readOnly) : noSession,
      cards: turnBarCards,
    }),
    [page, sessionId, showToolCalls, workflowRuns, view, toolOpen, hit.searchRowId, hit.searchStart, hit.searchText, hit.searchSnippet, hit.searchQuery, onRowActions, onOpenSession, turnBarCards],
  );
  const restoreKeyRef = useRef(snap.followBottom ? null : snap.anchorKey);
  // A row drawn before the markdown renderer arrived would change height when it did, and move the list.
  const rendererSettled = useMarkdownRendererSettled();

  if ((!state.hydrated && state.rows.length === 0) || (!rendererSettled && state.rows.length > 0)) {
    return (
      <div className={styles.loading}>
        <span className={styles.bigSpinner} aria-hidden="true" />
      </div>
    );
  }
  view.captureReasoningElapsed(state.rows);
  const items = page.chatItemsOf(state);
  const entries = entriesFor(page, items);
  let lastTurn = -1;
  for (let i = items.length - 1; i >= 0; i--) {
    if (items[i] instanceof TurnBarItem) {
      lastTurn = i;
      break;
    }
  }
  const canLoadOlder = state.canLoadOlder;
  const header = canLoadOlder ? (
    <Button className={styles.loadOlder} data-testid="load-older" onPress={() => void page.loadOlder().catch(() => {})} isDisabled={snap.loadingOlder}>
      <History size={16} aria-hidden="true" />
      <Text text={LOAD_OLDER} />
    </Button>
  ) : null;
  const last = items.at(-1);
  const thinking = state.phase === 'running' && last instanceof UserItem && state.pendingInteractions.length === 0;
  const footer = thinking ? (
    <div className={styles.thinking} data-testid="thinking-indicator">
      <ShimmerText text={THINKING} style={{ fontSize: 14 }} />
    </div>
  ) : null;
  const renderItem = (entry: ChatEntry, index: number): ReactNode => {
    const shownBefore = view.shownKeys.has(entry.key);
    view.shownKeys.add(entry.key);
    return <ChatItemView item={entry.item} gap={gapAbove(items, index, canLoadOlder)} live={index === lastTurn && state.phase === 'running'} animate={!shownBefore} context={context} />;
  };
  return (
    <AnchoredChatList
      entries={entries}
      renderItem={renderItem}
      follow={snap.followBottom}
      restoreKey={restoreKeyRef.current}
      header={header}
      footer={footer}
      events={events}
      attach={attach}
      onDrawn={onDrawn}
    />
  );
}

const entriesCache = new WeakMap<object, { items: readonly unknown[]; entries: ChatEntry[] }>();

/** The keyed entries of the items, made once per item list. */
function entriesFor(page: object, items: readonly ChatItem[]): ChatEntry[] {
  const cached = entriesCache.get(page);
  if (cached !== undefined && cached.items === items) return cached.entries;
  // Items the turn model kept (the same objects at the same places) keep their entries.
  let kept = 0;
  if (cached !== undefined) {
    const limit = Math.min(items.length, cached.items.length);
    while (kept < limit && items[kept] === cached.items[kept]) kept++;
  }
  const entries = kept === 0 ? chatEntriesOf(items) : cached!.entries.slice(0, kept);
  for (let i = kept === 0 ? items.length : kept; i < items.length; i++) entries.push({ key: chatItemKey(items[i], i), item: items[i] });
  entriesCache.set(page, { items, entries });
  return entries;
}
