/*
 * Calls the branch functions through a started application and a linked test desktop, so arguments
 * and answers cross the channel in both directions. One desktop and one application serve all the
 * tests. A test first sets up repositories or queued replies on `git`, then calls a function, and
 * last compares the result and the recorded calls. The recorded calls matter as much as the
 * results, since they show how many round trips a function makes and with what arguments.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { desktopGitOf, gitFailure, type DesktopGit } from '../../../testing/peer/desktop-git';
import { disposePeerApp, onlineStack, startPeerApp, type PeerApp } from '../../../testing/app-peer-harness';
import { startStackPeer, type StackPeer } from '../../../testing/stack-harness';
import type { AppState } from '../app/app-state';
import {
  branchIssuesMessage,
  createAndSwitchGitBranch,
  fetchGitOverview,
  GIT_REPO_INFO_MALFORMED,
  GitBranch,
  switchGitBranch,
} from './git-branch-service';

/**
 * The git branch service through the application state's git channel call,
 * over a real link to the test peer's desktop.
 */

const REPO = '/home/dev/demo';

let desk: StackPeer;
let git: DesktopGit;
let peerApp: PeerApp;
let app: AppState;

// The order is fixed: the application is started against a desktop that already runs, and
// `onlineStack` has to finish before a test can use the git channel.
beforeAll(async () => {
  desk = await startStackPeer();
  git = desktopGitOf(desk.peer);
  peerApp = await startPeerApp(desk);
  app = peerApp.app;
  await onlineStack(app);
});

// The application goes first, while the desktop it is linked to is still there.
afterAll(async () => {
  await disposePeerApp(peerApp);
  await desk.peer.close();
});

// The desktop outlives each test, so its repositories and recorded calls have to go; otherwise the
// exact call lists below would include calls of earlier tests.
afterEach(() => {
  git.repos.clear();
  git.calls.length = 0;
});

describe('the git branch service over the test peer', () => {
  it('a folder that is no repository costs one call', async () => {
    const overview = await fetchGitOverview(app.gitChannelCall, '/home/dev/plain');
    expect([overview.isRepository, overview.branches, overview.currentBranchName]).toEqual([false, [], null]);
    // The first answer already says there is no repository, so `fetchGitOverview` returns before
    // it asks for branches.
    expect(git.calls).toEqual([{ method: 'getWorkspaceRepositoryInfo', args: { workspacePath: '/home/dev/plain' } }]);
  });

  it('a repository gives its branches in order with the checked-out one', async () => {
    // `feature/x` is given no upstream, which has to arrive as null in its `GitBranch` and not as
    // undefined.
    git.addRepo(REPO, [{ name: 'main', upstreamName: 'origin/main' }, { name: 'feature/x' }], { current: 'feature/x' });
    const overview = await fetchGitOverview(app.gitChannelCall, REPO);
    expect(overview.isRepository).toBe(true);
    expect(overview.currentBranchName).toBe('feature/x');
    expect(overview.branches).toEqual([new GitBranch('main', false, 'origin/main'), new GitBranch('feature/x', true, null)]);
    expect(git.methods()).toEqual(['getWorkspaceRepositoryInfo', 'getLocalBranches']);
  });

  it('a branch answer that is no map gives a repository without branches', async () => {
    git.addRepo(REPO, [{ name: 'main' }]);
    // Only the second answer is spoilt. The first still says repository, so the result stays a
    // repository and just loses its branches and current name.
    git.replyNext('getLocalBranches', ['main']);
    expect(await fetchGitOverview(app.gitChannelCall, REPO)).toMatchObject({ isRepository: true, currentBranchName: null, branches: [] });
  });

  it.each<[string, unknown]>([
    ['a list', ['repository']],
    ['a text', 'repository'],
    ['nothing', null],
  ])('a repository answer that is %s fails as malformed', async (_name, answer) => {
    git.replyNext('getWorkspaceRepositoryInfo', answer);
    await expect(fetchGitOverview(app.gitChannelCall, REPO)).rejects.toMatchObject({ name: 'FormatError', message: GIT_REPO_INFO_MALFORMED });
    // The malformed answer is thrown on before the branch request, so one call is all the desktop
    // sees.
    expect(git.methods()).toEqual(['getWorkspaceRepositoryInfo']);
  });

  it('the desktop\'s error reaches the caller with its message', async () => {
    git.replyNext('getWorkspaceRepositoryInfo', gitFailure('git not found on PATH'));
    await expect(fetchGitOverview(app.gitChannelCall, REPO)).rejects.toMatchObject({ name: 'ChannelRpcError', message: 'git not found on PATH' });
  });

  it('switching and creating send exactly the path and the branch, and the desktop checks the branch out', async () => {
    const repo = git.addRepo(REPO, [{ name: 'main' }, { name: 'dev' }]);
    expect(await switchGitBranch(app.gitChannelCall, REPO, 'dev')).toEqual({ ok: true, issues: [] });
    expect(repo.current).toBe('dev');
    expect(await createAndSwitchGitBranch(app.gitChannelCall, REPO, 'topic')).toEqual({ ok: true });
    expect(repo.current).toBe('topic');
    // The calls are compared before the overview is fetched below, which adds two more calls to
    // the list.
    expect(git.calls.map((c) => [c.method, c.args])).toEqual([
      ['switchBranch', { workspacePath: REPO, targetBranchName: 'dev' }],
      ['createBranchAndSwitch', { workspacePath: REPO, branchName: 'topic' }],
    ]);
    expect((await fetchGitOverview(app.gitChannelCall, REPO)).currentBranchName).toBe('topic');
  });

  it('a refused switch carries the desktop\'s issues, which give the user\'s text', async () => {
    git.addRepo(REPO, [{ name: 'main' }, { name: 'dev' }]);
    // Only this switch gets a prepared issue. The two refusals further down come from the
    // desktop's own state: `main` already exists and `gone` was not added.
    git.issuesNext('switchBranch', [{ code: 'conflicts-present', message: 'CONFLICT (content)' }]);
    const refused = await switchGitBranch(app.gitChannelCall, REPO, 'dev');
    expect(refused.ok).toBe(false);
    expect(branchIssuesMessage(refused.issues as unknown[])).toBe('仓库里有未解决的冲突——请先在桌面端处理');

    const exists = await createAndSwitchGitBranch(app.gitChannelCall, REPO, 'main');
    expect(branchIssuesMessage(exists.issues as unknown[])).toBe('分支名已存在');
    const missing = await switchGitBranch(app.gitChannelCall, REPO, 'gone');
    expect(branchIssuesMessage(missing.issues as unknown[])).toBe('目标分支不存在——列表可能过期，请刷新后重试');
  });

  it('a switch answer that is no map becomes an empty map', async () => {
    git.addRepo(REPO, [{ name: 'main' }]);
    // Neither `true` nor `null` is a map, so both functions fall back to `{}`. It has no `ok`
    // field, and a caller that checks `ok` takes it as a failure.
    git.replyNext('switchBranch', true);
    git.replyNext('createBranchAndSwitch', null);
    expect(await switchGitBranch(app.gitChannelCall, REPO, 'main')).toEqual({});
    expect(await createAndSwitchGitBranch(app.gitChannelCall, REPO, 'x')).toEqual({});
  });
});
