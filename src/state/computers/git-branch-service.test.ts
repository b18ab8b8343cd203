/*
 * Checks the two pure functions of the git branch service on plain values, without a channel. The
 * first group feeds `parseGitOverview` with the pair of answers it normally gets from the desktop,
 * many of them misshapen, and expects a usable overview instead of an exception. The second group
 * fixes the order in which `branchIssuesMessage` picks its text.
 */
import { describe, expect, it } from 'vitest';
import { branchIssuesMessage, GIT_ISSUE_TEXTS, GIT_SWITCH_FAILED, GitBranch, parseGitOverview } from './git-branch-service';

/**
 * The smallest answer that counts as a repository: `isGitAvailable` is exactly `true` and the kind
 * is neither empty nor "not-repository".
 */
const repo = { kind: 'repository', isGitAvailable: true };

describe('parseGitOverview', () => {
  // Most rows pass a valid branch list as well, to show that it is ignored once the first answer
  // fails the check. The text 'true' fails because the comparison is strict.
  it.each<[string, unknown, unknown]>([
    ['git available but "not-repository"', { kind: 'not-repository', isGitAvailable: true }, { branches: [{ name: 'main' }] }],
    ['git available with an empty kind', { kind: '', isGitAvailable: true }, { branches: [{ name: 'main' }] }],
    ['git available without a kind', { isGitAvailable: true }, { branches: [{ name: 'main' }] }],
    ['a repository without git on the computer', { kind: 'repository', isGitAvailable: false }, { branches: [{ name: 'main' }] }],
    ['"isGitAvailable" as text', { kind: 'repository', isGitAvailable: 'true' }, null],
    ['no repository answer at all', null, { branches: [{ name: 'main' }] }],
  ])('%s is not a repository, with no branches and no current branch', (_name, info, branches) => {
    expect(parseGitOverview(info, branches)).toMatchObject({ isRepository: false, currentBranchName: null, branches: [] });
  });

  it('a repository whose branch answer is absent has no branches and no current branch', () => {
    expect(parseGitOverview(repo, null)).toMatchObject({ isRepository: true, currentBranchName: null, branches: [] });
  });

  it('keeps the branches in answer order, skipping entries without a name or that are no maps', () => {
    // Three of the six entries drop out: the text, the one without a name and the one with an
    // empty name. The others are kept with their odd fields mended: upstream 7 becomes null, name
    // 42 becomes "42", and `isCurrent: 'yes'` counts as false.
    const overview = parseGitOverview(repo, {
      currentBranchName: 'dev',
      branches: [
        { name: 'main', isCurrent: false, upstreamName: 'origin/main' },
        'stray',
        { isCurrent: true },
        { name: '' },
        { name: 'dev', isCurrent: true, upstreamName: 7 },
        { name: 42, isCurrent: 'yes' },
      ],
    });
    expect(overview.isRepository).toBe(true);
    expect(overview.currentBranchName).toBe('dev');
    expect(overview.branches).toEqual([new GitBranch('main', false, 'origin/main'), new GitBranch('dev', true, null), new GitBranch('42', false, null)]);
  });

  // A current name of 3 is dropped and not turned into "3", unlike the names of list entries,
  // which go through `textForm`.
  it.each<[string, unknown]>([
    ['a current branch name that is no text', { currentBranchName: 3, branches: [] }],
    ['a branch list that is no list', { currentBranchName: null, branches: { name: 'main' } }],
  ])('%s reads as none', (_name, answer) => {
    expect(parseGitOverview(repo, answer)).toMatchObject({ isRepository: true, currentBranchName: null, branches: [] });
  });
});

describe('branchIssuesMessage', () => {
  // The cases are built from the table itself, so a code added there is covered without a change
  // here.
  it.each(Object.entries(GIT_ISSUE_TEXTS))('the code "%s" gives its fixed text, whatever message the desktop sent', (code, text) => {
    expect(branchIssuesMessage([{ code, message: 'something the desktop said' }])).toBe(text);
  });

  // The rows follow the order of choice: a known code's text, then the trimmed message, then the
  // code in brackets, then the general failure text. The 'constructor' row holds because the
  // lookup accepts own keys only.
  it.each<[string, unknown[], string]>([
    ['no issues', [], GIT_SWITCH_FAILED],
    ['an unknown code with its own message: the message, trimmed', [{ code: 'dirty-index', message: '  index is locked \n' }], 'index is locked'],
    ['an unknown code with a blank message', [{ code: 'dirty-index', message: '   ' }], '切换失败（dirty-index）'],
    ['an unknown code without a message', [{ code: 'dirty-index' }], '切换失败（dirty-index）'],
    ['a message without a code', [{ message: 'cannot lock ref' }], 'cannot lock ref'],
    ['neither code nor message', [{}], GIT_SWITCH_FAILED],
    ['a blank code', [{ code: '  ' }], GIT_SWITCH_FAILED],
    ['a first issue that is no map, even with maps after it', ['conflicts-present', { code: 'conflicts-present' }], GIT_SWITCH_FAILED],
    ['only the first issue counts', [{ code: 'branch-already-exists' }, { code: 'conflicts-present' }], '分支名已存在'],
    ['a numeric code as its text', [{ code: 409 }], '切换失败（409）'],
    ['a code named like an object member is no known code', [{ code: 'constructor' }], '切换失败（constructor）'],
  ])('%s', (_name, issues, text) => {
    expect(branchIssuesMessage(issues)).toBe(text);
  });
});
