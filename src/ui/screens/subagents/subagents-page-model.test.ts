/*
 * Exercises the page model without drawing a view. A scripted user stands in for the view, and a
 * harness supplies the host and a desktop whose answers can be held, failed or changed. A test
 * calls a model action, then compares three things: the snapshot, the commands the desktop
 * recorded and the messages the user saw. Held answers make the order of events explicit, so a
 * test can look at the state between sending and receiving. The model and harness in use sit in
 * two shared variables, which the cleanup hook empties after each test.
 */
import { afterEach, describe, expect, expectTypeOf, it, vi } from 'vitest';
import type { AppState } from '../../../state/app/app-state';
import { FRIENDLY_GENERIC, FRIENDLY_NETWORK } from '../../../core/diagnostics/friendly-error';
import type { TextMap } from '../../../core/content/payload-guard';
import { ensureNoLeaks } from '../../../../testing/leaks';
import { subagentsRig, type SubagentsRig } from '../../../../testing/subagents-harness';
import { draftOver, MSG_NO_WORKSPACE, SubagentsPageModel, type SubagentsHost, type SubagentsPageUi } from './subagents-page-model';
import { enabledOf, groupAgents } from './subagents-rules';

/**
 * Waits 5 ms of real time, so pending promise steps and harness replies can run. It is needed
 * where there is no promise to await, as with start(), which returns nothing.
 */
const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 5));

/** The user's side of the page: messages seen, editors opened and what each gave back. */
class ScriptedUi implements SubagentsPageUi {
  readonly messages: string[] = [];
  readonly editors: { start: TextMap | null; isNew: boolean }[] = [];
  /**
   * Answers are taken from the front, one per opening. An empty queue gives undefined, which the
   * model reads as giving up, so its retry loop in edit() ends instead of running on.
   */
  editorAnswers: (TextMap | undefined)[] = [];
  confirmAnswers: boolean[] = [];
  readonly confirmed: TextMap[] = [];

  showMessage(text: string): void {
    this.messages.push(text);
  }

  confirmDelete(entry: TextMap): Promise<boolean> {
    this.confirmed.push(entry);
    // With no scripted answer the user says no, so a test that forgets to script a yes deletes
    // nothing.
    return Promise.resolve(this.confirmAnswers.shift() ?? false);
  }

  openEditor(start: TextMap | null, isNew: boolean): Promise<TextMap | undefined> {
    // Keeps the start value by reference, before answering, so a test can examine the second
    // opening after a failed save.
    this.editors.push({ start, isNew });
    return Promise.resolve(this.editorAnswers.shift());
  }
}

/**
 * Held outside the tests so that cleanup also reaches them when an assertion throws halfway.
 */
let rig: SubagentsRig | null = null;
let page: SubagentsPageModel | null = null;

afterEach(() => {
  // The page goes first: once disposed it ignores any answer that still arrives while the rig is
  // taken down.
  page?.dispose();
  page = null;
  rig?.dispose();
  rig = null;
  vi.useRealTimers();
});

/**
 * Builds a model that has asked for nothing yet. Each test decides whether the first request comes
 * from start(), which also fetches the catalog, or from load(), which fetches the list alone. Log
 * lines are collected here instead of going to the console.
 */
function open(options: Parameters<typeof subagentsRig>[0] = {}) {
  rig = subagentsRig(options);
  const ui = new ScriptedUi();
  const lines: string[] = [];
  page = new SubagentsPageModel({ host: rig.host, ui, log: (line) => lines.push(line) });
  return { rig, page, ui, lines, desktop: rig.desktop };
}

/**
 * Looks in the latest snapshot with an empty search, so no entry is filtered out. An entry found
 * before a reload belongs to the older answer; call this again to see new values. A missing id
 * throws, so the test stops with the id in its message.
 */
function entryOf(model: SubagentsPageModel, id: string): TextMap {
  for (const group of groupAgents(model.snapshot.answer, '')) {
    const found = group.entries.find((e) => e.id === id);
    if (found) return found;
  }
  throw new Error(`no entry ${id}`);
}

/**
 * Leaves out maxTurns, color and modelSelection on purpose of shape: a definition need not carry
 * every key the editor can write.
 */
const DEFINITION: TextMap = { name: 'db-migrator', description: 'Plans migrations', systemPrompt: 'Careful.', tools: ['Bash'] };

describe('the sub-agent definitions page', () => {
  ensureNoLeaks();

  it('takes the application state as its host', () => {
    // Checked by the type checker only; at run time this line asserts nothing. It fails type
    // checking if AppState stops fitting the members the model reads from its host.
    expectTypeOf<AppState>().toExtend<SubagentsHost>();
  });

  it('opens loading, then shows the list; the catalog loads once, whatever the reloads', async () => {
    const { page, desktop, rig } = open();
    expect(page.snapshot.loading).toBe(true);
    page.start();
    // The second call returns at once because the first has already set the started flag.
    page.start();
    await settle();
    expect(page.snapshot.loading).toBe(false);
    expect(page.snapshot.error).toBeNull();
    expect(groupAgents(page.snapshot.answer, '').map((g) => g.kind)).toEqual(['custom', 'builtIn', 'plugin']);
    expect(page.snapshot.catalog.models.map((m) => m.value)).toEqual(['grandel-api/grandel-large', 'grandel-api/grandel-mini', 'openrouter/router/auto', 'acme-cloud/acme-coder-2']);
    await page.load();
    // One list comes from the pair of start() calls and one from the explicit load(). A third
    // would mean the second start() got through.
    expect(desktop.callsOf('list')).toEqual([{ workspacePath: '/home/dev/demo', workspaceIdentity: 'id-demo' }, { workspacePath: '/home/dev/demo', workspaceIdentity: 'id-demo' }]);
    expect(rig.host.catalogCalls).toBe(1);
  });

  it('every reload passes through the loading state', async () => {
    const { page, desktop } = open();
    await page.load();
    desktop.holdNext('list');
    const reload = page.load();
    // No wait is needed before this check: load() sets the loading state before its first await.
    expect([page.snapshot.loading, page.snapshot.error]).toEqual([true, null]);
    // Gives the request time to reach the desktop, so there is a held answer to release.
    await settle();
    desktop.releaseHeld();
    await reload;
    expect(page.snapshot.loading).toBe(false);
  });

  it('without an open workspace the page says "未打开工作区" and sends nothing', async () => {
    const { page, rig } = open({ workspace: null });
    await page.load();
    // The message and the end of loading belong to one update, so listeners don't see the error
    // while the page still counts as loading.
    expect([page.snapshot.loading, page.snapshot.error]).toEqual([false, MSG_NO_WORKSPACE]);
    expect(rig.bridge.subagentCalls()).toEqual([]);
  });

  it.each([
    ['without a bridge the generic message shows, and nothing is sent', (r: SubagentsRig) => (r.host.bridge = null), FRIENDLY_GENERIC, '[subagents] 列表加载失败: StateError: 未连接电脑'],
    ['a desktop error gives the generic message', (r: SubagentsRig) => r.desktop.fail('list', 'boom'), FRIENDLY_GENERIC, '[subagents] 列表加载失败: ChannelRpcError: boom'],
    ['a time-out gives the network message', (r: SubagentsRig) => r.desktop.fail('list', 'relay timeout'), FRIENDLY_NETWORK, '[subagents] 列表加载失败: ChannelRpcError: relay timeout'],
  ])('%s', async (_name, arrange, message, line) => {
    const { page, rig, lines } = open();
    // Changing the rig after the model was built still works, because the client asks the host for
    // its bridge through a function instead of keeping the one it started with.
    arrange(rig);
    await page.load();
    expect([page.snapshot.loading, page.snapshot.error]).toEqual([false, message]);
    // The log keeps the full error text, while the snapshot holds only the short friendly message.
    expect(lines).toEqual([line]);
  });

  it('a retry after a failure clears the error and shows the list', async () => {
    const { page, desktop } = open();
    // The last argument limits the failure to one call, so the second load gets a real answer.
    desktop.fail('list', 'boom', 1);
    await page.load();
    await page.load();
    expect(page.snapshot.error).toBeNull();
    expect(page.snapshot.answer).not.toBeNull();
  });

  it('a failed catalog is ignored and leaves the catalog empty', async () => {
    const { page, rig } = open();
    // Replaced before start(), which is what requests the catalog. The rejection is swallowed in
    // loadCatalog(), so it touches neither the list nor the error field.
    rig.host.modelOptions = () => Promise.reject(new Error('no active computer'));
    page.start();
    await settle();
    expect(page.snapshot.catalog.models).toEqual([]);
    expect(page.snapshot.error).toBeNull();
  });

  it('the answer that arrives last is shown, even when it is the older request\'s', async () => {
    const { page, desktop } = open();
    await page.load();
    // Both requests are held so that they can be answered in reverse order.
    desktop.holdNext('list', 2);
    const first = page.load();
    const second = page.load();
    await settle();
    desktop.releaseHeld('newest');
    await second;
    expect(entryOf(page, 'u-docs').description).toBe('Keeps README sections in step with the code');
    // Changed between the two releases so that the answers differ. The older request, answered
    // last, now carries the newer text, and the model applies it because loads have no sequence
    // check.
    desktop.userAgents[1].description = 'changed on the desktop';
    desktop.releaseHeld('oldest');
    await first;
    expect(entryOf(page, 'u-docs').description).toBe('changed on the desktop');
  });

  describe('the switch', () => {
    it('moves at once, sends "setEnabled" and reloads on success', async () => {
      const { page, desktop } = open();
      await page.load();
      desktop.holdNext('setEnabled');
      const toggle = page.toggle(entryOf(page, 'u-docs'), true);
      // Checked while the command is still held: toggle() records the position before it sends
      // anything.
      expect(enabledOf(entryOf(page, 'u-docs'), page.snapshot.remembered)).toBe(true);
      await settle();
      desktop.releaseHeld();
      await toggle;
      expect(desktop.callsOf('setEnabled')).toEqual([{ agentId: 'u-docs', enabled: true }]);
      // The first load and the one after the successful switch.
      expect(desktop.callsOf('list')).toHaveLength(2);
    });

    it('a failure moves it back with "操作失败：" and the error, and does not reload', async () => {
      const { page, desktop, ui } = open();
      await page.load();
      desktop.fail('setEnabled', 'agent file is locked');
      await page.toggle(entryOf(page, 'u-reviewer'), false);
      // The failure stores the opposite position rather than removing the record: flipping to
      // false and failing leaves true remembered for this id.
      expect(enabledOf(entryOf(page, 'u-reviewer'), page.snapshot.remembered)).toBe(true);
      expect(ui.messages).toEqual(['操作失败：ChannelRpcError: agent file is locked']);
      expect(desktop.callsOf('list')).toHaveLength(1);
    });

    it('a remembered position beats a later list answer until the page closes', async () => {
      const { page, desktop } = open();
      await page.load();
      await page.toggle(entryOf(page, 'u-docs'), true);
      // Makes the desktop disagree with the flip, so the next answer says off while the remembered
      // position says on.
      desktop.userAgents[1].enabled = false;
      await page.load();
      expect(entryOf(page, 'u-docs').enabled).toBe(false);
      expect(enabledOf(entryOf(page, 'u-docs'), page.snapshot.remembered)).toBe(true);
    });

    it('two quick flips run side by side; the last flip is the position kept', async () => {
      const { page, desktop } = open();
      await page.load();
      const docs = entryOf(page, 'u-docs');
      // Both calls record their position before either waits, first true and then false, so false
      // is the one left in the map. Neither call waits for the other's command or reload.
      await Promise.all([page.toggle(docs, true), page.toggle(docs, false)]);
      expect(desktop.callsOf('setEnabled').map((a) => a.enabled)).toEqual([true, false]);
      expect(enabledOf(docs, page.snapshot.remembered)).toBe(false);
    });
  });

  describe('editing', () => {
    it('a new definition is created as the user\'s in the active workspace, then the list reloads', async () => {
      const { page, desktop, ui } = open();
      await page.load();
      ui.editorAnswers = [DEFINITION];
      await page.edit(null);
      expect(ui.editors).toEqual([{ start: null, isNew: true }]);
      expect(desktop.callsOf('createAgent')).toEqual([{ provider: 'orrin', scope: 'user', workspacePath: '/home/dev/demo', workspaceIdentity: 'id-demo', config: DEFINITION }]);
      // Index 0 is the custom group, where user definitions are listed. The new name can only come
      // from the reload, since the model adds nothing to the list itself.
      expect(groupAgents(page.snapshot.answer, '')[0].entries.map((e) => e.name)).toContain('db-migrator');
    });

    it('an update of a workspace definition with a project folder goes there, carrying the foreign keys first', async () => {
      const { page, desktop, ui } = open();
      await page.load();
      const migrator = entryOf(page, 'w-migrator');
      ui.editorAnswers = [DEFINITION];
      await page.edit(migrator);
      expect(ui.editors[0]).toEqual({ start: migrator, isNew: false });
      const [sent] = desktop.callsOf('updateAgent');
      expect(sent).toEqual({
        provider: 'orrin',
        scope: 'workspace',
        workspacePath: '/home/dev/demo',
        agentId: 'w-migrator',
        oldFilePath: '/home/dev/demo/.orrin/agents/db-migrator.md',
        config: { mcpServers: ['postgres'], ...DEFINITION },
      });
      // Object equality ignores key order, so the order is checked separately. The entry's own
      // mcpServers comes before the keys from the definition.
      expect(Object.keys(sent.config as TextMap)[0]).toBe('mcpServers');
    });

    it('a dismissed editor sends nothing', async () => {
      const { page, desktop, ui } = open();
      await page.load();
      ui.editorAnswers = [undefined];
      await page.edit(entryOf(page, 'u-reviewer'));
      // The single list is the load above: giving up returns before both the command and the
      // reload.
      expect(desktop.commands()).toEqual(['list']);
    });

    it('a failed update shows "保存失败：" and reopens the editor with what was typed, over the entry', async () => {
      const { page, desktop, ui } = open();
      await page.load();
      const reviewer = entryOf(page, 'u-reviewer');
      // Fails once, so the same typed definition goes through on the second try.
      desktop.fail('updateAgent', 'disk full', 1);
      const typed: TextMap = { name: 'code-reviewer', description: 'Sharper reviews', systemPrompt: 'Review harder.', tools: [] };
      ui.editorAnswers = [typed, typed];
      await page.edit(reviewer);
      expect(ui.messages).toEqual(['保存失败：ChannelRpcError: disk full']);
      expect(ui.editors).toHaveLength(2);
      const reopened = ui.editors[1];
      expect(reopened.isNew).toBe(false);
      // What was typed, the entry's identity and place; the colour and model the user cleared stay cleared.
      expect(reopened.start).toMatchObject({ ...typed, id: 'u-reviewer', path: reviewer.path, skills: ['lint-rules'] });
      // The typed definition has no color or maxTurns. Laying it over the entry without first
      // dropping the editor's keys would bring the old values back.
      expect(reopened.start).not.toHaveProperty('color');
      expect(reopened.start).not.toHaveProperty('maxTurns');
      // The retry still sends the original entry; the draft only fills the editor.
      expect(desktop.callsOf('updateAgent').map((a) => a.agentId)).toEqual(['u-reviewer', 'u-reviewer']);
      // The failed save does not reload, so the count is the first load plus the one after the
      // retry.
      expect(desktop.callsOf('list')).toHaveLength(2);
    });

    it('a failed create reopens the new-definition editor with what was typed; giving up ends it', async () => {
      const { page, desktop, ui } = open();
      await page.load();
      desktop.fail('createAgent', 'name taken');
      // The first answer fails to save, and the undefined after it leaves the loop. Without that
      // exit the standing failure would reopen the editor again.
      ui.editorAnswers = [DEFINITION, undefined];
      await page.edit(null);
      expect(ui.editors).toEqual([
        { start: null, isNew: true },
        { start: DEFINITION, isNew: true },
      ]);
      expect(desktop.callsOf('list')).toHaveLength(1);
    });

    it('laying a definition over an entry drops the editor\'s keys the definition leaves out', () => {
      // The copy first loses color, maxTurns and modelSelection, which are editor keys, and keeps
      // id, path and skills. Then name and tools are laid on top, the empty tools list included.
      const over = draftOver({ id: 'x', path: '/p', color: 'blue', maxTurns: 3, modelSelection: { modelId: 'm' }, skills: ['s'] }, { name: 'n', tools: [] });
      expect(over).toEqual({ id: 'x', path: '/p', skills: ['s'], name: 'n', tools: [] });
    });
  });

  describe('deleting', () => {
    it('asks first; only a yes sends "deleteAgent" and reloads', async () => {
      const { page, desktop, ui } = open();
      await page.load();
      const docs = entryOf(page, 'u-docs');
      // Used in order: the first delete is refused, the second confirmed.
      ui.confirmAnswers = [false, true];
      await page.deleteAgent(docs);
      expect(desktop.callsOf('deleteAgent')).toEqual([]);
      await page.deleteAgent(docs);
      expect(desktop.callsOf('deleteAgent')).toEqual([{ agentId: 'u-docs', filePath: '/home/dev/.orrin/agents/docs-writer.md' }]);
      expect(groupAgents(page.snapshot.answer, '')[0].entries.map((e) => e.id)).toEqual(['u-reviewer', 'w-migrator']);
    });

    it('a failure shows "删除失败：" and the error', async () => {
      const { page, desktop, ui } = open();
      await page.load();
      desktop.fail('deleteAgent', 'read-only file system');
      ui.confirmAnswers = [true];
      await page.deleteAgent(entryOf(page, 'u-docs'));
      expect(ui.messages).toEqual(['删除失败：ChannelRpcError: read-only file system']);
      // A failed delete returns before the reload, so only the first load is counted.
      expect(desktop.callsOf('list')).toHaveLength(1);
    });
  });

  describe('model overrides', () => {
    it('a pick sends the override by name for a built-in agent and by id for a plugin agent, then reloads', async () => {
      const { page, desktop } = open();
      await page.load();
      // The value is cut at its first slash only: "openrouter/router/auto" gives provider
      // "openrouter" and model "router/auto".
      await page.applyOverride(entryOf(page, 'b-general'), { pickModel: true, modelValue: 'openrouter/router/auto' });
      // Only a level is picked, so the model comes from the entry itself and the level is added
      // under options.
      await page.applyOverride(entryOf(page, 'p-audit'), { pickThought: true, thought: 'deep' });
      expect(desktop.calls.filter((c) => c.command !== 'list').map((c) => [c.command, c.args])).toEqual([
        ['setBuiltInModelOverride', { agentName: 'general-purpose', modelSelection: { providerId: 'openrouter', modelId: 'router/auto' } }],
        ['setPluginAgentModelOverride', { agentId: 'p-audit', modelSelection: { providerId: 'acme-cloud', modelId: 'acme-coder-2', options: { reasoningLevel: 'deep' } } }],
      ]);
      expect(entryOf(page, 'p-audit').modelSelectionOverride).toEqual({ providerId: 'acme-cloud', modelId: 'acme-coder-2', options: { reasoningLevel: 'deep' } });
    });

    it('a failure shows "保存失败：" and the error, then reloads all the same', async () => {
      const { page, desktop, ui } = open();
      await page.load();
      desktop.fail('setBuiltInModelOverride', 'unknown model');
      await page.applyOverride(entryOf(page, 'b-explore'), { pickModel: true, modelValue: null });
      expect(ui.messages).toEqual(['保存失败：ChannelRpcError: unknown model']);
      // Unlike the switch and the delete, an override reloads after a failure too, so the row
      // shows what the desktop holds.
      expect(desktop.callsOf('list')).toHaveLength(2);
    });
  });

  it('after the page closes a late answer is dropped and nothing reaches the user', async () => {
    const { page: model, desktop, ui } = open();
    await model.load();
    desktop.holdNext('list');
    desktop.fail('setEnabled', 'late');
    // The switch command is both held and set to fail, so its error arrives only after the page
    // has closed.
    desktop.holdNext('setEnabled');
    const reload = model.load();
    const toggle = model.toggle(entryOf(model, 'u-docs'), true);
    await settle();
    // Taken after toggle() has recorded its position. Each update builds a new snapshot object, so
    // the identity check below catches any later write, even one with equal values.
    const before = model.snapshot;
    model.dispose();
    // This reaches the shared variable, which is why the local one is named model. Emptying it
    // keeps the cleanup hook from disposing the same model twice.
    page = null;
    // Releases one held answer at a time until none is left, with a pause for the model to react
    // to each.
    while (desktop.releaseHeld()) await settle();
    await reload;
    await toggle;
    expect(model.snapshot).toBe(before);
    expect(ui.messages).toEqual([]);
  });
});
