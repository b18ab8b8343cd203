/*
 * Pins down the subagent editor model without rendering it: the field rules, how an existing entry
 * becomes the starting state, and what save() returns. The form cases build a model, fill texts or
 * pick a colour and model, then compare the saved definition; a null from save() means a check
 * failed, and the messages sit in the snapshot. The model catalog comes from an injected function
 * and is loaded by start().
 */
import { describe, expect, it } from 'vitest';
import type { TextMap } from '../../../core/content/payload-guard';
import { ConfigOption, ConfigOptionValue } from '../../../transport/conversation/config-options';
import { ensureNoLeaks } from '../../../../testing/leaks';
import {
  _buildModelSelection,
  AgentEditorModel,
  editorStartOf,
  isValidAgentName,
  MSG_DESCRIPTION_REQUIRED,
  MSG_NAME_RULE,
  MSG_PROMPT_REQUIRED,
  parseMaxTurns,
  parseTools,
} from './agent-editor-model';

const OPTIONS = [
  new ConfigOption('model', '模型', '', 'select', null, [
    new ConfigOptionValue('grandel-api/grandel-large', 'grandel-large', null, null, 'grandel-api', ['low', 'medium', 'high']),
    new ConfigOptionValue('acme-cloud/acme-coder-2', 'acme-coder-2', null, null, 'acme-cloud', ['fast', 'deep']),
  ]),
];

/**
 * The smallest set of texts that passes the three checks; it also serves as a stored entry.
 */
const VALID = { name: 'code-reviewer', description: 'Reviews diffs', systemPrompt: 'Review.' };

function editor(entry: TextMap | null = null, options: () => Promise<ConfigOption[]> = () => Promise.resolve(OPTIONS)): AgentEditorModel {
  return new AgentEditorModel(entry, { modelOptions: options });
}

function fill(model: AgentEditorModel, texts: Partial<Record<'name' | 'description' | 'systemPrompt' | 'tools' | 'maxTurns', string>>): void {
  // Object.entries widens the keys to string, so the cast only satisfies setText; the field passed
  // is the real one.
  for (const [field, text] of Object.entries(texts)) model.setText(field as 'name', text);
}

describe('the editor form', () => {
  ensureNoLeaks();

  // The accepted length is 3 to 50: 2 and 51 characters fail at the edges. ASCII letters, digits
  // and hyphens pass, a hyphen at either end included.
  it.each([
    ['ab', false],
    ['a'.repeat(51), false],
    ['abc', true],
    ['a'.repeat(50), true],
    ['-a-', true],
    ['Code-Reviewer-2', true],
    ['code_reviewer', false],
    ['code.reviewer', false],
    ['code reviewer', false],
    ['résumé', false],
    ['代码审查', false],
  ])('the name %j passes the name rule: %s', (name, valid) => {
    expect(isValidAgentName(name)).toBe(valid);
  });

  it('blanks around the name are trimmed before the check and in the definition', () => {
    const model = editor();
    fill(model, { ...VALID, name: '  ab-c  ' });
    expect(model.save()).toMatchObject({ name: 'ab-c' });
    model.dispose();
  });

  // The full-width comma splits like the ASCII one, and pieces that are blank after trimming are
  // dropped.
  it.each([
    ['a，b, c', ['a', 'b', 'c']],
    ['  Read , Grep，Glob  ', ['Read', 'Grep', 'Glob']],
    [' , ，, ', []],
    ['', []],
  ])('the tools text %j gives %j', (text, tools) => {
    expect(parseTools(text)).toEqual(tools);
  });

  // The whole trimmed text must be digits. parseInt would turn '3.5' into 3 and '1e3' into 1,
  // while the form must treat both as not given.
  it.each([
    ['', null],
    ['abc', null],
    ['12', 12],
    [' 7 ', 7],
    ['3.5', null],
    ['1e3', null],
  ])('the max-turns text %j gives %j', (text, turns) => {
    expect(parseMaxTurns(text)).toBe(turns);
  });

  it('the checks run name, description, prompt; each failure stops there and earlier errors stay until all pass', () => {
    const model = editor();
    expect(model.save()).toBeNull();
    // The description is empty too, but only the first failing check leaves a message.
    expect(model.snapshot.errors).toEqual({ name: MSG_NAME_RULE, description: null, systemPrompt: null });
    fill(model, { name: 'good-name' });
    expect(model.save()).toBeNull();
    // The name is valid now, yet its message stays until a save passes all three checks.
    expect(model.snapshot.errors).toEqual({ name: MSG_NAME_RULE, description: MSG_DESCRIPTION_REQUIRED, systemPrompt: null });
    fill(model, { description: '  one line ' });
    expect(model.save()).toBeNull();
    expect(model.snapshot.errors).toEqual({ name: MSG_NAME_RULE, description: MSG_DESCRIPTION_REQUIRED, systemPrompt: MSG_PROMPT_REQUIRED });
    fill(model, { systemPrompt: '   ' });
    expect(model.save()).toBeNull();
    fill(model, { systemPrompt: ' Do it. ' });
    expect(model.save()).toEqual({ name: 'good-name', description: 'one line', systemPrompt: 'Do it.', tools: [] });
    expect(model.snapshot.errors).toEqual({ name: null, description: null, systemPrompt: null });
    model.dispose();
  });

  it('the definition holds its keys in order, with max turns, colour and model only when given', () => {
    const model = editor();
    fill(model, { ...VALID, tools: 'Read, Grep', maxTurns: '9' });
    model.tapSwatch('#ec4899');
    model.pickModel('grandel-api/grandel-large');
    model.pickLevel('high');
    // Comparing entries instead of the object makes the key order part of the check, which toEqual
    // on an object would ignore.
    expect(Object.entries(model.save() ?? {})).toEqual([
      ['name', 'code-reviewer'],
      ['description', 'Reviews diffs'],
      ['systemPrompt', 'Review.'],
      ['tools', ['Read', 'Grep']],
      ['maxTurns', 9],
      ['color', '#ec4899'],
      ['modelSelection', { providerId: 'grandel-api', modelId: 'grandel-large', options: { reasoningLevel: 'high' } }],
    ]);
    model.dispose();
  });

  it('tapping the chosen swatch again saves no colour; another swatch replaces an entry\'s colour word', () => {
    const model = editor({ ...VALID, color: 'blue' });
    model.tapSwatch('#6366f1');
    expect(model.snapshot.color).toBe('#6366f1');
    model.tapSwatch('#6366f1');
    // The second tap removes the colour altogether; it does not return to the entry's 'blue'.
    expect(model.save()).not.toHaveProperty('color');
    const kept = editor({ ...VALID, color: 'blue' });
    // Untouched, the colour word is kept even though it is not a hex value from a swatch.
    expect(kept.save()).toMatchObject({ color: 'blue' });
    model.dispose();
    kept.dispose();
  });

  it('opens with the entry\'s texts, its tools joined with ", " and its max turns', () => {
    const start = editorStartOf({ name: 'n', description: 'd', systemPrompt: 's', tools: ['Read', 'Bash'], maxTurns: 5 });
    expect(start.texts).toEqual({ name: 'n', description: 'd', systemPrompt: 's', tools: 'Read, Bash', maxTurns: '5' });
    expect(editorStartOf(null)).toEqual({ texts: { name: '', description: '', systemPrompt: '', tools: '', maxTurns: '' }, model: null, level: null, color: null });
  });

  // Model and level are read independently: without a model id the model is null but the level
  // 'low' still comes through. A provider and model become 'p/m', and a model alone stays 'm'.
  it.each<[string, unknown, string | null, string | null]>([
    ['provider and model', { providerId: 'p', modelId: 'm', options: { reasoningLevel: 'low' } }, 'p/m', 'low'],
    ['the older "provider" and "model" keys', { provider: 'p', model: 'm' }, 'p/m', null],
    ['a model without a provider', { modelId: 'bare' }, 'bare', null],
    ['no model', { providerId: 'p', options: { reasoningLevel: 'low' } }, null, 'low'],
    ['a level of null', { modelId: 'm', options: { reasoningLevel: null } }, 'm', null],
    ['no selection map', 'p/m', null, null],
  ])('the starting model of %s', (_name, selection, model, level) => {
    const start = editorStartOf({ modelSelection: selection });
    expect([start.model, start.level]).toEqual([model, level]);
  });

  it('a starting model outside the catalog and a starting level not offered are both saved untouched', async () => {
    const model = editor({ ...VALID, modelSelection: { providerId: 'retired', modelId: 'old', options: { reasoningLevel: 'ultra' } } });
    model.start();
    // Two turns of the microtask queue let the resolved catalog promise reach the model.
    await Promise.resolve();
    await Promise.resolve();
    // Shows that the catalog has loaded, so the old model is kept even though the list is there
    // and does not contain it.
    expect(model.snapshot.catalog.models).toHaveLength(2);
    expect(model.save()).toMatchObject({ modelSelection: { providerId: 'retired', modelId: 'old', options: { reasoningLevel: 'ultra' } } });
    model.dispose();
  });

  it('a starting bare model is saved without a model selection', () => {
    const model = editor({ ...VALID, modelSelection: { modelId: 'bare' } });
    // The form shows the bare id, but a selection needs a provider, so saving drops it.
    expect(model.snapshot.model).toBe('bare');
    expect(model.save()).not.toHaveProperty('modelSelection');
    model.dispose();
  });

  it('choosing another model clears the level; the inherit entry clears both', () => {
    const model = editor({ ...VALID, modelSelection: { providerId: 'grandel-api', modelId: 'grandel-large', options: { reasoningLevel: 'high' } } });
    model.pickModel('acme-cloud/acme-coder-2');
    expect([model.snapshot.model, model.snapshot.level]).toEqual(['acme-cloud/acme-coder-2', null]);
    model.pickLevel('deep');
    model.pickModel(null);
    expect([model.snapshot.model, model.snapshot.level]).toEqual([null, null]);
    expect(model.save()).not.toHaveProperty('modelSelection');
    model.dispose();
  });

  it('a failed catalog load leaves the catalog empty and the starting model with "/" is still saved', async () => {
    const model = editor({ ...VALID, modelSelection: { providerId: 'p', modelId: 'm' } }, () => Promise.reject(new Error('no active computer')));
    model.start();
    // A timer runs after pending microtasks, so the rejection has been handled by then.
    await new Promise((r) => setTimeout(r, 0));
    expect(model.snapshot.catalog.models).toEqual([]);
    expect(model.save()).toMatchObject({ modelSelection: { providerId: 'p', modelId: 'm' } });
    model.dispose();
  });

  // The text is split at a slash only if something stands before it: '/m' has no provider and is
  // kept whole as the model id, and 'bare' gives null even with a level.
  it.each([
    [null, 'x', null],
    ['bare', 'x', null],
    ['/m', null, { modelId: '/m' }],
    ['p/m', null, { providerId: 'p', modelId: 'm' }],
  ])('the model selection of %j with level %j', (value, level, expected) => {
    expect(_buildModelSelection(value, level)).toEqual(expected);
  });
});
