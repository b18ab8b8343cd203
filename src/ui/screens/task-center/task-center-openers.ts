import { startTransition, useCallback, useRef } from 'react';
import { fireAndForget } from '../../../core/events/async';
import { intOf, textForm, type TextMap } from '../../../core/content/payload-guard';
import { textOf } from '../../../core/text';
import { afterIdle } from '../../../platform/lifecycle/idle-callback';
import type { AppState } from '../../../state/app/app-state';
import { LinkWaitLimit } from '../../../state/computers/link-phase-wait';
import type { TaskCardData } from '../../../state/tasks/task-card';
import { primaryRootOf, taskWorkspaceKey, workspaceKeyOf } from '../../../transport/conversation/project-tree';
import type { SnackBarController } from '../../components/snack-bar';
import { afterNextPaint } from '../../paint-stages';
import { readSessionAhead } from '../conversation/index';
import type { TaskCenterModel } from './task-center-model';
import type { TaskCenterNavigation } from './task-center-routes';

export const STILL_RECONNECTING = '该电脑还在重连，稍后从列表点开';
export const WORKSPACE_GONE = '找不到该任务所属的工作区，可能已被桌面端移除';
export const SWITCH_UNFINISHED = '工作区切换未完成，请稍后重试';
export const OPEN_FAILED = '打开任务失败：';

export const SNACK_MS = 4000;

export function currentWorkspaceKey(app: AppState): string {
  const workspace = app.activeWorkspace;
  return workspace === null ? '' : (workspaceKeyOf(workspace) ?? '');
}

export function nextFrame(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** The longest an opened task's read mark waits for the opened page to settle. */
const READ_MARK_IDLE_MS = 1_000;

function markReadWhenIdle(mark: () => void): void {
  afterNextPaint(() => afterIdle(mark, READ_MARK_IDLE_MS));
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** How long a task opened while its computer still links waits for the link at most. */
const LINK_WAIT_MS = 75_000;

/**
 * Waits while the computer's link is on its way to an open workspace (a tap
 * just after a launch, or offline). With the task's page already shown on its
 * cached rows, the link's pauses between tries and its wait for the desktop do
 * not count against the limit; with nothing shown yet, all the time does.
 */
async function untilLinked(app: AppState, model: TaskCenterModel, pageShown: boolean, wanted: () => boolean = () => true): Promise<void> {
  const limit = new LinkWaitLimit(LINK_WAIT_MS, Date.now);
  const passed = (): boolean => limit.passed(pageShown ? app.phase : 'connecting');
  while (model.isMounted && wanted() && app.bridge === null && app.linkStarting && !passed()) await sleep(150);
}

export type OpenConversation = (sessionId: string | null, title: string, options?: { waitForWorkspace?: string | null; deepLinkAtMs?: number | null }) => void;

export interface TaskOpeners {
  readonly openConversation: OpenConversation;
  readonly openSession: (card: TaskCardData) => void;
  readonly openCrossWorkspaceTask: (task: TextMap, deepLinkAtMs?: number | null) => Promise<void>;
  /** False when the page went before the task could be opened (or answered with a notice). */
  readonly openFromNotification: (sid: string, taskId: string, deepLinkAtMs: number | null) => Promise<boolean>;
}

/**
 * The ways the task center opens a task: in the right pane beside the list or
 * as a page, from the list, from another workspace (switching to it after the
 * page is drawn), and from a notification tap (waiting for its computer).
 */
export function useTaskOpeners(app: AppState, model: TaskCenterModel, snack: SnackBarController, nav: TaskCenterNavigation): TaskOpeners {
  const opening = useRef(false);
  // A task of another workspace is being opened: the next such tap waits for it.
  const switching = useRef(false);
  // Counts the taps on tasks of other workspaces: a tap waiting for the link gives way to a later one.
  const crossTurn = useRef(0);
  const update = useCallback((change: Parameters<TaskCenterModel['update']>[0]) => model.update(change), [model]);
  const closeSearch = useCallback(() => model.search.closeSearch(), [model]);

  const openConversation = useCallback(
    (sessionId: string | null, title: string, options: { waitForWorkspace?: string | null; deepLinkAtMs?: number | null } = {}) => {
      const waitForWorkspace = options.waitForWorkspace ?? null;
      const deepLinkAtMs = options.deepLinkAtMs ?? null;
      if (model.dualPane) {
        update({ paneSelection: { sessionId, title, deepLinkAtMs, waitForWorkspace, workspaceKey: waitForWorkspace ?? currentWorkspaceKey(app) } });
        return;
      }
      nav.openConversation({ sessionId, title, readOnly: false, inDualPane: false, waitForWorkspace, deepLinkAtMs });
    },
    [app, model, nav, update],
  );

  const openSession = useCallback(
    (card: TaskCardData) => {
      if (opening.current) return;
      opening.current = true;
      fireAndForget(nextFrame().then(() => (opening.current = false)), undefined, '[home] open guard');
      // While the computer still links (offline too, between tries), the page opens on its cached rows and waits for its workspace.
      if (app.bridge === null && !app.linkStarting) {
        snack.show(STILL_RECONNECTING, SNACK_MS);
        return;
      }
      // The page's cached rows are read while the page is drawn, not after.
      readSessionAhead(app, card.taskId);
      closeSearch();
      openConversation(card.taskId, card.title);
      // The read mark redraws the home's list: once the opened page is drawn and idle, not in the tap's frame.
      markReadWhenIdle(() => app.markTaskRead(card.taskId));
    },
    [app, model, snack, closeSearch, openConversation],
  );

  const openCrossWorkspaceTask = useCallback(
    async (task: TextMap, deepLinkAtMs: number | null = null): Promise<void> => {
      if (switching.current) return;
      switching.current = true;
      let holdsSwitch = true;
      // Tapped while the computer still links: whether to switch is known once the link is up.
      const linking = app.bridge === null && app.linkStarting;
      const turn = ++crossTurn.current;
      const identity = task.workspaceIdentity;
      const key = textForm(identity !== undefined && identity !== null ? identity : task.workspacePath).trim();
      const workspace = app.workspaces.find((w) => workspaceKeyOf(w) === key) ?? null;
      // A task of the open workspace needs no switch: the list keeps its look, and is not drawn again
      // (twice) while the page opens.
      const needsSwitch = (): boolean => workspace === null || key !== currentWorkspaceKey(app) || app.bridge === null;
      let switchLook = !linking && needsSwitch();
      // The list's switching look is drawn after the tap's frame, which shows the opened page.
      if (switchLook) startTransition(() => update({ switchingWorkspace: true }));
      const end = (): void => {
        if (holdsSwitch) switching.current = false;
        if (switchLook && model.isMounted) update({ switchingWorkspace: false });
      };
      const project = workspace === null ? app.projectForKey(key) : null;
      const taskId = textForm(task.taskId);
      if (workspace === null && project === null && taskId === '') {
        end();
        snack.show(WORKSPACE_GONE, SNACK_MS);
        return;
      }
      const waitFor =
        workspace !== null ? (workspaceKeyOf(workspace) ?? key) : project === null ? taskWorkspaceKey(task) : (primaryRootOf(project) ?? 'project-navigation');
      closeSearch();
      // A task of the open workspace: its cached rows are read while its page is drawn. A switch may
      // write them first, so a task elsewhere is read once the switch is done.
      if ((linking || !switchLook) && taskId !== '') readSessionAhead(app, taskId);
      const title = textForm(task.title).trim() !== '' ? textForm(task.title) : '会话';
      openConversation(taskId, title, { waitForWorkspace: waitFor, deepLinkAtMs });
      // The page waits for its workspace: the switch starts once the page's first frame is painted.
      await new Promise<void>((resolve) => afterNextPaint(resolve));
      try {
        // Tapped while the computer still links: the switch is asked for once the link is up, as after any
        // tap. The link may have opened the task's own workspace: a switch then would close the bridge it
        // is still opening, and the page's subscription with it.
        let switchNow = !linking;
        if (linking) {
          // Until the link is up nothing switches: another tap (after leaving this page) is not held up by
          // this one's wait, which ends for a later tap, and once the opened page went (it was seen open, and is no more).
          switching.current = holdsSwitch = false;
          let seen = false;
          const wanted = (): boolean => {
            if (app.viewedTaskId === taskId) seen = true;
            return turn === crossTurn.current && !(seen && app.viewedTaskId !== taskId);
          };
          await untilLinked(app, model, true, wanted);
          if (!wanted() || switching.current) return;
          switching.current = holdsSwitch = true;
          switchNow = needsSwitch();
          if (switchNow && model.isMounted) {
            switchLook = true;
            update({ switchingWorkspace: true });
          }
        }
        if (switchNow) {
          if (workspace !== null) await app.switchWorkspace(workspace, { keepHomePreview: true });
          else if (project !== null) await app.switchToProject(project, { keepHomePreview: true });
          else await app.switchToTask(task, { keepHomePreview: true });
        }
        if (app.activeProfile === null || app.workspaceError === null) {
          const unreadAt = intOf(task.unreadAt);
          markReadWhenIdle(() => app.markTaskRead(taskId, { expectedUnreadAt: unreadAt !== null && unreadAt > 1 ? unreadAt : undefined }));
        } else {
          app.clearStaleHomePreview();
          if (model.isMounted) snack.show(SWITCH_UNFINISHED, SNACK_MS);
        }
      } catch (error) {
        app.clearStaleHomePreview();
        if (model.isMounted) snack.show(`${OPEN_FAILED}${textOf(error)}`);
      } finally {
        end();
      }
    },
    [app, model, snack, closeSearch, openConversation, update],
  );

  const openFromNotification = useCallback(
    async (sid: string, taskId: string, deepLinkAtMs: number | null): Promise<boolean> => {
      if (sid.trim() !== '') {
        for (let i = 0; i < 15; i++) {
          if (!model.isMounted) return false;
          if (app.activeProfile?.sid === sid) break;
          await sleep(200);
        }
        if (!model.isMounted) return false;
        if (app.activeProfile?.sid !== sid) {
          app.clearPendingDeepLink();
          snack.show(app.activeProfile === null ? '电脑连接还在准备，请稍后从任务列表打开' : '该任务属于另一台电脑，已切到当前电脑的任务列表');
          return true;
        }
      }
      // While the computer still links, a task its cached list holds opens on its cached rows, as a tap on the list does.
      const cached = app.bridge === null && app.linkStarting ? app.taskList?.cards.find((c) => c.taskId === taskId) : undefined;
      if (cached !== undefined) {
        readSessionAhead(app, taskId);
        closeSearch();
        openConversation(taskId, cached.title === '' ? '会话' : cached.title, { deepLinkAtMs });
        markReadWhenIdle(() => app.markTaskRead(taskId));
        return true;
      }
      for (let i = 0; i < 25; i++) {
        if (!model.isMounted) return false;
        if (app.bridge !== null) break;
        await sleep(200);
      }
      // A tap that launched the app: its computer's link is still on its way, and is waited for.
      if (app.bridge === null && app.linkStarting) await untilLinked(app, model, false);
      if (!model.isMounted) return false;
      if (app.bridge === null) {
        app.clearPendingDeepLink();
        snack.show(STILL_RECONNECTING, SNACK_MS);
        return true;
      }
      // A computer that just became active has its bridge a moment before its lists: without
      // this wait a task that is there would be reported as removed.
      const cardOf = () => app.taskList?.cards.find((c) => c.taskId === taskId);
      for (let i = 0; i < 25 && cardOf() === undefined && app.taskList?.hasChannelLists !== true; i++) {
        await sleep(200);
        if (!model.isMounted) return false;
      }
      const card = cardOf();
      if (card !== undefined) {
        app.markTaskRead(taskId);
        closeSearch();
        openConversation(taskId, card.title === '' ? '会话' : card.title, { deepLinkAtMs });
        return true;
      }
      const task = app.workspaceTasks.find((t) => textForm(t.taskId) === taskId) ?? app.projectTasks.find((t) => textForm(t.taskId) === taskId);
      if (task !== undefined) {
        closeSearch();
        await openCrossWorkspaceTask(task, deepLinkAtMs);
        return true;
      }
      app.clearPendingDeepLink();
      closeSearch();
      snack.show('该任务不在当前工作区，可能已被移除', SNACK_MS);
      return true;
    },
    [app, model, snack, closeSearch, openConversation, openCrossWorkspaceTask],
  );

  return { openConversation, openSession, openCrossWorkspaceTask, openFromNotification };
}
