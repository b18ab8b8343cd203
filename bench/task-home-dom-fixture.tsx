import { createRoot } from 'react-dom/client';
import { ChangeNotifier } from '../src/core/events/change-notifier';
import { L10n } from '../src/core/l10n/state';
import type { TextMap } from '../src/core/content/payload-guard';
import { browserShellPlatform } from '../src/platform/shell-platform';
import { TaskCardData } from '../src/state/tasks/task-card';
import { AppShell } from '../src/ui/app-shell';
import { LabHomeApp, labTaskCenterPage, LAB_NOW } from '../src/ui/lab/fixtures/task-center-fixture';

/**
 * The task center of the benchmark, in the browser: 2,000 tasks over 20
 * projects, as the computer's task rows or (the fallback) as the open
 * workspace's cards. The project-tree list counts the reads of its entries,
 * which only preparing the home rows makes.
 */

declare global {
  interface Window {
    __homeBench?: { notify(): void; treeReads(): number };
  }
}

const ROWS = 2000;
const PROJECTS = 20;

class FixedLanguage extends ChangeNotifier {
  readonly localePreference = 'zh-CN';
}

/** A list whose element reads are counted (length and iteration through the proxy count too). */
function counted(items: TextMap[], onRead: () => void): TextMap[] {
  return new Proxy(items, {
    get(target, key, receiver) {
      if (typeof key === 'string' && /^\d+$/.test(key)) onRead();
      return Reflect.get(target, key, receiver) as unknown;
    },
  });
}

export function mountHomeBench(options: { cards: boolean }): void {
  const language = new FixedLanguage();
  L10n.attach(language, () => language.localePreference, () => 'zh-CN');
  const ws = { workspaceIdentity: 'ws-web', workspacePath: '/work/brevane-web' };
  const rows: TextMap[] = Array.from({ length: ROWS }, (_, i) => ({
    ...ws,
    taskId: `t${i}`,
    title: `任务 ${i}：整理第 ${i % 37} 个模块的测试`,
    status: i % 17 === 0 ? 'running' : i % 5 === 0 ? 'completed' : 'idle',
    updatedAt: LAB_NOW - i * 600_000,
    unreadAt: i % 11 === 0 ? LAB_NOW - i * 600_000 : null,
  }));
  let reads = 0;
  const tree = counted(
    rows.map((r, i) => ({ taskId: r.taskId, projectId: `p${i % PROJECTS}`, ...ws, updatedAt: r.updatedAt })),
    () => reads++,
  );
  const cards = options.cards
    ? rows.map(
        (r) =>
          new TaskCardData({
            taskId: r.taskId as string,
            title: r.title as string,
            status: r.status === 'completed' ? 'completedSuccess' : (r.status as string),
            preview: '已修复，继续下一个。',
            previewMentionsRun: false,
            lastActivityAt: r.updatedAt as number,
            createdAt: r.updatedAt as number,
            pinned: false,
            hasBackgroundWork: false,
            offPeakTaskId: null,
            workflowRuns: [],
            goalStatus: null,
            unread: r.unreadAt !== null,
            pendingInteraction: null,
            historical: false,
          }),
      )
    : [];
  const app = new LabHomeApp({ tasks: options.cards ? [] : rows, cards });
  Object.assign(app, {
    projectTasks: tree,
    sidebarProjects: Array.from({ length: PROJECTS }, (_, i) => ({ id: `p${i}`, name: `project-${i}` })),
  });
  window.__homeBench = {
    // As the real state does: a new revision, then the listeners.
    notify: () => {
      app.revision++;
      (app as unknown as { notifyListeners(): void }).notifyListeners();
    },
    treeReads: () => reads,
  };
  const host = document.createElement('div');
  document.body.append(host);
  createRoot(host).render(
    <AppShell platform={browserShellPlatform({ serviceWorker: false })} themeMode="light">
      {labTaskCenterPage(app)}
    </AppShell>,
  );
}
