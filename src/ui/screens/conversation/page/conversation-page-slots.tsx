import { ShieldAlert, ShieldCheck, Hand } from 'lucide-react';
import type { AppColors } from '../../../../core/theme/theme';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { fireAndForget } from '../../../../core/events/async';
import { ValueNotifier, type Listenable } from '../../../../core/events/change-notifier';
import { mapOf, textForm } from '../../../../core/content/payload-guard';
import type { AppState } from '../../../../state/app/app-state';
import { useAppState } from '../../../app-state-scope';
import { useShellPlatform } from '../../../shell-platform-context';
import type { PageStack } from '../../../page-stack';
import { usePageStack } from '../../../page-stack-view';
import { useListenable, useValueListenable } from '../../../components/use-listenable';
import { useViewModel } from '../../../components/use-view-model';
import { useColors } from '../../../theme';
import { brandLogoAsset } from '../../../components/brand-logo-asset';
import { ConversationPanels } from '../actions/conversation-panels-slot';
import { AppRowActionsOpener, RowActionsRouter } from '../actions/row-actions-router';
import { ConversationUsageCard } from '../actions/usage-card-controller';
import { ConversationQuotaBanner, UsageCardPanel } from '../actions/usage-card-panel';
import { contextUsageProgress, effectiveModeOf, modeLabelOf, planEnabledOf, selectionMainOf, selectionSubOf, statusDotColor } from '../composer/composer-labels';
import { useComposerInputs } from '../composer/composer-inputs';
import { InfoRow } from '../composer/composer-meta';
import { ComposerTextController } from '../composer/composer-text-controller';
import { InputBar } from '../composer/input-bar';
import type { HeldSelection } from '../composer/composer-state';
import { warmModelCatalogue } from '../composer/sheets/model-catalogue';
import { afterNextPaint } from '../../../paint-stages';
import { afterIdle } from '../../../../platform/lifecycle/idle-callback';
import { TurnViewsHostScope } from '../cells/turn-views-host';
import { useTurnViewsHostOf } from '../cells/turn-views-host-adapter';
import { PreviewSourcesContext } from '../../previews/visualize-card';
import { WorkflowHostScope } from '../../workflows/workflow-host';
import { workflowTurnBarCards } from '../../workflows/workflow-turn-cards';
import { findPlaceChatContext, FindPlaceOverlay, FindPlaceSearchBar, openConversationSearch, openLinkedSessionOf, openSubagentSheet } from '../nav/find-place-views';
import type { SlottedConversationPage } from './conversation-page-model';
import { loadBackgroundWorksPage, loadBranchSheet, loadContextCompositionPage, loadModelSheet, loadWorkflowRunsPage, prefetchPageOverlays } from './page-overlays';
import type { ConversationPageSlots } from './page-slot-types';
import { previewSourcesOf, turnOperationsOf } from './turn-services';

/**
 * The page's usage card, shared by the status ring in the composer and the
 * card above it. Made when the panels mount and disposed when they leave.
 */
const usageCards = new WeakMap<object, ValueNotifier<ConversationUsageCard | null>>();

function usageCardSlot(page: object): ValueNotifier<ConversationUsageCard | null> {
  let slot = usageCards.get(page);
  if (slot === undefined) {
    slot = new ValueNotifier<ConversationUsageCard | null>(null);
    usageCards.set(page, slot);
  }
  return slot;
}

function useUsageCard(page: object): ConversationUsageCard | null {
  return useValueListenable(usageCardSlot(page));
}

/** Owns the usage card for as long as the page shows its panels. */
function useOwnedUsageCard(app: AppState, page: SlottedConversationPage, sessionId: string | null): ConversationUsageCard | null {
  const slot = usageCardSlot(page);
  useEffect(() => {
    const card = new ConversationUsageCard({
      source: { get bridge() { return app.bridge; }, get resetKeys() { return app.resetKeys; }, conversationStates: app.conversationStates, uiPrefs: app.prefs },
      sessionId,
      pendingProvider: () => page.held.provider,
      log: app._log,
    });
    slot.value = card;
    return () => {
      if (slot.value === card) slot.value = null;
      card.dispose();
    };
  }, [app, page, sessionId, slot]);
  return useUsageCard(page);
}

/** Between the messages and the composer: the quota banner, the open usage card, then the goal panel, the interaction banner and the queue. */
function AboveComposer({ page }: { page: SlottedConversationPage }): ReactNode {
  const app = useAppState();
  const stack = usePageStack();
  const snap = useViewModel(page);
  const state = snap.liveState;
  const sessionId = snap.sessionId;
  const card = useOwnedUsageCard(app, page, sessionId);
  const frame = useRef<HTMLDivElement | null>(null);
  // A tap on the messages puts the open card away.
  useEffect(() => {
    if (card === null) return;
    const area = frame.current?.closest('[data-testid=conversation-page]')?.querySelector('[data-testid=message-area]');
    if (!area) return;
    const close = (): void => {
      if (card.snapshot.open) card.close();
    };
    area.addEventListener('pointerdown', close);
    return () => area.removeEventListener('pointerdown', close);
  }, [card]);
  return (
    <div ref={frame} style={{ display: 'contents' }}>
      {card !== null ? <ConversationQuotaBanner card={card} state={state} /> : null}
      {card !== null && state !== null ? (
        <UsageCardPanel
          card={card}
          state={state}
          onCompact={sessionId !== null ? () => fireAndForget(app.compact(sessionId), app._log, '[compact]') : null}
          onOpenComposition={sessionId !== null ? () => fireAndForget(loadContextCompositionPage().then((m) => m.pushContextCompositionPage(stack, app, sessionId)), app._log, '[context composition]') : null}
        />
      ) : null}
      <ConversationPanels app={app} page={page} />
    </div>
  );
}

/**
 * Keeps the input bar's text and the page's input in step, both ways. The
 * text controller holds nothing but its listeners, which the effect removes,
 * so it is left to be collected: disposing it in a cleanup would silence it
 * after the strict mode's trial unmount.
 */
function useComposerText(page: SlottedConversationPage): ComposerTextController {
  const text = useMemo(() => new ComposerTextController(page.input.value), [page]);
  useEffect(() => {
    const fromPage = (): void => {
      const value = page.input.value;
      if (value !== text.text) text.setFromInput(value, value.length);
    };
    const fromBar = (): void => {
      if (text.text !== page.input.value) page.setInput(text.text);
    };
    fromPage();
    const unsubscribe = page.input.subscribe(fromPage);
    text.addListener(fromBar);
    return () => {
      unsubscribe();
      text.removeListener(fromBar);
    };
  }, [page, text]);
  return text;
}

/** The mode pill's icon and colours by the mode in effect. */
function modePillLook(mode: string, colors: AppColors): { icon: typeof Hand; color: number | null; labelColor: number | null } {
  if (mode === 'yolo') return { icon: ShieldAlert, color: colors.warning, labelColor: colors.warning };
  if (mode === 'edit') return { icon: ShieldCheck, color: null, labelColor: null };
  if (mode === 'guarded') return { icon: ShieldCheck, color: colors.accent, labelColor: null };
  return { icon: Hand, color: null, labelColor: null };
}

/** Stands in for the conversation state before there is one. */
const QUIET: Listenable = { addListener: () => {}, removeListener: () => {}, hasListeners: false };

/** The bottom bar: the info row over the input bar, over the page's controller and the application state. */
function Composer({ page }: { page: SlottedConversationPage }): ReactNode {
  const app = useAppState();
  const stack = usePageStack();
  const colors = useColors();
  const snap = useViewModel(page);
  const state = snap.displayedState;
  useListenable(state ?? QUIET);
  const text = useComposerText(page);
  const card = useUsageCard(page);
  const focusRef = useRef<HTMLTextAreaElement | null>(null);
  useEffect(() => page.onFocusRequest(() => focusRef.current?.focus()), [page]);
  const config = mapOf(state?.config) ?? null;
  const held = snap.held;
  const mode = effectiveModeOf(config, held);
  const sessionId = snap.sessionId;
  const readOnly = snap.readOnly;
  const running = state?.isRunning === true;
  const { filePicker } = useShellPlatform();
  const inputs = useComposerInputs({ page, app, stack, picker: filePicker, text, focusRef, sending: snap.sending });
  const look = modePillLook(mode, colors);
  // The model sheet's catalogue is loaded ahead once the composer is drawn, so the pill opens it at once.
  useEffect(() => {
    if (readOnly) return undefined;
    return afterNextPaint(() => fireAndForget(warmModelCatalogue(app, sessionId), app._log, '[model sheet] warm'));
  }, [app, page, readOnly, sessionId]);
  // A task opened before the home's idle prefetch ran: its sheets and side pages follow once the page is idle.
  useEffect(() => afterIdle(() => fireAndForget(prefetchPageOverlays(), app._log, '[conversation] overlays prefetch')), [app]);
  return (
    <div data-testid="conversation-composer">
      {inputs.panels}
      {state !== null ? (
        <InfoRow
          state={state}
          sessionId={sessionId}
          modeLabel={modeLabelOf(config, held)}
          modeIcon={look.icon}
          modeColor={look.color}
          modeLabelColor={look.labelColor}
          modePending={held.mode !== null}
          planEnabled={planEnabledOf(config, held)}
          onModeTap={inputs.onModeTap}
          appState={app}
        />
      ) : null}
      <InputBar
        controller={text}
        focusRef={focusRef}
        running={running}
        sending={snap.sending}
        onSend={() => fireAndForget(page.send(), app._log, '[send]')}
        onStop={() => {
          if (sessionId !== null) fireAndForget(app.stop(sessionId), app._log, '[stop]');
        }}
        modelLabel={selectionMainOf(config, held)}
        thoughtLabel={selectionSubOf(config, held)}
        logoAsset={brandLogoAsset(held.model ?? textForm(config?.model))}
        hasPendingSelection={held.model !== null || held.thought !== null}
        onModelTap={() => {
          if (state === null) return;
          const hold = (patch: Partial<HeldSelection>): void => {
            page.holdSelection(patch);
            // Another model may be of another plan: the card's snapshot is reloaded.
            card?.forgetEntitlement();
          };
          fireAndForget(
            loadModelSheet().then(({ showModelSheet }) =>
              showModelSheet(stack, app, {
                sessionId,
                state,
                pendingProvider: held.provider,
                pendingModel: held.model,
                pendingThought: held.thought,
                onModelPicked: (provider, model) => {
                  inputs.onModelPicked(provider, model);
                  hold({ provider, model });
                },
                onThoughtPicked: (value) => {
                  inputs.onThoughtPicked(value);
                  hold({ thought: value });
                },
                onThoughtCleared: () => hold({ thought: null }),
                onClearPending: () => hold({ provider: null, model: null, thought: null }),
              }),
            ),
            app._log,
            '[model sheet]',
          );
        }}
        onAdd={inputs.onAdd}
        attachmentStrip={inputs.attachmentStrip}
        onVoice={inputs.onVoice}
        statusColor={statusDotColor(app.phase, colors)}
        contextFraction={contextUsageProgress(mapOf(state?.usage) ?? null)}
        onStatusTap={() => card?.toggle()}
      />
    </div>
  );
}

function openBranchSheet(app: AppState, stack: PageStack, page: SlottedConversationPage): void {
  const workspace = app.activeWorkspace;
  const path = textForm(workspace?.path);
  if (path === '') return;
  const running = app.workspaceTasks.filter((task) => task.isRunning === true).length;
  fireAndForget(
    loadBranchSheet().then(({ showBranchSheet }) =>
      showBranchSheet(stack, {
        gitCall: app.gitChannelCall,
        workspacePath: path,
        workspaceLabel: textForm(workspace?.label) || path,
        runningTaskCount: running,
        onCurrentBranch: (branch) => page.setBranchName(branch),
      }),
    ),
    app._log,
    '[branch sheet]',
  );
}

/** The downloads page of the conversation; a read-only page gets no collect sender. */
function openDownloads(app: AppState, stack: PageStack, page: SlottedConversationPage): void {
  const sessionId = page.sessionId;
  if (sessionId === null) return;
  const collectSender = page.readOnly ? null : (text: string) => page.sendPath.sendText(text, {});
  fireAndForget(
    loadWorkflowRunsPage().then((m) => m.pushWorkflowRunsPage(stack, { host: app, sessionId, readOnly: page.readOnly, collectSender, log: app._log })),
    app._log,
    '[workflow runs]',
  );
}

/** The task menu's background works of the conversation, cancelled through the application state. */
function openBackgroundWorks(app: AppState, stack: PageStack, page: SlottedConversationPage): void {
  const sessionId = page.sessionId;
  const state = page.liveState;
  if (sessionId === null || state === null) return;
  fireAndForget(
    loadBackgroundWorksPage().then((m) => m.pushBackgroundWorksPage(stack, sessionId, state, (s, w) => app.cancelBackgroundWork(s, w))),
    app._log,
    '[background works]',
  );
}

/** An action of the app bar that needs the application state; run by the opener below. */
type AppAction = (app: AppState) => void;

/** Runs the app-bar actions the slots hand over, with the application state of the page's scope. */
function AppActionRunner({ request }: { request: ValueNotifier<AppAction | null> }): ReactNode {
  const app = useAppState();
  useEffect(() => {
    const run = (): void => {
      const action = request.value;
      if (action === null) return;
      request.value = null;
      action(app);
    };
    return request.subscribe(run);
  }, [app, request]);
  return null;
}

/** The services the turn views read over the application state: row operations, previews, workflow runs. */
function AppTurnScope({ children }: { children: ReactNode }): ReactNode {
  const app = useAppState();
  const [operations] = useState(() => turnOperationsOf(app));
  const [sources] = useState(() => previewSourcesOf(app));
  const host = useTurnViewsHostOf(operations, app.prefs, sources);
  return (
    <TurnViewsHostScope host={host}>
      <PreviewSourcesContext.Provider value={sources}>
        <WorkflowHostScope host={app}>{children}</WorkflowHostScope>
      </PreviewSourcesContext.Provider>
    </TurnViewsHostScope>
  );
}

/** The slots this module fills; the page's own slot list takes them as they are. */
export type AppConversationSlots = Required<
  Pick<
    ConversationPageSlots,
    | 'composer'
    | 'aboveComposer'
    | 'scope'
    | 'turnBarCards'
    | 'onOpenBranchSheet'
    | 'onOpenDownloads'
    | 'onOpenSearch'
    | 'onOpenSubagents'
    | 'onOpenBackgroundWorks'
    | 'onOpenSession'
    | 'aboveMessages'
    | 'overMessages'
    | 'chatContext'
  >
> &
  ConversationPageSlots;

/**
 * What the running app puts into the conversation page's slots: the whole
 * composer, the panels above it, the services of the turn views, and the
 * app bar's branch and downloads entries, all over the application state.
 */
export function appConversationSlots(): AppConversationSlots {
  const actions = new ValueNotifier<AppAction | null>(null);
  const rowActions = new RowActionsRouter();
  return {
    composer: (page) => <Composer page={page} />,
    aboveComposer: (page) => (
      <>
        <AppActionRunner request={actions} />
        <AboveComposer page={page} />
        <AppRowActionsOpener router={rowActions} page={page} />
      </>
    ),
    scope: (_page, children) => <AppTurnScope>{children}</AppTurnScope>,
    turnBarCards: workflowTurnBarCards,
    onOpenBranchSheet: (page, stack) => {
      actions.value = (app) => openBranchSheet(app, stack, page);
    },
    onOpenDownloads: (page, stack) => {
      actions.value = (app) => openDownloads(app, stack, page);
    },
    onOpenBackgroundWorks: (page, stack) => {
      actions.value = (app) => openBackgroundWorks(app, stack, page);
    },
    onOpenSearch: openConversationSearch,
    onOpenSubagents: openSubagentSheet,
    onOpenSession: openLinkedSessionOf,
    aboveMessages: (page) => <FindPlaceSearchBar page={page} />,
    overMessages: (page) => <FindPlaceOverlay page={page} />,
    chatContext: findPlaceChatContext,
    onRowActions: (page, row) => rowActions.open(page, row),
  };
}

/** For callers that hold the slots in state. */
export function useAppConversationSlots(): AppConversationSlots {
  const [slots] = useState(appConversationSlots);
  return slots;
}
