/*
 * Drives the completions through a text controller and hand-made sources, with time and the
 * answers both under the test's control. Typing a text reaches the completions through their
 * listener on the controller; a file search then stays open until the test resolves it, so answers
 * can arrive late or out of order. Fake timers stand in for the 250 ms search delay. Advancing
 * them by 0 ms fires no search but lets settled promises run their callbacks, which is why it
 * comes before a check of a loaded list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TextMap } from '../../../../core/content/payload-guard';
import { SlashCommand } from '../../../../transport/conversation/config-options';
import { ensureNoLeaks } from '../../../../../testing/leaks';
import { ComposerCompletions, FILE_SEARCH_DELAY_MS, type CompletionSources } from './composer-completions';
import { ComposerTextController } from './composer-text-controller';

/**
 * One file search that was started: its query, and the handle that answers it when the test
 * chooses.
 */
interface Search {
  query: string;
  resolve(result: TextMap[]): void;
}

const COMMANDS = [new SlashCommand('review', '审查改动', null, 'builtin'), new SlashCommand('init', '初始化', null, 'builtin')];

/**
 * Builds a fresh set for one test, so neither loaded sub-agents nor recorded searches carry over.
 * The searches are kept in the order they started.
 */
function rig(subagents: () => Promise<unknown> = () => Promise.resolve({ agents: [{ name: 'reviewer', description: '审查' }] }), commands: readonly SlashCommand[] = COMMANDS) {
  const searches: Search[] = [];
  let listCalls = 0;
  const sources: CompletionSources = {
    slashCommands: () => [...commands],
    searchFiles: (query) => new Promise((resolve) => searches.push({ query, resolve })),
    listSubagents: () => {
      listCalls++;
      return subagents();
    },
  };
  const controller = new ComposerTextController();
  const completions = new ComposerCompletions(controller, sources);
  // The caret goes to the end of the text, so the token found is the one just typed.
  const type = (text: string): void => controller.setFromInput(text, text.length);
  // The count is handed out as a function because a plain number would stay at its value from this
  // moment, 0.
  return { controller, completions, searches, type, listCalls: () => listCalls };
}

describe('composer completions', () => {
  ensureNoLeaks();
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // In the second row the panel is still empty when the sub-agents arrive, so an empty list must
  // not be taken for a closed one.
  it.each([
    ['with the workspace\'s commands', COMMANDS, ['command:review', 'command:init', 'subagent:reviewer']],
    ['on a workspace without commands', [], ['subagent:reviewer']],
  ])('the capabilities tile lists the sub-agents that load after it was tapped, %s', async (_name, commands, listed) => {
    // Set when showAll asks for the sub-agents: a promise runs its executor at once, so it can be
    // called right after.
    let answer!: (value: unknown) => void;
    const { completions, controller } = rig(() => new Promise((resolve) => (answer = resolve)), commands);
    completions.showAll();
    answer({ agents: [{ name: 'reviewer', description: '审查' }] });
    await vi.advanceTimersByTimeAsync(0);
    expect(completions.commands.map((c) => `${String(c.kind)}:${String(c.name)}`)).toEqual(listed);
    // Closed, the panel stays closed when nothing more loads.
    completions.close();
    expect(completions.commands).toEqual([]);
    completions.dispose();
    controller.dispose();
  });

  it('"@src" typed fast searches once, 250 ms after the last key', async () => {
    const { completions, searches, type, controller } = rig();
    // The keys fall at 0, 100, 200 and 300 ms and each cancels the wait before it; the loop ends
    // at 400 ms, 100 ms after the last key.
    for (const text of ['@', '@s', '@sr', '@src']) {
      type(text);
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(searches).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(FILE_SEARCH_DELAY_MS - 100);
    expect(searches.map((s) => s.query)).toEqual(['src']);
    searches[0].resolve([{ path: 'src/main.ts' }]);
    await vi.advanceTimersByTimeAsync(0);
    expect(completions.files).toEqual([{ path: 'src/main.ts' }]);
    expect(completions.commands).toEqual([]);
    completions.dispose();
    controller.dispose();
  });

  it('an answer for a query the caret left is dropped, also when it comes after the newer one', async () => {
    const { completions, searches, type, controller } = rig();
    type('@src/a');
    await vi.advanceTimersByTimeAsync(FILE_SEARCH_DELAY_MS);
    type('@src/m');
    await vi.advanceTimersByTimeAsync(FILE_SEARCH_DELAY_MS);
    expect(searches.map((s) => s.query)).toEqual(['src/a', 'src/m']);
    searches[1].resolve([{ path: 'src/main.ts' }]);
    await vi.advanceTimersByTimeAsync(0);
    searches[0].resolve([{ path: 'src/app.ts' }]);
    await vi.advanceTimersByTimeAsync(0);
    expect(completions.files).toEqual([{ path: 'src/main.ts' }]);
    completions.dispose();
    controller.dispose();
  });

  it('"/" lists commands first, then the sub-agents once loaded; the definitions are read once', async () => {
    const { completions, type, listCalls, controller } = rig();
    type('/');
    // Checked before any promise callback runs: the commands don't wait for the sub-agents.
    expect(completions.commands.map((c) => c.name)).toEqual(['review', 'init']);
    await vi.advanceTimersByTimeAsync(0);
    expect(completions.commands.map((c) => `${String(c.kind)}:${String(c.name)}`)).toEqual(['command:review', 'command:init', 'subagent:reviewer']);
    type('/re');
    type('/rev');
    expect(completions.commands.map((c) => c.name)).toEqual(['review', 'reviewer']);
    expect(listCalls()).toBe(1);
    completions.dispose();
    controller.dispose();
  });

  it('a failed sub-agent load is tried again on the next "/"', async () => {
    // Read at each load, so clearing it later lets the second load succeed.
    let fail = true;
    const { completions, type, listCalls, controller } = rig(() => (fail ? Promise.reject(new Error('offline')) : Promise.resolve({ agents: [{ name: 'a1' }] })));
    type('/');
    await vi.advanceTimersByTimeAsync(0);
    fail = false;
    type('');
    type('/');
    await vi.advanceTimersByTimeAsync(0);
    expect(listCalls()).toBe(2);
    expect(completions.commands.some((c) => c.name === 'a1')).toBe(true);
    completions.dispose();
    controller.dispose();
  });

  it('a pick writes the choice and one blank in place of the token and closes the panel', async () => {
    const { completions, searches, type, controller } = rig();
    type('see @src/ma');
    await vi.advanceTimersByTimeAsync(FILE_SEARCH_DELAY_MS);
    searches[0].resolve([{ path: 'src/main.ts' }]);
    await vi.advanceTimersByTimeAsync(0);
    completions.insert('src/main.ts');
    expect(controller.text).toBe('see src/main.ts ');
    // The "@" word starts at 4, and the 11 characters of the path plus one blank end at 16.
    expect(controller.selectionBase).toBe(16);
    expect(controller.takePendingCaret()).toBe(16);
    expect(completions.files).toEqual([]);
    completions.dispose();
    controller.dispose();
  });

  it('no token, or an empty "@", empties both lists and cancels the pending search', async () => {
    const { completions, searches, type, controller } = rig();
    type('/');
    type('plain text');
    expect(completions.commands).toEqual([]);
    type('@x');
    type('@');
    await vi.advanceTimersByTimeAsync(FILE_SEARCH_DELAY_MS * 2);
    expect(searches).toHaveLength(0);
    completions.dispose();
    controller.dispose();
  });
});
