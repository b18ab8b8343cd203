import type { AppState } from '../../../state/app/app-state';

/** The active computer has something for the home view already. */
export function hasHomeData(app: AppState): boolean {
  return app.workspaceTasks.length > 0 || app.projectTasks.length > 0 || (app.taskList !== null && app.taskList.cards.length > 0);
}
