/*
 * Checks the rules for moving a task between projects without drawing a screen: which projects are
 * offered, and how a move reacts to each kind of refusal. The first group runs moveTargetsFor
 * against one fixed sidebar. The second drives moveTaskTo through fake dependencies that record
 * the permission flags sent, the texts shown and the questions asked.
 */
import { describe, expect, it } from 'vitest';
import type { TextMap } from '../../../../core/content/payload-guard';
import { moveTargetsFor, moveTaskTo, type MoveTarget } from './move-to-project-rules';

/**
 * Each row stands for one rule: p1 has no host and counts as local, the conversations row must be
 * left out, p2 falls back to its id for a name, p3 is on another host, and p4 names "local"
 * outright.
 */
const sidebar = [
  { id: 'p1', name: '网站' },
  { id: '__conversations__', name: '对话' },
  { id: 'p2', name: '' },
  { id: 'p3', name: 'Remote', hostId: 'ssh-1' },
  { id: 'p4', name: 'Local', hostId: 'local' },
];

describe('moveTargetsFor', () => {
  it.each([
    ['a task without a host gets the local projects; the current one is marked', { taskId: 't', projectId: 'p2' }, [['p1', '网站', false], ['p2', 'p2', true], ['p4', 'Local', false]]],
    ['a remote task gets its host only', { taskId: 't', hostId: 'ssh-1' }, [['p3', 'Remote', false]]],
  ])('%s', (_name, entry, targets) => {
    const result = moveTargetsFor('t', [{ taskId: 'x' }, entry], sidebar);
    expect(result.kind).toBe('ready');
    // Narrows the union for TypeScript; any other kind has already failed the expectation above.
    if (result.kind !== 'ready') return;
    // The entry must be the same object, not an equal copy.
    expect(result.entry).toBe(entry);
    expect(result.targets.map((t) => [t.id, t.name, t.current])).toEqual(targets);
    expect(result.targets[0].key).toBe(`move-target-${targets[0][0] as string}`);
  });

  it('a task not in the tree is not ready; a host without projects has none', () => {
    expect(moveTargetsFor('t', [], sidebar).kind).toBe('not-ready');
    expect(moveTargetsFor('t', [{ taskId: 't', hostId: 'other' }], sidebar).kind).toBe('none');
  });
});

describe('moveTaskTo', () => {
  const target: MoveTarget = { id: 'p1', name: '网站', current: false, key: 'move-target-p1' };
  const entry: TextMap = { taskId: 't', workspacePath: '/home/dev/site' };

  function rig(answers: (Error | null)[], consent: boolean, mounted = true) {
    const calls: boolean[] = [];
    const shown: string[] = [];
    const asked: string[] = [];
    const deps = {
      moveTask: async (_task: TextMap, _id: string, addMissingRoot: boolean) => {
        // Answers are used up one per call: null lets the move succeed, an Error is thrown.
        calls.push(addMissingRoot);
        const answer = answers.shift();
        if (answer) throw answer;
      },
      confirmAddRoot: async (text: string) => {
        asked.push(text);
        return consent;
      },
      show: (text: string) => shown.push(text),
      mounted: () => mounted,
    };
    return { deps, calls, shown, asked };
  }
  // The marker sits inside a longer message, as moveTaskTo looks for it with a substring match.
  const needsRoot = new Error('root-confirmation-required: project p1 lacks /home/dev/site');

  // Columns after the name: answers, consent, the addMissingRoot flag of each call, texts shown,
  // number of questions.
  it.each([
    ['a plain move', [null], true, [false], ['已移动到 网站'], 0],
    ['a refusal other than the folder', [new Error('Bad state: no active bridge')], true, [false], ['移动失败：no active bridge'], 0],
    ['the folder question, consented, then moved', [needsRoot, null], true, [false, true], ['已移动到 网站'], 1],
    ['the folder question declined', [needsRoot], false, [false], [], 1],
    ['a second refusal is reported and not retried', [needsRoot, needsRoot], true, [false, true], [`移动失败：${needsRoot.message}`], 1],
  ] as const)('%s', async (_name, answers, consent, calls, shown, asked) => {
    const r = rig([...answers], consent);
    await moveTaskTo(r.deps, entry, target);
    expect(r.calls).toEqual(calls);
    expect(r.shown).toEqual(shown);
    expect(r.asked).toHaveLength(asked);
    if (asked > 0) expect(r.asked[0]).toBe('该任务的目录不在项目「网站」的文件夹列表里。\n「/home/dev/site」将被加入该项目，然后移动任务。');
  });

  it('nothing shows and nothing is asked once the screen has gone', async () => {
    // Consent is true here, so the unmounted screen alone keeps the question from being asked.
    const r = rig([needsRoot], true, false);
    await moveTaskTo(r.deps, entry, target);
    expect(r.shown).toEqual([]);
    expect(r.asked).toEqual([]);
  });
});
