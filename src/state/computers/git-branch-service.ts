import { FormatError } from '../../core/diagnostics/errors';
import { listOf, mapFrom, mapOf, textForm, type TextMap } from '../../core/content/payload-guard';

/**
 * The git state of a workspace on the active computer, and switching or
 * creating its branch, over the bridge's "git" channel. The functions do not
 * reach the bridge themselves: the caller hands them the call function (the
 * application state's git channel call), and nothing is cached between calls.
 */

/** Calls one method of the "git" channel with its argument list and gives the decoded answer. */
export type GitCall = (method: string, args: readonly unknown[]) => Promise<unknown>;

export const GIT_SWITCH_FAILED = '切换失败，请稍后重试';
export const GIT_REPO_INFO_MALFORMED = 'getWorkspaceRepositoryInfo 返回异常';

/** The user-facing texts of the issue codes the desktop reports for a switch or creation. */
export const GIT_ISSUE_TEXTS: Readonly<Record<string, string>> = {
  'tracked-changes-would-be-overwritten': '有未提交改动会被切分支覆盖——请先在桌面端提交或暂存，再回来切换',
  'untracked-changes-would-be-overwritten': '有未跟踪的新文件会被切分支覆盖——请先在桌面端提交或暂存，再回来切换',
  'conflicts-present': '仓库里有未解决的冲突——请先在桌面端处理',
  'operation-in-progress': '另一个 git 操作正在进行中，请稍后重试',
  'branch-in-other-worktree': '目标分支正被另一个 worktree 占用',
  'target-branch-not-found': '目标分支不存在——列表可能过期，请刷新后重试',
  'branch-already-exists': '分支名已存在',
  'invalid-branch-name': '分支名不合法（含空格/特殊字符/中文斜杠等）',
};

/** One local branch. */
export class GitBranch {
  constructor(
    readonly name: string,
    readonly isCurrent: boolean,
    readonly upstreamName: string | null,
  ) {}
}

/** Whether a workspace is a git repository, its checked-out branch and its local branches. */
export class GitRepoOverview {
  constructor(
    readonly isRepository: boolean,
    readonly currentBranchName: string | null,
    readonly branches: readonly GitBranch[],
  ) {}

  static readonly notRepository = new GitRepoOverview(false, null, Object.freeze([]));
}

/**
 * Reads the repository information answer and, for a repository, the
 * branch list answer (either may be absent). Branch entries that are not
 * maps or have no name are skipped.
 */
export function parseGitOverview(info: unknown, branchList: unknown): GitRepoOverview {
  const repository = mapOf(info) ?? {};
  const kind = textForm(repository.kind);
  if (repository.isGitAvailable !== true || kind === '' || kind === 'not-repository') return GitRepoOverview.notRepository;
  const answer = mapOf(branchList) ?? {};
  const branches: GitBranch[] = [];
  for (const item of listOf(answer.branches) ?? []) {
    const map = mapOf(item);
    if (map === null) continue;
    const name = textForm(map.name);
    if (name === '') continue;
    branches.push(new GitBranch(name, map.isCurrent === true, typeof map.upstreamName === 'string' ? map.upstreamName : null));
  }
  const current = typeof answer.currentBranchName === 'string' ? answer.currentBranchName : null;
  return new GitRepoOverview(true, current, Object.freeze(branches));
}

const pathArgument = (workspacePath: string, extra: readonly (readonly [string, string])[] = []): unknown[] => [
  mapFrom([['workspacePath', workspacePath], ...extra]),
];

/** The git state of a workspace: one call for a folder that is no repository, two for a repository. */
export async function fetchGitOverview(call: GitCall, workspacePath: string): Promise<GitRepoOverview> {
  const info = await call('getWorkspaceRepositoryInfo', pathArgument(workspacePath));
  if (mapOf(info) === null) throw new FormatError(GIT_REPO_INFO_MALFORMED);
  const overview = parseGitOverview(info, null);
  if (!overview.isRepository) return overview;
  const branches = await call('getLocalBranches', pathArgument(workspacePath));
  return parseGitOverview(info, mapOf(branches));
}

/** Checks out a branch; an answer that is not a map gives an empty map, which callers read as a failure. */
export async function switchGitBranch(call: GitCall, workspacePath: string, targetBranchName: string): Promise<TextMap> {
  const answer = await call('switchBranch', pathArgument(workspacePath, [['targetBranchName', targetBranchName]]));
  return mapOf(answer) ?? {};
}

/** Creates a branch and checks it out; answers as `switchGitBranch`. */
export async function createAndSwitchGitBranch(call: GitCall, workspacePath: string, branchName: string): Promise<TextMap> {
  const answer = await call('createBranchAndSwitch', pathArgument(workspacePath, [['branchName', branchName]]));
  return mapOf(answer) ?? {};
}

/** The text shown for a failed switch or creation; only the first issue counts. */
export function branchIssuesMessage(issues: readonly unknown[]): string {
  if (issues.length === 0) return GIT_SWITCH_FAILED;
  const first = mapOf(issues[0]);
  const code = first === null ? '' : textForm(first.code);
  const known = Object.hasOwn(GIT_ISSUE_TEXTS, code) ? GIT_ISSUE_TEXTS[code] : undefined;
  if (known !== undefined) return known;
  const message = first === null ? '' : textForm(first.message).trim();
  if (message !== '') return message;
  if (code.trim() !== '') return `切换失败（${code}）`;
  return GIT_SWITCH_FAILED;
}
