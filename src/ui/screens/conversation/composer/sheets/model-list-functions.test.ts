import { describe, expect, it } from 'vitest';
import { ConfigOption, ConfigOptionValue } from '../../../../../transport/conversation/config-options';
import { dedupModels, groupDisambigSuffix, isPlanProvider, modelDedupKey, modelIdOf, modelListLayout, planBadgeOf, providerGroupKey, providerShortLabel } from './model-list-model';
import { augmentOptions, draftThoughtOptionsFrom, indexAtProgress, metaFromView, progressAtX, thoughtChoicesOf, thoughtFrom } from './model-sheet-model';

const v = (value: string, fields: { id?: string; name?: string; mode?: string; account?: string; levels?: string[] } = {}): ConfigOptionValue =>
  new ConfigOptionValue(value, value, null, fields.name ?? null, fields.id ?? null, fields.levels ?? [], fields.mode ?? null, fields.account ?? null);

describe('model keys', () => {
  it.each([
    [v('acct-a/m1', { id: 'acct-a' }), 'm1', 'acct-a'],
    [v('acct-a/x/m1', { id: 'acct-a' }), 'x/m1', 'acct-a'],
    [v('other/m2', { id: 'acct-a' }), 'm2', 'acct-a'],
    [v('p/m3'), 'm3', 'p'],
    [v('bare'), 'bare', ''],
  ])('%o has model id %s and group %s', (value, id, group) => {
    expect(modelIdOf(value)).toBe(id);
    expect(providerGroupKey(value)).toBe(group);
  });

  it('"acct-a/m1" with provider "acct-a" and "acct-a/M1" without make one row, the preferred provider first', () => {
    const a = v('acct-a/m1', { id: 'acct-a' });
    const b = v('acct-a/M1');
    expect(modelDedupKey(a)).toBe(modelDedupKey(b));
    const { models, groups } = dedupModels([a, b, v('acct-b/m1', { id: 'acct-b' })], '');
    expect(models).toEqual([a, groups.get('acct-b|m1')![0]]);
    expect(groups.get('acct-a|m1')).toEqual([a, b]);
  });
});

describe('group labels', () => {
  it.each([
    ['x-trial-pro', '试用专业'],
    ['a-offpeak-highspeed-monthly', '闲时高速包月'],
    ['a-offpeak-highspeed-monthly-trial', '闲时高速包月'],
    ['team_alpha', 'alpha'],
    ['myprovider', 'myprov'],
    ['ovenna-api', '3'],
    ['account:ovenna-speed-max', '速超大'],
  ])('the suffix of %s is %s', (key, suffix) => {
    expect(groupDisambigSuffix(key, 3)).toBe(suffix);
  });

  it.each([
    [{ id: 'x', mode: 'individual-forge-plan' }, '个人', true],
    [{ id: 'grandel-team-forge-plan' }, '团队', true],
    [{ id: 'my-forge-plan' }, '个人', true],
    [{ id: 'spark-plan-1' }, '免费', true],
    [{ id: 'ovenna-api', mode: 'api' }, 'API', false],
    [{}, 'API', false],
  ])('%j has the badge %s (plan: %s)', (fields, badge, plan) => {
    expect(planBadgeOf(v('p/m', fields))).toBe(badge);
    expect(isPlanProvider(v('p/m', fields))).toBe(plan);
  });

  it.each([
    [{ id: 'spark-plan' }, 'Spark Plan'],
    [{ id: 'spark-plan', account: 'ovenna' }, 'Ovenna'],
    [{ id: 'grandel-forge' }, 'Grandel'],
    [{ id: 'x-api', account: 'grandel' }, 'Grandel API'],
    [{ id: 'Ovenna-API' }, 'Ovenna API'],
    [{ id: 'opencode-zen' }, 'OCG'],
    [{ id: 'deepseek-openrouter' }, 'OpenRouter'],
    [{ id: 'alibaba-cn' }, 'Qwen'],
    [{ id: 'custom', name: 'Acme Cloud Models' }, 'Acme'],
    [{ id: 'custom' }, ''],
  ])('%j is labelled %s', (fields, label) => {
    expect(providerShortLabel(v('p/m', fields))).toBe(label);
  });
});

describe('the model list', () => {
  const plan = v('grandel-individual-forge-plan/forge-pro', { id: 'grandel-individual-forge-plan', account: 'grandel' });
  const api = v('ovenna-api/orrin-4', { id: 'ovenna-api', account: 'ovenna' });
  const a1 = v('account:ovenna-speed-max/o1', { id: 'account:ovenna-speed-max', account: 'ovenna' });
  const a2 = v('account:ovenna-offpeak/o2', { id: 'account:ovenna-offpeak', account: 'ovenna' });

  it('plan groups come first, look-alikes get a suffix, the selection opens its group', () => {
    const { models, groups } = dedupModels([api, a1, a2, plan], '');
    const layout = modelListLayout(models, groups, 'o2', '');
    expect(layout.groups.map((g) => g.label)).toEqual(['Grandel', 'Ovenna API', 'Ovenna·速超大', 'Ovenna·闲时']);
    expect(layout.selectedIndex).toBe(2);
    expect(layout.defaultOpenKey).toBe('account:ovenna-offpeak');
  });

  it('a selected provider without that model selects nothing and opens the first group holding the id', () => {
    const { models, groups } = dedupModels([plan, api], '');
    const layout = modelListLayout(models, groups, 'orrin-4', 'grandel-individual-forge-plan');
    expect(layout.selectedIndex).toBe(-1);
    expect(layout.defaultOpenKey).toBe('ovenna-api');
  });
});

describe('the sheet catalogue', () => {
  const option = (id: string, values: ConfigOptionValue[]): ConfigOption => new ConfigOption(id, id, '', 'select', null, values);

  it('thinking choices come from "thought" options, labelled by the table, else the name, else the value', () => {
    const thought = option('Thought_Level', [new ConfigOptionValue('max', 'Max'), new ConfigOptionValue('turbo', 'Turbo'), new ConfigOptionValue('odd', '')]);
    expect(thoughtFrom([option('model', [v('p/m')]), thought])).toEqual([
      { value: 'max', label: '最高' },
      { value: 'turbo', label: 'Turbo' },
      { value: 'odd', label: 'odd' },
    ]);
  });

  it('with the view\'s facts the model values carry them; a provider unknown to the view drops out; other options pass', () => {
    const view = { providers: [{ providerId: 'p1', providerName: 'P One', config: { access: { mode: 'team-forge-plan', accountType: 'grandel' } } }, { providerId: '' }] };
    const meta = metaFromView(view);
    expect([...meta.keys()]).toEqual(['p1']);
    const mode = option('mode', [new ConfigOptionValue('build', 'Build')]);
    const out = augmentOptions([option('model', [v('p1/a', { id: 'p1' }), v('p2/b', { id: 'p2' }), v('c')]), mode], meta);
    expect(out[0].options.map((x) => [x.value, x.modelProviderName, x.modelAccessMode, x.modelAccessAccountType])).toEqual([['p1/a', 'P One', 'team-forge-plan', 'grandel']]);
    expect(out[1]).toBe(mode);
    expect(augmentOptions([mode], new Map())).toEqual([mode]);
  });

  it('a model option none of whose providers the view knows keeps its values as they came', () => {
    const meta = metaFromView({ providers: [{ providerId: 'elsewhere' }] });
    const model = option('model', [v('ghost/a', { id: 'ghost' }), v('loose')]);
    expect(augmentOptions([model], meta)[0]).toBe(model);
  });

  it('a draft takes the levels of the held model, else of the first model; nothing usable gives none', () => {
    const view = { providers: [{ models: [{ modelId: 'a', config: { optionSpecs: { reasoningLevel: { values: ['low', 7, 'max'] } } } }, { modelId: 'b', config: { optionSpecs: { reasoningLevel: { values: ['off'] } } } }] }] };
    expect(draftThoughtOptionsFrom(view, 'b')).toEqual([{ value: 'off', label: '关闭' }]);
    expect(draftThoughtOptionsFrom(view, 'zzz')).toEqual([{ value: 'low', label: '低' }, { value: 'max', label: '最高' }]);
    expect(draftThoughtOptionsFrom(null, null)).toEqual([]);
  });

  it('the model in effect offers its own levels; without them the catalogue\'s', () => {
    const fallback = [{ value: 'high', label: '高' }];
    const options = [option('model', [v('p/with', { id: 'p', levels: ['low', 'xhigh'] }), v('p/without', { id: 'p' })])];
    expect(thoughtChoicesOf(options, 'WITH', fallback)).toEqual([{ value: 'low', label: '低' }, { value: 'xhigh', label: '极高' }]);
    expect(thoughtChoicesOf(options, 'without', fallback)).toBe(fallback);
  });

  it.each([
    [-50, 228, 4, 0],
    [14, 228, 4, 0],
    [214, 228, 4, 3],
    [9999, 228, 4, 3],
    [114, 228, 4, 2],
    [114, 228, 1, 0],
  ])('a press at x %i on a track %i wide with %i choices picks index %i', (x, width, n, index) => {
    expect(indexAtProgress(progressAtX(x, width), n)).toBe(index);
  });
});
