import { FolderOpen } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { ConversationState } from '../../../../transport/conversation/conversation-state';
import { useAppState } from '../../../app-state-scope';
import { useSnackBar } from '../../../components/snack-bar';
import { useViewModel } from '../../../components/use-view-model';
import type { PageStack, RouteHandle } from '../../../page-stack';
import { usePageStack } from '../../../page-stack-view';
import { Text, useTr } from '../../../text';
import { ConversationPageController, type ConversationPageHost, type ConversationPageParams, type PageNavigation } from './conversation-page-controller';
import type { SlottedConversationPage } from './conversation-page-model';
import type { HeldDisposition } from './conversation-send-path';
import { DRAFT_NEW_IN, draftWorkspaceLabel, firstMessageOnItsWay, sessionTitle } from './page-texts';
import { appConversationSlots, useAppConversationSlots } from './conversation-page-slots';
import { PushConversationContext, type PushConversation } from '../nav/find-place-views';
import { showHeldQueueDialog } from './held-queue-dialog';
import { ReadOnlyBar } from '../composer/composer-controls';
import type { ConversationPageSlots } from './page-slot-types';
import { PageAppBar } from './page-app-bar';
import { PageHostContext, usePageHost, type ConversationPageViewHost } from './page-host-context';
import { LoadingOrDraft, MessageList } from './page-message-area';
import { ErrorStrip, LinkStrip, PageStatusTray, SyncStrip } from './page-strips';
import { PlainComposer } from './plain-composer';
import { useOpeningStage } from './opening-stage';
import { readSessionAhead } from './session-read-ahead';
import { afterNextPaint } from '../../../paint-stages';
// The turn text roles the stylesheet below uses.
import '../cells/turn-colors.css';
import styles from './conversation-page.module.css';

export type { ConversationPageViewHost } from './page-host-context';

export type { ConversationPageSlots } from './page-slot-types';

export interface ConversationPageProps extends ConversationPageParams {
  /** The page's route when it was pushed as a page of its own; none in the dual pane. */
  readonly handle?: RouteHandle;
  readonly slots?: ConversationPageSlots;
  /** The local hour of the greeting (the current one when absent). */
  readonly hour?: number;
}

/** Opens a conversation as a page of its own; without slots of its own it gets the app's whole composer and panels. */
export function pushConversationPage(stack: PageStack, params: ConversationPageParams, slots: ConversationPageSlots = appConversationSlots()): Promise<unknown> {
  return stack.push({
    kind: 'page',
    label: '对话',
    render: (handle) => <ConversationPage {...params} handle={handle} slots={slots} />,
  });
}

/** A linked conversation (a sub-agent's) pushed from this page, with the app's slots. */
const pushLinkedConversation: PushConversation = (stack, params) => pushConversationPage(stack, params);

/** The longest a page's controller waits for the page's first painted frame before it starts. */
const START_WAIT_MS = 250;

/** What the controller is started with; read when it starts, so that their identities do not remake it. */
interface ControllerWiring {
  readonly navigation: PageNavigation;
  readonly snack: (message: string, durationMs: number) => void;
  readonly askHeldDisposition: () => Promise<HeldDisposition | undefined>;
}

/**
 * The page's controller, made in an effect and started once the page's first frame is painted.
 * The opening begins as it is made: the cached rows are read from the tap on (the task list's tap
 * began it, or it begins here) and the subscription goes out once they are read, so neither waits
 * for the frame.
 */
function useController(host: ConversationPageHost, params: ConversationPageParams, wiring: ControllerWiring): ConversationPageController | null {
  const [controller, setController] = useState<ConversationPageController | null>(null);
  const { sessionId, title, readOnly, waitForWorkspace, deepLinkAtMs, inDualPane } = params;
  const wired = useRef(wiring);
  wired.current = wiring;
  useEffect(() => {
    const made = new ConversationPageController(host, { sessionId, title, readOnly, waitForWorkspace, deepLinkAtMs, inDualPane });
    const navigation: PageNavigation = {
      canPop: () => wired.current.navigation.canPop(),
      isTopRoute: () => wired.current.navigation.isTopRoute(),
      pop: () => wired.current.navigation.pop(),
      routeActive: () => wired.current.navigation.routeActive(),
    };
    made.attachNavigation(navigation);
    made.attachMessages({ snack: (message, ms) => wired.current.snack(message, ms), askHeldDisposition: () => wired.current.askHeldDisposition() });
    // A page that first waits for its workspace reads once it is there: a switch may write the cache.
    if (sessionId !== null && sessionId !== '' && (waitForWorkspace ?? null) === null) readSessionAhead(host, sessionId, Date.now(), { subscribe: false });
    // The opening does not wait for the frame: the subscription goes out while it is drawn.
    made.beginOpening();
    // A hidden tab paints no frame: the timer starts the page there.
    const cancelStart = afterNextPaint(() => made.start());
    const startTimer = setTimeout(() => made.start(), START_WAIT_MS);
    setController(made);
    return () => {
      cancelStart();
      clearTimeout(startTimer);
      made.attachNavigation(null);
      made.dispose();
    };
  }, [host, sessionId, title, readOnly, waitForWorkspace, deepLinkAtMs, inDualPane]);
  return controller;
}

function useStateVersion(state: ConversationState | null): number {
  return useSyncExternalStore(
    useCallback((fn: () => void) => (state === null ? () => {} : state.subscribe(fn)), [state]),
    () => state?.version ?? -1,
    () => state?.version ?? -1,
  );
}

/**
 * The conversation screen: the app bar with its actions and task menu, the
 * link, sync and error strips, the message list (or the loading view, or a
 * new draft's greeting), and the composer. A thin view over its controller.
 */
export function ConversationPage(props: ConversationPageProps): ReactNode {
  const app = useAppState();
  return <ConversationPageView {...props} host={app} />;
}

/** The page as the app opens it (from the task center, as a page or beside the list): its slots are the app's own unless given. */
export function AppConversationPage(props: ConversationPageProps): ReactNode {
  const slots = useAppConversationSlots();
  return <ConversationPage {...props} slots={props.slots ?? slots} />;
}

/** The page over any host: the application state in the app, a scripted one in the view lab. */
export function ConversationPageView(props: ConversationPageProps & { readonly host: ConversationPageViewHost }): ReactNode {
  const app = props.host;
  const stack = usePageStack();
  const snack = useSnackBar();
  const { handle } = props;
  const controller = useController(app, props, {
    navigation: {
      canPop: () => stack.depth > 0,
      isTopRoute: () => handle !== undefined && stack.snapshot.open.at(-1)?.id === handle.id,
      pop: () => handle?.close(),
      routeActive: () => handle === undefined || handle.isOpen,
    },
    snack: (message, ms) => snack.show(message, ms),
    askHeldDisposition: () => showHeldQueueDialog(stack),
  });

  useEffect(() => {
    if (controller === null) return;
    // Drafts are written out when the page is hidden or left, not only 350 ms after the last change: at once
    // (synchronously, so a reload cannot cut it short) and then to the file.
    const leave = (): void => controller.saveDraftNow();
    const flush = (): void => {
      if (document.visibilityState === 'hidden') leave();
    };
    document.addEventListener('visibilitychange', flush);
    window.addEventListener('pagehide', leave);
    return () => {
      document.removeEventListener('visibilitychange', flush);
      window.removeEventListener('pagehide', leave);
    };
  }, [controller]);

  if (controller === null) return <div className={styles.page} />;
  return (
    <PageHostContext.Provider value={app}>
      <PushConversationContext.Provider value={pushLinkedConversation}>
        <PageBody page={controller} props={props} />
      </PushConversationContext.Provider>
    </PageHostContext.Provider>
  );
}

function PageBody({ page, props }: { page: SlottedConversationPage; props: ConversationPageProps }): ReactNode {
  const app = usePageHost();
  const t = useTr();
  const snap = useViewModel(page);
  const live = snap.liveState;
  useStateVersion(live);
  const shown = snap.displayedState;
  const sessionId = snap.sessionId;
  // The list tells when it drew its rows; told from its own callbacks, the page hears it a microtask later.
  const [listDrawn, setListDrawn] = useState(false);
  const onListDrawn = useCallback(() => {
    queueMicrotask(() => setListDrawn(true));
  }, []);
  const stage = useOpeningStage(snap, listDrawn);
  useEffect(() => {
    if (stage >= 1) page.maybeLoadBranchInfo();
  });

  const title = sessionTitle(live, snap.cachePreview, props.title ?? null, firstMessageOnItsWay(snap));
  const draftLabel = sessionId === null && !snap.readOnly ? draftWorkspaceLabel(app.activeProjectId, app.activeWorkspace) : null;
  const slots = props.slots ?? NO_SLOTS;

  const body = (
    <div className={styles.page} data-testid="conversation-page" data-session-id={sessionId ?? undefined} data-follow={snap.followBottom ? 'true' : 'false'}>
      <PageAppBar page={page} snap={snap} title={title} slots={slots} handle={props.handle} inDualPane={props.inDualPane} actionsShown={stage >= 1} />
      {stage >= 2 ? slots.aboveMessages?.(page) : null}
      <LinkStrip snap={snap} />
      {snap.syncStripShown ? <SyncStrip snap={snap} page={page} /> : null}
      <ErrorStrip snap={snap} />
      <div className={styles.messageArea} data-testid="message-area">
        {shown === null ? <LoadingOrDraft page={page} snap={snap} hour={props.hour} /> : <MessageList page={page} snap={snap} state={shown} slots={slots} onDrawn={onListDrawn} />}
        {stage >= 2 ? slots.overMessages?.(page) : null}
      </div>
      {stage >= 1 ? <PageStatusTray snap={snap} page={page} /> : null}
      {stage >= 2 ? slots.aboveComposer?.(page) : null}
      {draftLabel !== null ? (
        <div className={styles.draftChipRow}>
          <span className={styles.draftChip} data-testid="draft-workspace-chip">
            <FolderOpen size={14} aria-hidden="true" />
            <Text text={t(DRAFT_NEW_IN) + draftLabel} translate={false} />
          </span>
        </div>
      ) : null}
      {stage < 1 ? null : snap.readOnly ? (
        <div className={styles.readOnlyBarFrame}>
          <ReadOnlyBar />
        </div>
      ) : (
        (slots.composer !== undefined ? <div className={styles.composerColumn}>{slots.composer(page)}</div> : <PlainComposer page={page} sending={snap.sending} />)
      )}
    </div>
  );
  return slots.scope !== undefined ? slots.scope(page, body) : body;
}

const NO_SLOTS: ConversationPageSlots = {};
