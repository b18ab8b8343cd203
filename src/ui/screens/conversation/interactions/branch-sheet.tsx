import { CircleCheck, FolderClosed, GitBranch as BranchIcon, LoaderCircle, Plus, RefreshCw } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Button, Input, ProgressBar, TextField } from 'react-aria-components';
import { fireAndForget } from '../../../../core/events/async';
import { listOf, type TextMap } from '../../../../core/content/payload-guard';
import { textOf } from '../../../../core/text';
import {
  branchIssuesMessage,
  createAndSwitchGitBranch,
  fetchGitOverview,
  GIT_SWITCH_FAILED,
  switchGitBranch,
  type GitBranch,
  type GitCall,
  type GitRepoOverview,
} from '../../../../state/computers/git-branch-service';
import { AppButton } from '../../../components/app-button';
import { showAppSheet } from '../../../components/dialogs/app-sheet';
import { useSnackBar } from '../../../components/snack-bar';
import type { PageStack, RouteHandle } from '../../../page-stack';
import { usePageStack } from '../../../page-stack-view';
import { Text, useTr } from '../../../text';
import dialogs from './interaction-dialogs.module.css';
import styles from './branch-sheet.module.css';
import { AppDialog } from '../../../components/dialogs/app-dialog';

export const BRANCH_SHEET_TITLE = '分支';

export interface BranchSheetOptions {
  /** The application state's git channel call, handed on to the git branch service. */
  readonly gitCall: GitCall;
  readonly workspacePath: string;
  readonly workspaceLabel: string;
  /** Running tasks of the workspace; one or more asks before a switch. */
  readonly runningTaskCount: number;
  /** Told the current branch after every successful load. */
  readonly onCurrentBranch: (branch: string | null) => void;
}

/** Shows the branch sheet of the open workspace; resolves when it closes. */
export async function showBranchSheet(stack: PageStack, options: BranchSheetOptions): Promise<void> {
  await showAppSheet(stack, () => <_BranchSheet {...options} />, { title: BRANCH_SHEET_TITLE });
}

/** A switch or creation's answer: refused unless "ok" is true and no issue came with it. */
export function mutationOutcomeOf(answer: TextMap): { ok: true } | { ok: false; message: string } {
  const issues = listOf(answer.issues) ?? [];
  if (answer.ok === true && issues.length === 0) return { ok: true };
  return { ok: false, message: issues.length > 0 ? branchIssuesMessage(issues) : GIT_SWITCH_FAILED };
}

function _BranchSheet({ gitCall, workspacePath, workspaceLabel, runningTaskCount, onCurrentBranch }: BranchSheetOptions): ReactNode {
  const t = useTr();
  const stack = usePageStack();
  const snack = useSnackBar();
  const [loading, setLoading] = useState(true);
  const [overview, setOverview] = useState<GitRepoOverview | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busyBranch, setBusyBranch] = useState<string | null>(null);
  const busy = useRef(false);
  const open = useRef(true);
  const loads = useRef(0);

  const _reload = async (): Promise<void> => {
    // Only the latest load reports: an earlier one still under way is dropped.
    const generation = ++loads.current;
    setLoading(true);
    setError(null);
    try {
      const loaded = await fetchGitOverview(gitCall, workspacePath);
      if (!open.current || generation !== loads.current) return;
      setOverview(loaded);
      setLoading(false);
      onCurrentBranch(loaded.currentBranchName);
    } catch (failure) {
      if (!open.current || generation !== loads.current) return;
      setError(textOf(failure));
      setLoading(false);
    }
  };
  const reload = (): void => fireAndForget(_reload(), undefined, '[branch] reload');

  useEffect(() => {
    open.current = true;
    reload();
    return () => {
      open.current = false;
    };
    // Loads once per opening.
  }, []);

  const _handleMutationResult = async (answer: TextMap, branch: string): Promise<void> => {
    const outcome = mutationOutcomeOf(answer);
    if (!outcome.ok) {
      if (open.current) await showIssueDialog(stack, outcome.message);
      return;
    }
    if (!open.current) return;
    snack.show(`已切换到 ${branch}`, 2000);
    await _reload();
  };

  const mutate = async (branch: string, call: () => Promise<TextMap>, failurePrefix: string): Promise<void> => {
    busy.current = true;
    setBusyBranch(branch);
    let answer: TextMap;
    try {
      answer = await call();
    } catch (failure) {
      if (!open.current) return;
      busy.current = false;
      setBusyBranch(null);
      snack.show(`${failurePrefix}${textOf(failure)}`);
      return;
    }
    if (!open.current) return;
    busy.current = false;
    setBusyBranch(null);
    await _handleMutationResult(answer, branch);
  };

  const _switchTo = async (branch: GitBranch): Promise<void> => {
    if (busy.current || branch.isCurrent) return;
    if (runningTaskCount >= 1) {
      const confirmed = await showSwitchConfirm(stack, runningTaskCount, branch.name);
      if (!confirmed || !open.current || busy.current) return;
    }
    await mutate(branch.name, () => switchGitBranch(gitCall, workspacePath, branch.name), '切换失败，请重试：');
  };

  const _createBranch = async (): Promise<void> => {
    if (busy.current) return;
    const name = ((await showCreateDialog(stack)) ?? '').trim();
    if (name === '' || !open.current || busy.current) return;
    await mutate(name, () => createAndSwitchGitBranch(gitCall, workspacePath, name), '创建失败，请重试：');
  };

  const canCreate = overview !== null && overview.isRepository && !loading;

  const _buildBody = (): ReactNode => {
    if (loading) {
      return (
        <div className={styles.center}>
          <ProgressBar isIndeterminate aria-label={t('加载中…')} data-testid="branch-loading">
            <LoaderCircle size={24} className={styles.spin} aria-hidden="true" />
          </ProgressBar>
        </div>
      );
    }
    if (error !== null) {
      return (
        <div className={styles.center} data-testid="branch-error">
          <p className={styles.message}>
            <Text text={`分支信息加载失败：${error}`} />
          </p>
          <AppButton onPress={reload} data-testid="branch-retry">
            <Text text="重试" />
          </AppButton>
        </div>
      );
    }
    if (overview !== null && overview.isRepository && overview.branches.length === 0) {
      return (
        <p className={`${styles.center} ${styles.message}`} data-testid="branch-empty">
          <Text text="暂无本地分支" />
        </p>
      );
    }
    if (overview !== null && overview.isRepository) {
      return (
        <ul className={styles.list} data-testid="branch-list">
          {overview.branches.map((branch) => {
            const spinning = busyBranch === branch.name;
            return (
              <li key={branch.name}>
                <Button
                  className={`${styles.row} ${branch.isCurrent ? styles.current : ''}`}
                  onPress={() => (spinning ? undefined : fireAndForget(_switchTo(branch), undefined, '[branch] switch'))}
                  aria-current={branch.isCurrent ? 'true' : undefined}
                  data-testid={`branch-item-${branch.name}`}
                >
                  {branch.isCurrent ? (
                    <CircleCheck size={18} className={styles.currentIcon} aria-hidden="true" />
                  ) : (
                    <BranchIcon size={18} className={styles.branchIcon} aria-hidden="true" />
                  )}
                  <span className={styles.names}>
                    <span className={styles.name}>
                      <Text text={branch.name} translate={false} softWrap={false} overflow="ellipsis" />
                    </span>
                    {branch.upstreamName !== null ? (
                      <span className={styles.upstream}>
                        <Text text={branch.upstreamName} translate={false} softWrap={false} overflow="ellipsis" />
                      </span>
                    ) : null}
                  </span>
                  {spinning ? (
                    <ProgressBar isIndeterminate aria-label={t('切换')} data-testid="branch-busy">
                      <LoaderCircle size={16} className={styles.spin} aria-hidden="true" />
                    </ProgressBar>
                  ) : branch.isCurrent ? (
                    <span className={styles.currentTag}>
                      <Text text="当前" />
                    </span>
                  ) : null}
                </Button>
              </li>
            );
          })}
        </ul>
      );
    }
    return (
      <div className={styles.center} data-testid="branch-not-repository">
        <FolderClosed size={28} className={styles.branchIcon} aria-hidden="true" />
        <p className={styles.message}>
          <Text text="该工作区不是 git 仓库" />
        </p>
      </div>
    );
  };

  return (
    <div className={styles.sheet} data-testid="branch-sheet">
      <div className={styles.header}>
        <div className={styles.titles}>
          <p className={styles.label}>
            <Text text={workspaceLabel} translate={false} softWrap={false} overflow="ellipsis" />
          </p>
        </div>
        <Button
          className={styles.iconButton}
          aria-label={t('新建分支并切换')}
          isDisabled={!canCreate}
          onPress={() => fireAndForget(_createBranch(), undefined, '[branch] create')}
          data-testid="branch-create-entry"
        >
          <Plus size={20} aria-hidden="true" />
        </Button>
        <Button className={styles.iconButton} aria-label={t('刷新')} isDisabled={loading} onPress={reload} data-testid="branch-refresh">
          <RefreshCw size={18} aria-hidden="true" />
        </Button>
      </div>
      {_buildBody()}
    </div>
  );
}

function showSwitchConfirm(stack: PageStack, count: number, branch: string): Promise<boolean> {
  return stack
    .push<boolean>({
      kind: 'dialog',
      render: (handle) => (
        <SimpleDialog handle={handle} title="切换分支？" testId="branch-confirm-dialog">
          <p className={dialogs.message}>
            <Text text={`该工作区有 ${count} 个运行中任务。切分支对整个工作区全局生效（官方语义），运行中的会话也会受影响。确定切换到「${branch}」？`} />
          </p>
          <div className={dialogs.actions}>
            <AppButton variant="text" onPress={() => handle.close(false)} data-testid="branch-confirm-cancel">
              <Text text="取消" />
            </AppButton>
            <AppButton onPress={() => handle.close(true)} data-testid="branch-confirm-ok">
              <Text text="切换" />
            </AppButton>
          </div>
        </SimpleDialog>
      ),
    })
    .then((v) => v === true);
}

function showCreateDialog(stack: PageStack): Promise<string | undefined> {
  return stack.push<string>({ kind: 'dialog', render: (handle) => <CreateDialog handle={handle} /> });
}

function CreateDialog({ handle }: { handle: RouteHandle<string> }): ReactNode {
  const t = useTr();
  const [name, setName] = useState('');
  return (
    <SimpleDialog handle={handle} title="新建分支并切换" testId="branch-create-dialog">
      <TextField className={dialogs.field} value={name} onChange={setName} aria-label={t('分支名，如 feature/x')} autoFocus>
        <Input
          className={dialogs.input}
          placeholder={t('分支名，如 feature/x')}
          autoCapitalize="off"
          autoCorrect="off"
          spellCheck={false}
          onKeyDown={(e) => {
            if (e.key === 'Enter') handle.close(name.trim());
          }}
          data-testid="branch-create-input"
        />
      </TextField>
      <div className={dialogs.actions}>
        <AppButton variant="text" onPress={() => handle.close()} data-testid="branch-create-cancel">
          <Text text="取消" />
        </AppButton>
        <AppButton onPress={() => handle.close(name.trim())} data-testid="branch-create-ok">
          <Text text="创建" />
        </AppButton>
      </div>
    </SimpleDialog>
  );
}

async function showIssueDialog(stack: PageStack, message: string): Promise<void> {
  await stack.push({
    kind: 'dialog',
    render: (handle) => (
      <SimpleDialog handle={handle} title="无法切换" testId="branch-issue-dialog">
        <p className={dialogs.message} data-testid="branch-issue-message">
          <Text text={message} />
        </p>
        <div className={dialogs.actions}>
          <AppButton onPress={() => handle.close()} data-testid="branch-issue-ok">
            <Text text="知道了" />
          </AppButton>
        </div>
      </SimpleDialog>
    ),
  });
}

function SimpleDialog<T>({ handle, title, testId, children }: { handle: RouteHandle<T>; title: string; testId: string; children?: ReactNode }): ReactNode {
  return (
    <AppDialog isOpen={handle.isOpen} onDismiss={() => handle.close()} title={title} testId={testId} classNames={{ dialog: dialogs.dialog, title: dialogs.title }}>
      {children}
    </AppDialog>
  );
}
