/*
 * Checks the pure rules that turn loosely typed agent maps into groups, switch positions, override
 * rows and the selection sent back. Rules with several cases are tables, where the title comes
 * from the row itself. Grouping cases pass through one helper that reduces the result to ids per
 * group, while the level and override cases share one small catalog. Several inputs are malformed
 * or incomplete, because the rules must read them without throwing.
 */
import { describe, expect, it } from 'vitest';
import type { TextMap } from '../../../core/content/payload-guard';
import { ConfigOption, ConfigOptionValue } from '../../../transport/conversation/config-options';
import { subagentFixtureLists } from '../../../../testing/fixtures/views/subagent-fixtures';
import {
  _agentDotColor,
  _dedupeById,
  _inlineOverrideFor,
  _isEditableUserAgent,
  _isOverrideTarget,
  _modelLabel,
  _thoughtFor,
  catalogFromOptions,
  enabledOf,
  groupAgents,
  hasSwitch,
  overrideSelectionFor,
  type ModelCatalog,
} from './subagents-rules';

/**
 * The second model has an empty level list, which must stay distinct from a model the catalog
 * lacks. Its value also holds two slashes, so the provider is only the part before the first one.
 */
const CATALOG: ModelCatalog = {
  models: [
    { value: 'grandel-api/grandel-large', name: 'grandel-large', providerId: 'grandel-api', thoughtLevels: ['low', 'medium', 'high'] },
    { value: 'openrouter/router/auto', name: 'router/auto', providerId: 'openrouter', thoughtLevels: [] },
  ],
  allLevels: ['low', 'medium', 'high'],
};

/** The ids of each group, for the table below. */
function grouped(answer: TextMap | null, search = ''): Record<string, string[]> {
  // An entry without an id is shown by its name, so such rows can still be told apart. A group
  // left out by groupAgents has no key here, which is why {} stands for no groups at all.
  return Object.fromEntries(groupAgents(answer, search).map((g) => [g.kind, g.entries.map((e) => String(e.id ?? e.name))]));
}

describe('grouping of the list answer', () => {
  // In the first row the custom list is built as a, b from "userAgents" and then a, c from the
  // editable "agents", so a, b, a, c shrinks to a, b, c. The plugin entry p vanishes although it
  // is marked editable, because the custom and the built-in filter both reject that source. The
  // search "  REVIEW " becomes "review", found in the name of a and the description of b.
  it.each<[string, TextMap | null, string, Record<string, string[]>]>([
    [
      'an id in both "userAgents" and "agents" shows once, in the custom group at its "userAgents" place',
      { userAgents: [{ id: 'a' }, { id: 'b' }], agents: [{ id: 'a', source: 'user', scope: 'user' }, { id: 'c', editable: true }] },
      '',
      { custom: ['a', 'b', 'c'] },
    ],
    ['two entries without an id both show', { agents: [{ name: 'n1', source: 'built-in' }, { name: 'n2', source: 'built-in' }] }, '', { builtIn: ['n1', 'n2'] }],
    ['a plugin entry of "agents" belongs to no group', { agents: [{ id: 'p', source: 'plugin', editable: true }], pluginAgents: [{ id: 'q' }] }, '', { plugin: ['q'] }],
    ['a read-only user agent of "agents" is built-in', { agents: [{ id: 'r', source: 'user', scope: 'user', readOnly: true }] }, '', { builtIn: ['r'] }],
    ['the groups come in the order custom, built-in, plugin', { pluginAgents: [{ id: 'p' }], agents: [{ id: 'b', source: 'built-in' }], userAgents: [{ id: 'u' }] }, '', { custom: ['u'], builtIn: ['b'], plugin: ['p'] }],
    ['duplicates are removed within a group only', { agents: [{ id: 'x', source: 'built-in' }, { id: 'x', source: 'built-in' }], pluginAgents: [{ id: 'x' }] }, '', { builtIn: ['x'], plugin: ['x'] }],
    ['the search matches the name or description, trimmed and lower-cased', { agents: [{ id: 'a', name: 'Code-Reviewer' }, { id: 'b', description: 'Reviews code' }, { id: 'c', name: 'other' }] }, '  REVIEW ', { builtIn: ['a', 'b'] }],
    ['a search that matches nothing leaves no group', { agents: [{ id: 'a', name: 'x' }] }, 'zzz', {}],
    ['an empty answer has no group', {}, '', {}],
    ['no answer has no group', null, '', {}],
    ['lists that are no lists and entries that are no maps are skipped', { agents: 'x', userAgents: [1, 'two', { id: 'ok' }] }, '', { custom: ['ok'] }],
  ])('%s', (_rule, answer, search, expected) => {
    expect(grouped(answer, search)).toEqual(expected);
  });

  // The ids are written out in order, so adding, renaming or moving an agent in the shared fixture
  // needs the same change here.
  it('the fixture lists fall into the three groups as drawn', () => {
    expect(grouped(subagentFixtureLists())).toEqual({
      custom: ['u-reviewer', 'u-docs', 'w-migrator'],
      builtIn: ['b-general', 'b-explore', 'b-statusline', 'team-linter'],
      plugin: ['p-audit', 'p-format'],
    });
  });

  it('deduplication keeps the first of each id and every entry without one', () => {
    // The n values identify the entries, since ids cannot. The third entry repeats "a" and is
    // dropped; the fourth has an empty id, which counts as none, so it stays like the second and
    // fifth.
    const list = [{ id: 'a', n: 1 }, { n: 2 }, { id: 'a', n: 3 }, { id: '', n: 4 }, { n: 5 }];
    expect(_dedupeById(list).map((e) => e.n)).toEqual([1, 2, 4, 5]);
  });
});

describe('kinds of entries', () => {
  // The order of the checks shows in the rows: a plugin source loses even when marked editable,
  // and the editable mark wins over readOnly. Without that mark, source and scope must both name
  // the user's own definition, so source "user" alone is not enough.
  it.each<[TextMap, boolean]>([
    [{ editable: true }, true],
    [{ editable: true, source: 'plugin' }, false],
    [{ source: 'user', scope: 'user' }, true],
    [{ source: 'user', scope: 'workspace' }, true],
    [{ source: 'user', scope: 'user', readOnly: true }, false],
    [{ source: 'user', scope: 'user', readOnly: true, editable: true }, true],
    [{ source: 'user' }, false],
    [{ source: 'built-in', scope: 'user' }, false],
  ])('%j is editable: %s', (entry, editable) => {
    expect(_isEditableUserAgent(entry)).toBe(editable);
  });

  // Either source or scope may say "built-in", but the name must then match exactly, so "explore"
  // fails where "Explore" passes. A plugin entry qualifies whatever its name.
  it.each<[TextMap, boolean]>([
    [{ source: 'plugin', name: 'anything' }, true],
    [{ source: 'built-in', name: 'general-purpose' }, true],
    [{ scope: 'built-in', name: 'Explore' }, true],
    [{ scope: 'built-in', name: 'explore' }, false],
    [{ source: 'built-in', name: 'statusline-setup' }, false],
    [{ source: 'user', name: 'Explore' }, false],
  ])('%j takes an override: %s', (entry, target) => {
    expect(_isOverrideTarget(entry)).toBe(target);
  });

  // A null scope counts like a missing one. A workspace definition has no switch even though the
  // table above finds it editable: the two rules are independent.
  it.each<[TextMap, boolean]>([
    [{}, true],
    [{ scope: null }, true],
    [{ scope: 'user' }, true],
    [{ scope: 'workspace' }, false],
    [{ scope: 'built-in' }, false],
  ])('%j has a switch: %s', (entry, expected) => {
    expect(hasSwitch(entry)).toBe(expected);
  });

  it('a switch flipped during the visit beats what the desktop says; otherwise only false is off', () => {
    // Only "a" is remembered, so "b" shows the fallback to the entry's own field. There just the
    // boolean false turns the switch off; the string "false" leaves it on.
    const remembered = new Map([['a', true]]);
    expect(enabledOf({ id: 'a', enabled: false }, remembered)).toBe(true);
    expect(enabledOf({ id: 'b', enabled: false }, remembered)).toBe(false);
    expect(enabledOf({ id: 'b', enabled: 'false' }, remembered)).toBe(true);
    expect(enabledOf({ id: 'b' }, remembered)).toBe(true);
  });

  // "toString" exists on plain objects by inheritance, so a bare lookup would return a function;
  // the own-property check makes it null like other unknown words.
  it.each([
    ['blue', '#3b82f6'],
    ['yellow', '#eab308'],
    ['Blue', null],
    ['#6366f1', null],
    [null, null],
    ['toString', null],
  ])('the colour word %j gives the dot %j', (word, dot) => {
    expect(_agentDotColor(word)).toBe(dot);
  });
});

describe('the model catalog', () => {
  it('takes the values of every option whose id names a model, and each level once', () => {
    // "subModel" counts because the id is lower-cased before the search for "model", while "mode"
    // lacks the final letter and its value "plan" stays out. The last value is built without
    // provider or levels, which yields a null providerId.
    const options = [
      new ConfigOption('model', '模型', '', 'select', null, [new ConfigOptionValue('p/a', 'a', null, null, 'p', ['low', 'high']), new ConfigOptionValue('p/b', 'b', null, null, 'p', ['high', 'max'])]),
      new ConfigOption('mode', '模式', '', 'select', null, [new ConfigOptionValue('plan', 'plan')]),
      new ConfigOption('subModel', 'x', '', 'select', null, [new ConfigOptionValue('q/c', 'c')]),
    ];
    const catalog = catalogFromOptions(options);
    expect(catalog.models.map((m) => [m.value, m.name, m.providerId])).toEqual([
      ['p/a', 'a', 'p'],
      ['p/b', 'b', 'p'],
      ['q/c', 'c', null],
    ]);
    // The level "high" occurs under both p/a and p/b but is added only at its first sight, so
    // "max" follows directly.
    expect(catalog.allLevels).toEqual(['low', 'high', 'max']);
  });

  // A known model with no levels offers none, whereas an unknown model or none at all falls back
  // to the three levels of the whole catalog.
  it.each([
    ['grandel-api/grandel-large', ['low', 'medium', 'high']],
    ['openrouter/router/auto', []],
    ['unknown/model', ['low', 'medium', 'high']],
    [null, ['low', 'medium', 'high']],
  ])('the levels offered for %j', (model, levels) => {
    expect(_thoughtFor(model, CATALOG)).toEqual(levels);
  });
});

describe('inline overrides', () => {
  it('an override target reads its override, level and effective model', () => {
    // The override wins over the agent's own "a/own". Its level "x" is passed on although the
    // catalog does not know it, and the level choices are empty because they follow the effective
    // model, which has none.
    const o = _inlineOverrideFor(
      { source: 'plugin', modelSelection: { providerId: 'a', modelId: 'own' }, modelSelectionOverride: { providerId: 'openrouter', modelId: 'router/auto', options: { reasoningLevel: 'x' } } },
      CATALOG,
    );
    expect(o).toEqual({
      overrideModel: 'openrouter/router/auto',
      overrideLevel: 'x',
      effectiveModel: 'openrouter/router/auto',
      modelChoices: [
        { value: 'grandel-api/grandel-large', name: 'grandel-large' },
        { value: 'openrouter/router/auto', name: 'router/auto' },
      ],
      levelChoices: [],
    });
  });

  it('without an override the effective model is the agent\'s own, and without either there is none', () => {
    // toMatchObject compares the named fields only, so the model choices are not checked here; the
    // full shape is pinned by the case above.
    expect(_inlineOverrideFor({ source: 'built-in', name: 'Explore', modelSelection: { providerId: 'grandel-api', modelId: 'grandel-large' } }, CATALOG)).toMatchObject({
      overrideModel: null,
      overrideLevel: null,
      effectiveModel: 'grandel-api/grandel-large',
      levelChoices: ['low', 'medium', 'high'],
    });
    expect(_inlineOverrideFor({ source: 'built-in', name: 'general-purpose' }, CATALOG)).toMatchObject({ effectiveModel: null, levelChoices: CATALOG.allLevels });
  });

  it('an entry that takes no override has none', () => {
    // Null means the row gets no override pickers, unlike a target without an override, which
    // still gets an object whose override fields are null.
    expect(_inlineOverrideFor({ source: 'built-in', name: 'statusline-setup' }, CATALOG)).toBeNull();
  });

  // The catalog name comes first. "retired/vanished-model" is not listed, so it is cut after its
  // first slash; "/m" has its slash at position 0, which leaves no provider to cut off, and stays
  // whole.
  it.each([
    ['grandel-api/grandel-large', 'grandel-large'],
    ['retired/vanished-model', 'vanished-model'],
    ['bare', 'bare'],
    ['/m', '/m'],
  ])('the label of %j is %j', (value, label) => {
    expect(_modelLabel(value, CATALOG.models)).toBe(label);
  });

  // The model "grandel-mini" is absent from CATALOG, which does not matter, since
  // overrideSelectionFor reads just the entry and the pick.
  const explore: TextMap = { source: 'built-in', name: 'Explore', modelSelection: { providerId: 'grandel-api', modelId: 'grandel-mini' } };
  const overridden: TextMap = { ...explore, modelSelectionOverride: { providerId: 'openrouter', modelId: 'router/auto', options: { reasoningLevel: 'high' } } };
  // A model pick leaves the level null, so the "high" stored in the overridden entry is not
  // carried to the new model. A level pick looks for the override model first and then the agent's
  // own; with neither, the level has nothing to attach to and the result is null. Null also stands
  // for removing the override, which is why an empty pick ends there too.
  it.each<[string, TextMap, Parameters<typeof overrideSelectionFor>[1], TextMap | null]>([
    ['a model pick sends it without options, even when a level was set', overridden, { pickModel: true, modelValue: 'grandel-api/grandel-large' }, { providerId: 'grandel-api', modelId: 'grandel-large' }],
    ['"继承默认" sends null', overridden, { pickModel: true, modelValue: null }, null],
    ['a level pick without an override sends the agent\'s own model with the level', explore, { pickThought: true, thought: 'low' }, { providerId: 'grandel-api', modelId: 'grandel-mini', options: { reasoningLevel: 'low' } }],
    ['a level pick keeps the override model', overridden, { pickThought: true, thought: 'low' }, { providerId: 'openrouter', modelId: 'router/auto', options: { reasoningLevel: 'low' } }],
    ['"思考·继承" sends the model without options', overridden, { pickThought: true, thought: null }, { providerId: 'openrouter', modelId: 'router/auto' }],
    ['a level pick without any model sends null', { source: 'plugin' }, { pickThought: true, thought: 'low' }, null],
    ['a model without "/" goes whole as "modelId"', explore, { pickModel: true, modelValue: 'm' }, { modelId: 'm' }],
    ['a model starting with "/" goes whole as "modelId"', explore, { pickModel: true, modelValue: '/m' }, { modelId: '/m' }],
    ['no pick at all removes the override', overridden, {}, null],
  ])('%s', (_rule, entry, pick, expected) => {
    expect(overrideSelectionFor(entry, pick)).toEqual(expected);
  });
});
