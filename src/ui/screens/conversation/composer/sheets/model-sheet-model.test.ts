import { describe, expect, it } from 'vitest';
import { ConfigOption, ConfigOptionValue } from '../../../../../transport/conversation/config-options';
import { draftThoughtOptionsFrom, indexAtProgress, metaFromView, pickedProviderOf, progressOfIndex, selectedModelEntry, thoughtFrom, VALUE_LABEL_ZH, valueLabelZh, withoutProviderPrefix } from './model-sheet-model';

const value = (v: string, provider: string | null = null, levels: string[] = []): ConfigOptionValue => new ConfigOptionValue(v, v, null, null, provider, levels);
const option = (id: string, values: ConfigOptionValue[]): ConfigOption => new ConfigOption(id, id, '', 'select', null, values);

describe('the label table', () => {
  it('holds its 23 values; names of the object prototype are not labels', () => {
    expect(Object.keys(VALUE_LABEL_ZH)).toHaveLength(23);
    expect(valueLabelZh('guarded')).toBe('自主模式');
    expect(valueLabelZh('Plan mode')).toBe('计划模式');
    expect(valueLabelZh('toString')).toBeUndefined();
    expect(valueLabelZh('constructor')).toBeUndefined();
    expect(thoughtFrom([option('thought', [new ConfigOptionValue('toString', '')])])).toEqual([{ value: 'toString', label: 'toString' }]);
  });
});

describe('a picked model', () => {
  it.each([
    ['p/m', 'acct', 'acct'],
    ['p/m/x', null, 'p'],
    ['loose', null, ''],
    ['/m', null, ''],
    ['loose', '', ''],
  ])('%j with provider %j is held under %j', (v, provider, held) => {
    expect(pickedProviderOf(value(v, provider))).toBe(held);
  });

  it.each([
    ['grandel/forge-pro', 'forge-pro'],
    ['a/b/c', 'b/c'],
    ['forge-pro', 'forge-pro'],
    ['', ''],
  ])('%j without its provider prefix is %j', (model, bare) => {
    expect(withoutProviderPrefix(model)).toBe(bare);
  });

  it('the model in effect is found by model id, any case, over model options only; the target keeps its prefix', () => {
    const hit = value('p/Forge-Pro', 'p', ['low']);
    const options = [option('thought', [value('forge-pro')]), option('Model', [value('q/other', 'q'), hit])];
    expect(selectedModelEntry(options, 'FORGE-PRO')).toBe(hit);
    expect(selectedModelEntry(options, 'p/forge-pro')).toBeNull();
    expect(selectedModelEntry(options, '')).toBeNull();
  });
});

describe('the draft levels and the view facts', () => {
  it('the last model of the held id wins; non-map entries are skipped; a level list that is not a list gives none', () => {
    const levels = (...values: unknown[]): object => ({ optionSpecs: { reasoningLevel: { values } } });
    const view = {
      providers: [
        'junk',
        { models: ['junk', { modelId: 'm', config: levels('low') }] },
        { models: [{ modelId: 'm', config: levels('high', 'xhigh') }, { modelId: 'n', config: { optionSpecs: { reasoningLevel: { values: 'max' } } } }] },
      ],
    };
    expect(draftThoughtOptionsFrom(view, 'm')).toEqual([
      { value: 'high', label: '高' },
      { value: 'xhigh', label: '极高' },
    ]);
    expect(draftThoughtOptionsFrom(view, 'n')).toEqual([]);
    expect(draftThoughtOptionsFrom({ providers: 'nope' }, null)).toEqual([]);
  });

  it('providers without an id are left out; empty facts are not written', () => {
    const meta = metaFromView({ providers: [{ providerId: 'a', providerName: '', config: { access: { mode: 'api' } } }, { providerName: 'nameless' }, { providerId: 7 }] });
    expect([...meta.entries()]).toEqual([
      ['a', { modelAccessMode: 'api' }],
      ['7', {}],
    ]);
    expect(metaFromView('not a view').size).toBe(0);
  });
});

describe('slider positions', () => {
  it.each([
    [0, 4, 0],
    [3, 4, 1],
    [1, 3, 0.5],
    [0, 1, 0],
    [0, 0, 0],
  ])('index %i of %i is at progress %d', (i, n, p) => {
    expect(progressOfIndex(i, n)).toBe(p);
  });

  it.each([
    [0.49, 3, 1],
    [0.24, 3, 0],
    [-1, 4, 0],
    [2, 4, 3],
    [0.5, 1, 0],
  ])('progress %d over %i choices is index %i', (p, n, i) => {
    expect(indexAtProgress(p, n)).toBe(i);
  });
});
