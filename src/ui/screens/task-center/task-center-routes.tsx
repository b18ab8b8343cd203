import { Construction, MessageSquare } from 'lucide-react';
import { createContext, Suspense, useContext, useEffect, useMemo, type ReactNode } from 'react';
import { fireAndForget } from '../../../core/events/async';
import { AppEmptyState } from '../../components/app-empty-state';
import type { PageStack } from '../../page-stack';
import { usePageStack } from '../../page-stack-view';
import { useAppState } from '../../app-state-scope';
import { AutomationAppBar } from '../automations/automation-app-bar';
import { openProfilesSheet, pushPairingPage } from '../pairing/pairing-composition';
import { usePairingPlatform } from '../pairing/pairing-platform';
import { buildAppInfoChannel } from '../../../platform/device-info/app-info-channel';
import { NoNotifyGuideChannel } from '../../../platform/notifications/companion-notify-channel';
import { L10n } from '../../../core/l10n/state';
import { afterIdle } from '../../../platform/lifecycle/idle-callback';
import { useShellPlatform } from '../../shell-platform-context';
import { useSnackBar } from '../../components/snack-bar';
import { lazyView } from '../../lazy-view';

import { prefetchHomeOverlays } from './home-overlays';
import styles from './task-center-routes.module.css';

/** What the conversation screen is opened with. */
export interface ConversationRouteProps {
  readonly sessionId: string | null;
  readonly title: string;
  readonly readOnly: boolean;
  readonly inDualPane: boolean;
  readonly waitForWorkspace: string | null;
  readonly deepLinkAtMs: number | null;
}

/** The login page's answer that the diagnosis acts on: a map whose "jwt" is a text. */
export type LoginRouteResult = Readonly<Record<string, unknown>> | undefined;

/**
 * The screens the task center opens but does not own. The composition root
 * passes the real ones; a screen not given shows its neutral placeholder, so
 * the task center works before every screen of the app exists.
 */
export interface TaskCenterRoutes {
  /** The conversation screen, pushed as a page (with its close) or drawn in the right pane (no close). */
  readonly conversation?: (props: ConversationRouteProps, close: (() => void) | null) => ReactNode;
  /** The pairing screen, as the home route (no close) or pushed. */
  readonly pairing?: (close: (() => void) | null) => ReactNode;
  readonly settings?: (close: () => void) => ReactNode;
  readonly automations?: (stack: PageStack) => void;
  readonly profilesSheet?: (stack: PageStack) => void;
  readonly archivedTasks?: (close: () => void) => ReactNode;
  /** The sign-in page with empty pairing parameters; resolves with its answer. */
  readonly login?: (stack: PageStack) => Promise<LoginRouteResult>;
}

const TaskCenterRoutesContext = createContext<TaskCenterRoutes>({});

// The conversation screen is a chunk of its own: the home shell's first load
// stays small, and the chunk (with the markdown renderer its rows use) is
// fetched once the home has been drawn, so that the first tap on a task
// neither waits for the network nor for a suspended render.
const conversationPage = lazyView(() => import('../conversation/conversation-page-entry'), (m) => m.AppConversationPage);
const LazyConversationPage = conversationPage.View;
const archivedTasksPage = lazyView(() => import('./task-actions/archived-tasks-page'), (m) => m.default);
const LazyArchivedTasksPage = archivedTasksPage.View;

function prefetchConversationPage(): void {
  fireAndForget(
    conversationPage
      .load()
      .then(() => import('../conversation/conversation-page-entry'))
      // What the page opens on a tap (its sheets and side pages) after what it draws.
      .then((m) => m.preloadMarkdownRenderer().then(() => m.prefetchPageOverlays())),
    undefined,
    '[home] conversation prefetch',
  );
}

export function TaskCenterRoutesScope({ routes, children }: { routes: TaskCenterRoutes; children?: ReactNode }): ReactNode {
  return <TaskCenterRoutesContext.Provider value={routes}>{children}</TaskCenterRoutesContext.Provider>;
}

export function useTaskCenterRoutes(): TaskCenterRoutes {
  return useContext(TaskCenterRoutesContext);
}

/** The ways out of the task center, bound to the page stack; a screen not given opens its placeholder. */
export interface TaskCenterNavigation {
  openConversation(props: ConversationRouteProps): void;
  renderConversation(props: ConversationRouteProps): ReactNode;
  openPairing(): void;
  openSettings(): void;
  openAutomations(): void;
  openProfilesSheet(): void;
  openArchived(): void;
  openProjectOrder(): void;
  login(): Promise<LoginRouteResult>;
}

export function useTaskCenterNavigation(): TaskCenterNavigation {
  const routes = useTaskCenterRoutes();
  const stack = usePageStack();
  const app = useAppState();
  const pairing = usePairingPlatform();
  const shell = useShellPlatform();
  const snackBar = useSnackBar();
  const ownConversation = routes.conversation === undefined;
  // Not before the home has its list (from the cache or the computer): the
  // conversation screen's code must not compete with what draws it.
  const listShown =
    app.profiles.length === 0 || app.workspaceTasks.length > 0 || app.projectTasks.length > 0 || (app.taskList?.cards.length ?? 0) > 0 || app.taskList?.hasChannelLists === true;
  useEffect(() => {
    if (!ownConversation || !listShown) return undefined;
    return afterIdle(prefetchConversationPage);
  }, [ownConversation, listShown]);
  // The home's menus and sheets, likewise: the first long-press or tap on "new" does not wait for the network;
  // and an English start's texts of the other screens.
  useEffect(() => {
    if (!listShown) return undefined;
    return afterIdle(() => {
      L10n.completeTables();
      fireAndForget(prefetchHomeOverlays(), undefined, '[home] menus prefetch');
    });
  }, [listShown]);
  return useMemo(() => {
    const page = (label: string, render: (close: () => void) => ReactNode): void => {
      fireAndForget(stack.push({ kind: 'page', label, render: (handle) => render(() => handle.close()) }), undefined, '[home] open page');
    };
    const given = routes.conversation;
    return {
      openConversation: (props) => {
        if (given !== undefined) page(props.title, (close) => given(props, close));
        else
          fireAndForget(
            stack.push({
              kind: 'page',
              label: '对话',
              render: (handle) => (
                <Suspense fallback={null}>
                  <LazyConversationPage {...props} handle={handle} />
                </Suspense>
              ),
            }),
            undefined,
            '[home] open conversation',
          );
      },
      renderConversation: (props) =>
        given !== undefined ? (
          given(props, null)
        ) : (
          <Suspense fallback={null}>
            <LazyConversationPage {...props} />
          </Suspense>
        ),
      openPairing: () =>
        routes.pairing ? page('添加电脑', routes.pairing) : fireAndForget(pushPairingPage(stack, app, pairing), app._log, '[home] pairing page'),
      openSettings: () =>
        routes.settings
          ? page('设置', routes.settings)
          : fireAndForget(
              // The settings pages (usage, sub-agents, notifications) are fetched when first opened.
              import('../settings/settings-composition').then((m) =>
                m.openSettings(stack, app, { shell, pairing, appInfo: buildAppInfoChannel, guide: new NoNotifyGuideChannel(), onResume: m.visibilityResume(document), snackBar }),
              ),
              app._log,
              '[home] settings',
            ),
      openAutomations: () =>
        routes.automations ? routes.automations(stack) : fireAndForget(
              import('../automations/automation-page').then((m) => m.pushAutomationPage(stack, { host: app, log: app._log })),
              app._log,
              '[home] automations',
            ),
      openProfilesSheet: () =>
        routes.profilesSheet ? routes.profilesSheet(stack) : fireAndForget(openProfilesSheet(stack, app, pairing), app._log, '[home] computers sheet'),
      openArchived: () =>
        page(
          '已归档任务',
          routes.archivedTasks ??
            ((close) => (
              <Suspense fallback={null}>
                <LazyArchivedTasksPage onBack={close} />
              </Suspense>
            )),
        ),
      // The order sheet is a chunk of its own, fetched when first opened.
      openProjectOrder: () =>
        fireAndForget(
          import('./task-actions/project-order-sheet').then((m) => m.showProjectOrderSheet(stack, app, snackBar)),
          app._log,
          '[home] project order',
        ),
      login: async () => {
        if (routes.login) return routes.login(stack);
        const webViews = pairing.webViews;
        if (webViews === null) return undefined;
        // The sign-in pages are not on the home's road: fetched when first asked for.
        const [{ pushLoginPage }, { loginDepsOf }] = await Promise.all([import('../accounts/login-page'), import('../accounts/accounts-composition')]);
        const result = await pushLoginPage(stack, loginDepsOf(app, webViews), {});
        return result === undefined ? undefined : { ...result };
      },
    };
  }, [routes, stack, app, pairing, shell, snackBar]);
}

export const PLACEHOLDER_TEXT = '这一页还在路上';

/** A page the app does not have yet: its title, a back button and a short note. */
export function PlaceholderPage({ title, onClose }: { title: string; onClose: (() => void) | null }): ReactNode {
  return (
    <div className={styles.page} data-testid="placeholder-page">
      <AutomationAppBar title={title} onBack={onClose ?? undefined} />
      <div className={styles.body}>
        <AppEmptyState icon={Construction} message={PLACEHOLDER_TEXT} />
      </div>
    </div>
  );
}

/** A stand-in for the conversation screen where a real one cannot run (the view lab). */
export function ConversationPlaceholder({ props, onClose }: { props: ConversationRouteProps; onClose: (() => void) | null }): ReactNode {
  const { title, sessionId } = props;
  return (
    <div className={styles.page} data-testid={`conversation-placeholder-${sessionId ?? 'draft'}`} data-wait-for={props.waitForWorkspace ?? undefined}>
      <AutomationAppBar title={title === '' ? '新任务' : title} onBack={onClose ?? undefined} />
      <div className={styles.body}>
        <AppEmptyState icon={MessageSquare} message={PLACEHOLDER_TEXT} />
      </div>
    </div>
  );
}
