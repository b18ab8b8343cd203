import { DesktopError, NO_ANSWER } from './desktop-channel';
import { registerDesktopCompanion } from './desktop-companion-layer';
import type { PeerServer } from './server';

/**
 * The desktop's "git" channel as the test peer plays it: the repository
 * information and local branches of a workspace path, switching branches and
 * creating one. Written from the wire description alone; it shares no code
 * with the app.
 *
 * Every call must carry a list with exactly one argument map holding exactly
 * the keys the wire names, else it fails. Repositories are kept by path;
 * tests script answers per method (a value, `gitFailure(message)` for the
 * desktop's error, or `GIT_HANG` for no answer), issues of the next switch or
 * creation, and read the call log.
 */
type Obj = Record<string, unknown>;

export const GIT_METHODS = ['getWorkspaceRepositoryInfo', 'getLocalBranches', 'switchBranch', 'createBranchAndSwitch'] as const;
export type GitMethod = (typeof GIT_METHODS)[number];

const KEYS: Record<GitMethod, readonly string[]> = {
  getWorkspaceRepositoryInfo: ['workspacePath'],
  getLocalBranches: ['workspacePath'],
  switchBranch: ['workspacePath', 'targetBranchName'],
  createBranchAndSwitch: ['workspacePath', 'branchName'],
};

export interface GitRepo {
  /** "repository", "worktree", … ; "not-repository" for a plain folder. */
  kind: string;
  isGitAvailable: boolean;
  branches: { name: string; upstreamName?: string }[];
  current: string | null;
}

export interface GitCall {
  method: GitMethod;
  args: Obj;
}

class GitFailure {
  constructor(readonly message: string) {}
}

/** The desktop's error answer with this message. */
export function gitFailure(message: string): unknown {
  return new GitFailure(message);
}

/** The call is never answered. */
export const GIT_HANG: unique symbol = Symbol('git hang');

function isObj(v: unknown): v is Obj {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array);
}

export class DesktopGit {
  readonly repos = new Map<string, GitRepo>();
  readonly calls: GitCall[] = [];
  private readonly scripted = new Map<GitMethod, unknown[]>();

  /** A repository at `path` with these local branches, the first checked out. */
  addRepo(path: string, branches: { name: string; upstreamName?: string }[], options: { kind?: string; current?: string | null } = {}): GitRepo {
    const repo: GitRepo = { kind: options.kind ?? 'repository', isGitAvailable: true, branches, current: options.current ?? branches[0]?.name ?? null };
    this.repos.set(path, repo);
    return repo;
  }

  /** Answers for the next calls of `method`, one each, instead of the repository's own. */
  replyNext(method: GitMethod, ...answers: unknown[]): this {
    this.scripted.set(method, [...(this.scripted.get(method) ?? []), ...answers]);
    return this;
  }

  /** The next switch or creation fails with these issues. */
  issuesNext(method: 'switchBranch' | 'createBranchAndSwitch', issues: unknown[]): this {
    return this.replyNext(method, { ok: false, issues });
  }

  methods(): GitMethod[] {
    return this.calls.map((c) => c.method);
  }

  handle(method: GitMethod, body: unknown): unknown {
    if (!Array.isArray(body) || body.length !== 1 || !isObj(body[0])) throw new DesktopError(`${method}: expected one argument map`);
    const args = body[0];
    const keys = KEYS[method];
    for (const key of Object.keys(args)) if (!keys.includes(key)) throw new DesktopError(`${method}: unexpected key ${key}`);
    for (const key of keys) if (typeof args[key] !== 'string') throw new DesktopError(`${method}: ${key} is not a text`);
    this.calls.push({ method, args });
    const queue = this.scripted.get(method);
    if (queue !== undefined && queue.length > 0) {
      const answer = queue.shift();
      if (answer === GIT_HANG) return NO_ANSWER;
      if (answer instanceof GitFailure) throw new DesktopError(answer.message);
      return answer;
    }
    return this.own(method, args);
  }

  private own(method: GitMethod, args: Obj): unknown {
    const repo = this.repos.get(args.workspacePath as string);
    switch (method) {
      case 'getWorkspaceRepositoryInfo':
        return repo === undefined ? { kind: 'not-repository', isGitAvailable: true } : { kind: repo.kind, isGitAvailable: repo.isGitAvailable };
      case 'getLocalBranches': {
        if (repo === undefined) throw new DesktopError('not a git repository');
        const branches = repo.branches.map((b) => {
          const out: Obj = { name: b.name, isCurrent: b.name === repo.current };
          if (b.upstreamName !== undefined) out.upstreamName = b.upstreamName;
          return out;
        });
        return repo.current === null ? { branches } : { branches, currentBranchName: repo.current };
      }
      case 'switchBranch': {
        if (repo === undefined) throw new DesktopError('not a git repository');
        const target = args.targetBranchName as string;
        if (!repo.branches.some((b) => b.name === target)) {
          return { ok: false, issues: [{ code: 'target-branch-not-found', message: `no branch ${target}` }] };
        }
        repo.current = target;
        return { ok: true, issues: [] };
      }
      case 'createBranchAndSwitch': {
        if (repo === undefined) throw new DesktopError('not a git repository');
        const name = args.branchName as string;
        if (name.trim() === '' || /[\s~^:?*[\\]/.test(name)) {
          return { ok: false, issues: [{ code: 'invalid-branch-name', message: `bad name ${name}` }] };
        }
        if (repo.branches.some((b) => b.name === name)) return { ok: false, issues: [{ code: 'branch-already-exists', message: `${name} exists` }] };
        repo.branches.push({ name });
        repo.current = name;
        return { ok: true };
      }
    }
  }
}

const layers = new WeakMap<PeerServer, DesktopGit>();

/** Puts the desktop's "git" channel on every bridge the peer desktop opens; one state for all of them. */
export function registerDesktopGitLayer(peer: PeerServer): DesktopGit {
  const existing = layers.get(peer);
  if (existing) return existing;
  const git = new DesktopGit();
  layers.set(peer, git);
  registerDesktopCompanion(peer).channels.addSetup((server) => {
    for (const method of GIT_METHODS) server.registerHandler('git', method, (body) => git.handle(method, body));
  });
  return git;
}

/** The git channel registered on a peer. */
export function desktopGitOf(peer: PeerServer): DesktopGit {
  const layer = layers.get(peer);
  if (!layer) throw new Error('desktop git not registered on this peer');
  return layer;
}
