import { ShieldAlert, ShieldCheck, Hand } from 'lucide-react';
import type { AppColors } from '../../../../core/theme/theme';
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { fireAndForget } from '../../../../core/events/async';
import { ValueNotifier } from '../../../../core/events/change-notifier';
import { mapOf, textForm } from '../../../../core/content/payload-guard';
import type { AppState } from '../../../../state/app/app-state';
import { useAppState } from '../../../app-state-scope';
import { useShellPlatform } from '../../../shell-platform-context';
import type { PageStack } from '../../../page-stack';
import { usePageStack } from '../../../page-stack-view';
import { useListenable } from '../../../components/use-listenable';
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
import { warmModelCatalogue } from '../composer/sheets/model-catalogue';
import { showModelSheet } from '../composer/sheets/model-sheet';
import { afterNextPaint } from '../../../paint-stages';
import { showBranchSheet } from '../interactions/branch-sheet';
import { TurnViewsHostScope } from '../cells/turn-views-host';
import { useTurnViewsHostOf } from '../cells/turn-views-host-adapter';
import { PreviewSourcesContext } from '../../previews/visualize-card';
import { WorkflowHostScope } from '../../workflows/workflow-host';
import { workflowTurnBarCards } from '../../workflows/workflow-turn-cards';
import { pushWorkflowRunsPage } from '../../workflows/workflow-runs-page';
import { findPlaceChatContext, FindPlaceOverlay, FindPlaceSearchBar, openConversationSearch, openLinkedSessionOf, openSubagentSheet } from '../nav/find-place-views';
import { pushBackgroundWorksPage } from '../panels/background-works-page';
import { pushContextCompositionPage } from '../composer/sheets/context-composition-page';
import type { ConversationPageController } from './conversation-page-controller';
import type { ConversationPageSlots } from './page-slot-types';
import { previewSourcesOf, turnOperationsOf } from './turn-services';

/**
 * The page's usage card, shared by the status ring in the composer and the
 * card above it. Made when the panels mount and disposed when they leave.
 */
const usageCards = new WeakMap<ConversationPageController, ValueNotifier<ConversationUsageCard | null>>();

function usageCardSlot(controller: ConversationPageController): ValueNotifier<ConversationUsageCard | null> {
  let slot = usageCards.get(controller);
  if (slot === undefined) {
    slot = new ValueNotifier<ConversationUsageCard | null>(null);
    usageCards.set(controller, slot);
  }
  return slot;
}

function useUsageCard(controller: ConversationPageController): ConversationUsageCard | null {
  const slot = usageCardSlot(controller);
  return useSyncExternalStore(
    useCallback((fn: () => void) => slot.subscribe(fn), [slot]),
    () => slot.value,
    () => slot.value,
  );
}

/** Owns the usage card for as long as the page shows its panels. */
function useOwnedUsageCard(app: AppState, controller: ConversationPageController): ConversationUsageCard | null {
  const slot = usageCardSlot(controller);
  useEffect(() => {
    const card = new ConversationUsageCard({
      source: { get bridge() { return app.bridge; }, get resetKeys() { return app.resetKeys; }, conversationStates: app.conversationStates, uiPrefs: app.prefs },
      sessionId: controller.sessionId,
      pendingProvider: () => controller.held.provider,
      log: app._log,
    });
    slot.value = card;
    return () => {
      if (slot.value === card) slot.value = null;
      card.dispose();
    };
  }, [app, controller, controller.sessionId, slot]);
  return useUsageCard(controller);
}

/** Between the messages and the composer: the quota banner, the open usage card, then the goal panel, the interaction banner and the queue. */
function AboveComposer({ controller }: { controller: ConversationPageController }): ReactNode {
  const app = useAppState();
  const stack = usePageStack();
  useListenable(controller);
  const card = useOwnedUsageCard(app, controller);
  const state = controller.liveState;
  const sessionId = controller.sessionId;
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
          onOpenComposition={sessionId !== null ? () => fireAndForget(pushContextCompositionPage(stack, app, sessionId), app._log, '[context composition]') : null}
        />
      ) : null}
      <ConversationPanels app={app} controller={controller} />
    </div>
  );
}

/**
 * Keeps the input bar's text and the page's input in step, both ways. The
 * text controller holds nothing but its listeners, which the effect removes,
 * so it is left to be collected: disposing it in a cleanup would silence it
 * after the strict mode's trial unmount.
 */
function useComposerText(controller: ConversationPageController): ComposerTextController {
  const text = useMemo(() => new ComposerTextController(controller.input.value), [controller]);
  useEffect(() => {
    const fromPage = (): void => {
      const value = controller.input.value;
      if (value !== text.text) text.setFromInput(value, value.length);
    };
    const fromBar = (): void => {
      if (text.text !== controller.input.value) controller.setInput(text.text);
    };
    fromPage();
    const unsubscribe = controller.input.subscribe(fromPage);
    text.addListener(fromBar);
    return () => {
      unsubscribe();
      text.removeListener(fromBar);
    };
  }, [controller, text]);
  return text;
}

/** The mode pill's icon and colours by the mode in effect. */
function modePillLook(mode: string, colors: AppColors): { icon: typeof Hand; color: number | null; labelColor: number | null } {
  if (mode === 'yolo') return { icon: ShieldAlert, color: colors.warning, labelColor: colors.warning };
  if (mode === 'edit') return { icon: ShieldCheck, color: null, labelColor: null };
  if (mode === 'guarded') return { icon: ShieldCheck, color: colors.accent, labelColor: null };
  return { icon: Hand, color: null, labelColor: null };
}

/** The bottom bar: the info row over the input bar, over the page's controller and the application state. */
function Composer({ controller }: { controller: ConversationPageController }): ReactNode {
  const app = useAppState();
  const stack = usePageStack();
  const colors = useColors();
  useListenable(controller);
  const state = controller.displayedState;
  useListenable(state ?? controller);
  const text = useComposerText(controller);
  const card = useUsageCard(controller);
  const focusRef = useRef<HTMLTextAreaElement | null>(null);
  useEffect(() => controller.onFocusRequest(() => focusRef.current?.focus()), [controller]);
  const config = mapOf(state?.config) ?? null;
  const held = controller.held;
  const mode = effectiveModeOf(config, held);
  const sessionId = controller.sessionId;
  const running = state?.isRunning === true;
  const { filePicker } = useShellPlatform();
  const inputs = useComposerInputs({ page: controller, app, stack, picker: filePicker, text, focusRef, sending: controller.sending });
  const look = modePillLook(mode, colors);
  // The model sheet's catalogue is loaded ahead once the composer is drawn, so the pill opens it at once.
  useEffect(() => {
    if (controller.readOnly) return undefined;
    return afterNextPaint(() => fireAndForget(warmModelCatalogue(app, sessionId), app._log, '[model sheet] warm'));
  }, [app, controller, sessionId]);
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
        sending={controller.sending}
        onSend={() => fireAndForget(controller.send(), app._log, '[send]')}
        onStop={() => {
          if (sessionId !== null) fireAndForget(app.stop(sessionId), app._log, '[stop]');
        }}
        modelLabel={selectionMainOf(config, held)}
        thoughtLabel={selectionSubOf(config, held)}
        logoAsset={brandLogoAsset(held.model ?? textForm(config?.model))}
        hasPendingSelection={held.model !== null || held.thought !== null}
        onModelTap={() => {
          if (state === null) return;
          const changed = (): void => {
            // Another model may be of another plan: the card's snapshot is reloaded.
            card?.forgetEntitlement();
            controller.render();
          };
          fireAndForget(
            showModelSheet(stack, app, {
              sessionId,
              state,
              pendingProvider: held.provider,
              pendingModel: held.model,
              pendingThought: held.thought,
              onModelPicked: (provider, model) => {
                inputs.onModelPicked(provider, model);
                held.provider = provider;
                held.model = model;
                changed();
              },
              onThoughtPicked: (value) => {
                inputs.onThoughtPicked(value);
                held.thought = value;
                changed();
              },
              onThoughtCleared: () => {
                held.thought = null;
                changed();
              },
              onClearPending: () => {
                held.provider = null;
                held.model = null;
                held.thought = null;
                changed();
              },
            }),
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

function openBranchSheet(app: AppState, stack: PageStack, controller: ConversationPageController): void {
  const workspace = app.activeWorkspace;
  const path = textForm(workspace?.path);
  if (path === '') return;
  const running = app.workspaceTasks.filter((task) => task.isRunning === true).length;
  fireAndForget(
    showBranchSheet(stack, {
      gitCall: app.gitChannelCall,
      workspacePath: path,
      workspaceLabel: textForm(workspace?.label) || path,
      runningTaskCount: running,
      onCurrentBranch: (branch) => controller.setBranchName(branch),
    }),
    app._log,
    '[branch sheet]',
  );
}

/** The downloads page of the conversation; a read-only page gets no collect sender. */
function openDownloads(app: AppState, stack: PageStack, controller: ConversationPageController): void {
  const sessionId = controller.sessionId;
  if (sessionId === null) return;
  const collectSender = controller.readOnly ? null : (text: string) => controller.sendPath.sendText(text);
  fireAndForget(pushWorkflowRunsPage(stack, { host: app, sessionId, readOnly: controller.readOnly, collectSender, log: app._log }), app._log, '[workflow runs]');
}

/** The task menu's background works of the conversation, cancelled through the application state. */
function openBackgroundWorks(app: AppState, stack: PageStack, controller: ConversationPageController): void {
  const sessionId = controller.sessionId;
  const state = controller.liveState;
  if (sessionId === null || state === null) return;
  fireAndForget(pushBackgroundWorksPage(stack, sessionId, state, (s, w) => app.cancelBackgroundWork(s, w)), app._log, '[background works]');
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
    composer: (controller) => <Composer controller={controller} />,
    aboveComposer: (controller) => (
      <>
        <AppActionRunner request={actions} />
        <AboveComposer controller={controller} />
        <AppRowActionsOpener router={rowActions} page={controller} />
      </>
    ),
    scope: (_controller, children) => <AppTurnScope>{children}</AppTurnScope>,
    turnBarCards: workflowTurnBarCards,
    onOpenBranchSheet: (controller, stack) => {
      actions.value = (app) => openBranchSheet(app, stack, controller);
    },
    onOpenDownloads: (controller, stack) => {
      actions.value = (app) => openDownloads(app, stack, controller);
    },
    onOpenBackgroundWorks: (controller, stack) => {
      actions.value = (app) => openBackgroundWorks(app, stack, controller);
    },
    onOpenSearch: openConversationSearch,
    onOpenSubagents: openSubagentSheet,
    onOpenSession: openLinkedSessionOf,
    aboveMessages: (controller) => <FindPlaceSearchBar controller={controller} />,
    overMessages: (controller) => <FindPlaceOverlay controller={controller} />,
    chatContext: findPlaceChatContext,
    onRowActions: (controller, row) => rowActions.open(controller, row),
  };
}

/** For callers that hold the slots in state. */
export function useAppConversationSlots(): AppConversationSlots {
  const [slots] = useState(appConversationSlots);
  return slots;
}
