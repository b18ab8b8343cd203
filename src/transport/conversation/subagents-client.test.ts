/*
 * Checks the sub-agents client in three layers. The first group drives a real client against a
 * scripted desktop peer and looks at what reached it: commands, key order, time-outs and failures.
 * The second calls the pure builders of argument maps and model values directly, and the third
 * feeds raw "list" answers to the function that picks completions for the composer. Only the first
 * group needs a rig; it sits in a module variable so that the clean-up after each test can reach
 * it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StateError, TimeoutError } from '../../core/diagnostics/errors';
import type { TextMap } from '../../core/content/payload-guard';
import { subagentsRig, type SubagentsRig } from '../../../testing/subagents-harness';
import { SUBAGENT_WORKSPACE } from '../../../testing/fixtures/views/subagent-fixtures';
import {
  _preserveEditorForeignFields,
  _selectionToValue,
  createAgentArgs,
  MSG_NO_COMPUTER,
  modelSelectionOf,
  subagentCompletions,
  SubagentsClient,
  updateAgentArgs,
} from './subagents-client';

/**
 * Shares no key with the foreign ones an update carries over, so in the merged maps below it is
 * plain which side a key came from.
 */
const DEFINITION: TextMap = { name: 'db-migrator', description: 'Plans migrations', systemPrompt: 'Be careful.', tools: ['Bash'] };

/**
 * Held outside the tests so that a rig is disposed of even when an assertion throws halfway
 * through.
 */
let rig: SubagentsRig | null = null;
afterEach(() => {
  rig?.dispose();
  rig = null;
  // Undoes the fake clock of the time-out test; left in place, it would stall any later test that
  // waits on a real timer.
  vi.useRealTimers();
});

function over(): { rig: SubagentsRig; client: SubagentsClient } {
  // The local copy keeps a non-null type inside the closure, which the reassignable outer variable
  // would lose. The client gets a function instead of the bridge itself, so a test may set
  // `host.bridge` to null after construction and the next call sees it.
  rig = subagentsRig();
  const r = rig;
  return { rig: r, client: new SubagentsClient(() => r.host.bridge) };
}

describe('the "subagents" channel against the test peer', () => {
  it('sends each command with one map argument, its keys in order, and a 15 s time-out', async () => {
    const { rig: r, client } = over();
    const ws = { ...SUBAGENT_WORKSPACE };
    const docs = { id: 'u-docs', path: '/home/dev/.orrin/agents/docs-writer.md', name: 'docs-writer' };
    await client.list(ws);
    await client.setEnabled(docs, false);
    // The two overrides differ in "source": "plugin" picks the command that goes by id, and other
    // sources the built-in one that goes by name.
    await client.setModelOverride({ id: 'b-explore', name: 'Explore', source: 'built-in' }, null);
    await client.setModelOverride({ id: 'p-audit', name: 'security-audit', source: 'plugin' }, { modelId: 'm' });
    await client.createAgent(ws, DEFINITION);
    await client.updateAgent({ ...docs, scope: 'user', skills: ['x'] }, ws, DEFINITION);
    await client.deleteAgent(docs);
    // Key names are compared as arrays because `toEqual` on two maps ignores the order of their
    // keys.
    expect(r.desktop.calls.map((c) => [c.command, Object.keys(c.args)])).toEqual([
      ['list', ['workspacePath', 'workspaceIdentity']],
      ['setEnabled', ['agentId', 'enabled']],
      ['setBuiltInModelOverride', ['agentName', 'modelSelection']],
      ['setPluginAgentModelOverride', ['agentId', 'modelSelection']],
      ['createAgent', ['provider', 'scope', 'workspacePath', 'workspaceIdentity', 'config']],
      ['updateAgent', ['provider', 'scope', 'workspacePath', 'workspaceIdentity', 'agentId', 'oldFilePath', 'config']],
      ['deleteAgent', ['agentId', 'filePath']],
    ]);
    // Removing an override still sends the "modelSelection" key, holding null.
    expect(r.desktop.callsOf('setBuiltInModelOverride')[0]).toEqual({ agentName: 'Explore', modelSelection: null });
    expect(r.desktop.callsOf('createAgent')[0]).toEqual({ provider: 'orrin', scope: 'user', ...SUBAGENT_WORKSPACE, config: DEFINITION });
    // "skills" leads because foreign keys are put in first. The entry's own id, path and scope
    // stay out of "config"; they travel as arguments beside it or not at all.
    expect(Object.keys(r.desktop.callsOf('updateAgent')[0].config as TextMap)).toEqual(['skills', 'name', 'description', 'systemPrompt', 'tools']);
    expect(r.desktop.callsOf('deleteAgent')[0]).toEqual({ agentId: 'u-docs', filePath: '/home/dev/.orrin/agents/docs-writer.md' });
    // Collapsing the time-outs into a set leaves one element only if all the calls used the same
    // value.
    expect(new Set(r.bridge.subagentCalls().map((c) => c.timeout))).toEqual(new Set([15_000]));
  });

  it('without a bridge every command fails with "未连接电脑" and nothing is sent', async () => {
    const { rig: r, client } = over();
    r.host.bridge = null;
    // The builders run before the bridge is looked up, so `createAgent` with a null workspace also
    // shows that a missing workspace raises no error of its own ahead of the missing bridge.
    const calls: Promise<unknown>[] = [client.list({ ...SUBAGENT_WORKSPACE }), client.setEnabled({ id: 'a' }, true), client.deleteAgent({ id: 'a' }), client.createAgent(null, DEFINITION)];
    for (const call of calls) await expect(call).rejects.toEqual(new StateError(MSG_NO_COMPUTER));
    expect(r.bridge.sent).toEqual([]);
  });

  it.each([
    ['a list', []],
    ['a text', 'ok'],
    ['null', null],
  ])('an answer that is %s counts as none', async (_kind, answer) => {
    const { rig: r, client } = over();
    r.desktop.listAnswer = answer;
    // A caller can't tell an unusable answer from an error by catching: the promise resolves, with
    // null.
    expect(await client.list({ ...SUBAGENT_WORKSPACE })).toBeNull();
  });

  it('a list answer keeps its three lists as the desktop sent them', async () => {
    const { client } = over();
    const answer = await client.list({ workspacePath: '/home/dev/demo' });
    expect(Object.keys(answer ?? {})).toEqual(['agents', 'userAgents', 'pluginAgents']);
  });

  it('a desktop error reaches the caller with its message', async () => {
    const { rig: r, client } = over();
    r.desktop.fail('setEnabled', 'agent file is locked');
    await expect(client.setEnabled({ id: 'u-docs' }, true)).rejects.toThrow('agent file is locked');
  });

  it('a command the desktop never answers fails after 15 s', async () => {
    // Must come before the call, so that the timer behind its time-out is one the test can
    // advance.
    vi.useFakeTimers();
    const { rig: r, client } = over();
    r.desktop.holdNext('deleteAgent');
    const call = client.deleteAgent({ id: 'u-docs' });
    // The expectation is attached before the clock moves. The rejection happens while the timers
    // advance, and without a handler by then it would count as unhandled.
    const failed = expect(call).rejects.toBeInstanceOf(TimeoutError);
    // Stops 1 ms short of the limit, where the peer still holds the request; the 2 ms further on
    // bring the clock to 15 001 and past it.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(r.desktop.heldCount).toBe(1);
    await vi.advanceTimersByTimeAsync(2);
    await failed;
  });
});

describe('the argument maps', () => {
  const active = { workspacePath: '/home/dev/demo', workspaceIdentity: 'id-demo' };
  // The project folder counts only for the scope "workspace" and only if something is left after
  // trimming: "   " trims to "" and falls back to the active workspace, identity included.
  it.each([
    ['a workspace entry with a project folder is written there, without an identity', { scope: 'workspace', projectPath: '/srv/other' }, { scope: 'workspace', workspacePath: '/srv/other' }],
    ['a workspace entry whose project folder is blank goes to the active workspace', { scope: 'workspace', projectPath: '   ' }, { scope: 'workspace', ...active }],
    ['a user entry ignores its project folder', { scope: 'user', projectPath: '/srv/other' }, { scope: 'user', ...active }],
    ['an entry of another scope is updated as the user\'s', { scope: 'built-in' }, { scope: 'user', ...active }],
    ['an entry without a scope is updated as the user\'s', {}, { scope: 'user', ...active }],
  ])('update: %s', (_name, entry: TextMap, expected) => {
    const args = updateAgentArgs({ id: 'x', ...entry }, active, DEFINITION);
    // What remains in `place` is the scope and the workspace keys, so an identity sent along with
    // a foreign project folder would show up as an extra key.
    const { provider, agentId, oldFilePath, config, ...place } = args;
    // The entries here have no "path", which goes out as an empty text and not as a missing key.
    expect({ provider, agentId, oldFilePath }).toEqual({ provider: 'orrin', agentId: 'x', oldFilePath: '' });
    expect(place).toEqual(expected);
    expect(config).toEqual(DEFINITION);
  });

  it('a create or update without an open workspace sends "workspacePath" null and no identity', () => {
    expect(createAgentArgs(null, DEFINITION)).toEqual({ provider: 'orrin', scope: 'user', workspacePath: null, config: DEFINITION });
    // Looks at the keys themselves, since `toEqual` would let a key holding undefined pass.
    expect(Object.keys(updateAgentArgs({ id: 'x' }, { workspacePath: '/w', workspaceIdentity: null }, DEFINITION))).not.toContain('workspaceIdentity');
  });

  it('an update carries the six foreign keys the entry holds with a value, before the editor\'s keys', () => {
    // Covers each way a key can go: null "skills" and the absent "mcpServers" are dropped,
    // `background: false` stays because the test is for null and undefined and not for falsiness,
    // "color" is no foreign key and is lost, and "name" comes from the editor.
    const entry = { id: 'x', disallowedTools: ['Bash'], skills: null, permissionMode: 'ask', background: false, injectAgentsMd: true, color: 'blue', name: 'old' };
    const config = _preserveEditorForeignFields(entry, DEFINITION);
    expect(Object.entries(config)).toEqual([
      ['disallowedTools', ['Bash']],
      ['permissionMode', 'ask'],
      ['background', false],
      ['injectAgentsMd', true],
      ...Object.entries(DEFINITION),
    ]);
  });

  // The model id decides and the provider is optional. The text "p/m" gives null although it looks
  // like a finished value, because only a map is read as a selection.
  it.each([
    [{ providerId: 'grandel-api', modelId: 'grandel-large' }, 'grandel-api/grandel-large'],
    [{ modelId: 'bare' }, 'bare'],
    [{ providerId: '', modelId: 'bare' }, 'bare'],
    [{ providerId: 'p' }, null],
    [{ providerId: 'p', modelId: '' }, null],
    ['p/m', null],
    [null, null],
  ])('the model value of %j is %j', (selection, value) => {
    expect(_selectionToValue(selection)).toBe(value);
  });

  // Only the first slash splits: "openrouter/router/auto" has it at index 10, which leaves
  // "router/auto" as the model. In "/m" it is at index 0 with no provider before it, so the whole
  // text stays the model id.
  it.each([
    ['grandel-api/grandel-large', 'high', { providerId: 'grandel-api', modelId: 'grandel-large', options: { reasoningLevel: 'high' } }],
    ['openrouter/router/auto', null, { providerId: 'openrouter', modelId: 'router/auto' }],
    ['m', null, { modelId: 'm' }],
    ['/m', 'low', { modelId: '/m', options: { reasoningLevel: 'low' } }],
  ])('the selection sent for %j with level %j', (value, level, expected) => {
    expect(modelSelectionOf(value, level)).toEqual(expected);
  });
});

describe('the sub-agents the composer offers', () => {
  // The rows pin the order of the checks. "enabled" is tested before the name is recorded, so a
  // switched-off entry doesn't use its name up; only the boolean false switches off, so the text
  // "false" doesn't. An empty description is kept over the prompt, which steps in only for null or
  // undefined.
  it.each([
    [
      'user agents first, then the others, then plugin agents',
      { agents: [{ name: 'b' }], userAgents: [{ name: 'a' }], pluginAgents: [{ name: 'c' }] },
      [{ name: 'a', description: '' }, { name: 'b', description: '' }, { name: 'c', description: '' }],
    ],
    [
      'switched-off agents are skipped, an entry without "enabled" is offered',
      { agents: [{ name: 'off', enabled: false }, { name: 'on', enabled: 'false' }] },
      [{ name: 'on', description: '' }],
    ],
    [
      'the first entry of a trimmed name wins; blank names are skipped',
      { userAgents: [{ name: ' reviewer ', description: 'mine' }], agents: [{ name: 'reviewer', description: 'theirs' }, { name: '  ' }] },
      [{ name: 'reviewer', description: 'mine' }],
    ],
    [
      'a switched-off first entry leaves its name to the next',
      { userAgents: [{ name: 'x', enabled: false, description: 'off' }], agents: [{ name: 'x', description: 'on' }] },
      [{ name: 'x', description: 'on' }],
    ],
    [
      'the prompt stands in for a missing description',
      { agents: [{ name: 'p', prompt: 'Do the thing' }, { name: 'q', description: '', prompt: 'unused' }] },
      [{ name: 'p', description: 'Do the thing' }, { name: 'q', description: '' }],
    ],
    ['entries that are no maps and lists that are no lists are skipped', { agents: 'x', userAgents: [1, null, { name: 'ok' }] }, [{ name: 'ok', description: '' }]],
    ['an answer that is no map offers nothing', ['x'], []],
  ])('%s', (_rule, answer, expected) => {
    // Takes the raw answer, unlike the client's `list`, so it has to cope with a non-map by
    // itself.
    expect(subagentCompletions(answer)).toEqual(expected);
  });
});
