import { fireAndForget } from '../../../../core/events/async';
import { mapOf, textForm, type TextMap } from '../../../../core/content/payload-guard';
import { parseGitOverview } from '../../../../state/computers/git-branch-service';
import { workspaceKeyOf } from '../../../../transport/conversation/project-tree';
import type { ConversationPageHost } from './conversation-page-terms';
import { humanizeError } from './page-texts';

/** What the branch chip needs of its page. */
export interface BranchChipPage {
  readonly disposed: boolean;
  render(): void;
}

/** The app bar's branch chip: the open workspace's current branch, when it is a repository. */
export class BranchChip {
  branchName: string | null = null;
  private workspaceKey: string | null = null;

  constructor(
    private readonly host: Pick<ConversationPageHost, 'activeWorkspace' | 'gitChannelCall' | '_log'>,
    private readonly page: BranchChipPage,
  ) {}

  /** Loads the current branch once per workspace key; an answer for a workspace no longer open is dropped. */
  maybeLoad(): void {
    const workspace = this.host.activeWorkspace;
    const key = workspace === null ? null : workspaceKeyOf(workspace);
    if (workspace === null || key === null || key === this.workspaceKey) return;
    this.workspaceKey = key;
    this.branchName = null;
    const path = textForm(workspace.workspacePath) !== '' ? textForm(workspace.workspacePath) : key;
    const args = [{ workspacePath: path }];
    fireAndForget((async () => {
      try {
        const info = await this.host.gitChannelCall('getWorkspaceRepositoryInfo', args);
        if (mapOf(info) === null) return;
        if (!parseGitOverview(info, null).isRepository) return;
        const branches = await this.host.gitChannelCall('getLocalBranches', args);
        const now = this.host.activeWorkspace;
        if (this.page.disposed || mapOf(branches) === null || now === null || workspaceKeyOf(now) !== key) return;
        const name = (branches as TextMap).currentBranchName;
        this.branchName = typeof name === 'string' ? name : null;
        this.page.render();
      } catch (error) {
        this.host._log(`[branch] load skipped: ${humanizeError(error)}`);
      }
    })());
  }

  /** The branch sheet switched or made a branch. */
  set(name: string | null): void {
    if (this.page.disposed || name === null) return;
    this.branchName = name;
    this.page.render();
  }
}
