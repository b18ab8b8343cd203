import { describe, expect, it } from 'vitest';
import { addSheetTiles } from './sheets/add-sheet';
import { admitPickedFiles, extensionOf, mimeOfExtension, normalizePhotoFileName } from './attachments/attachment-ingest';
import { insertAtCursor, insertCompletion, mentionStartFor } from './completion-tokens';
import { collectSubagentCandidates } from './composer-completions';
import { effectiveModeOf, modeLabelOf, NO_HELD_CHOICES, pillModelLabel, planEnabledOf, selectionMainOf, selectionSubOf, thoughtLabelOf } from './composer-labels';

describe('picked files', () => {
  it.each([
    ['IMG_1.HEIC', 'IMG_1.jpg'],
    ['.heic', '.heic.jpg'],
    ['a.heif.png', 'a.heif.png'],
    ['photo.heif', 'photo.jpg'],
    ['photo.jpg', 'photo.jpg'],
  ])('the photo %s is named %s', (name, normalized) => {
    expect(normalizePhotoFileName(name)).toBe(normalized);
  });

  it.each([
    ['notes.MD', 'text/plain'],
    ['archive.tar.gz', 'application/octet-stream'],
    ['README', 'application/octet-stream'],
    ['.png', 'application/octet-stream'],
    ['clip.MOV', 'video/quicktime'],
    ['page.htm', 'text/html'],
    ['x.jpeg', 'image/jpeg'],
  ])('%s has the media type %s', (name, mime) => {
    expect(mimeOfExtension(extensionOf(name))).toBe(mime);
  });

  it('3 files into a composer of 6 add 2 and say "最多 8 个附件"', () => {
    expect(admitPickedFiles(6, [{ name: 'a', size: 1 }, { name: 'b', size: 1 }, { name: 'c', size: 1 }])).toEqual({ admitted: [0, 1], notices: ['最多 8 个附件'] });
  });

  it('exactly 20 MiB is taken, one byte more is refused by name, and the next file is still tried', () => {
    expect(admitPickedFiles(0, [{ name: 'big.bin', size: 20_971_521 }, { name: 'ok.bin', size: 20_971_520 }, { name: 'unknown', size: null }])).toEqual({
      admitted: [1, 2],
      notices: ['「big.bin」超过 20MB 上限'],
    });
  });
});

describe('composer labels', () => {
  it.each([
    ['deepseek-chat', 'DPSK-chat'],
    ['provider/DeepSeek-V3-Flash', 'DPSK-V3F'],
    ['glm-4.5-air', 'glm-4.5A'],
    ['gemini-2.0-Flash-LITE', 'gemini-2.0FL'],
    ['a/b/claude-sonnet-4-5', 'claude-sonnet-4-5'],
    ['', ''],
  ])('pillModelLabel(%s) is %s', (model, label) => {
    expect(pillModelLabel(model)).toBe(label);
  });

  it.each([
    [{ thought: 'high' }, null, '高'],
    [{ thought: 'minimal' }, null, '极少'],
    [{ thought: 'turbo' }, null, 'turbo'],
    [{ thought: 'high' }, 'off', '关闭'],
    [{}, null, ''],
  ])('config %j with held %s shows the level %s', (config, held, label) => {
    expect(thoughtLabelOf(config, { ...NO_HELD_CHOICES, thought: held })).toBe(label);
  });

  it.each([
    [{ mode: 'plan' }, null, 'build', '变更前确认'],
    [{ mode: 'edit' }, null, 'edit', '自动编辑'],
    [{ mode: 'edit' }, 'yolo', 'yolo', '完全访问'],
    [{}, null, 'build', '变更前确认'],
    [{ mode: 'guarded' }, 'plan', 'build', '变更前确认'],
    [{ mode: 'strange' }, null, 'strange', '模式'],
  ])('config %j with held mode %s: effective %s, label %s', (config, held, mode, label) => {
    const h = { ...NO_HELD_CHOICES, mode: held };
    expect(effectiveModeOf(config, h)).toBe(mode);
    expect(modeLabelOf(config, h)).toBe(label);
  });

  it('planning is the held flag, else the configuration\'s flag or plan mode', () => {
    expect(planEnabledOf({ mode: 'plan' }, NO_HELD_CHOICES)).toBe(true);
    expect(planEnabledOf({ planEnabled: true }, NO_HELD_CHOICES)).toBe(true);
    expect(planEnabledOf({ mode: 'plan' }, { ...NO_HELD_CHOICES, planEnabled: false })).toBe(false);
    expect(planEnabledOf(null, NO_HELD_CHOICES)).toBe(false);
  });

  it('the pill: the model and its level, 思考 for a level alone, 模型 for nothing', () => {
    expect([selectionMainOf({ model: 'p/deepseek-v3' }, NO_HELD_CHOICES), selectionSubOf({ model: 'p/deepseek-v3', thought: 'max' }, NO_HELD_CHOICES)]).toEqual(['DPSK-v3', '最高']);
    expect([selectionMainOf({ thought: 'low' }, NO_HELD_CHOICES), selectionSubOf({ thought: 'low' }, NO_HELD_CHOICES)]).toEqual(['思考', null]);
    expect([selectionMainOf(null, NO_HELD_CHOICES), selectionSubOf(null, NO_HELD_CHOICES)]).toEqual(['模型', null]);
    expect(selectionMainOf({ model: 'a' }, { ...NO_HELD_CHOICES, model: 'glm-air' })).toBe('glmA');
  });
});

describe('writing at the caret', () => {
  it.each([
    ['/rev', 4, '/review', '/review ', 8],
    ['/rev tail', 4, '@helper ', '@helper  tail', 8],
    ['see @sr', 7, 'src/main.ts', 'see src/main.ts ', 16],
    ['see @sr and', 7, 'src/main.ts', 'see src/main.ts  and', 16],
    ['plain wo', 8, 'x', 'plain wox ', 10],
    ['ask /rev', 8, '/review', 'ask /rev/review ', 16],
  ])('%s at %i + %s gives %s', (text, cursor, chosen, out, caret) => {
    expect(insertCompletion(text, cursor, chosen)).toEqual({ text: out, cursor: caret });
  });

  it('inserts at the caret, at the end without one, and starts a mention after a blank', () => {
    expect(insertAtCursor('ab', 1, '$x ')).toEqual({ text: 'a$x b', cursor: 4 });
    expect(insertAtCursor('ab', null, '$x ')).toEqual({ text: 'ab$x ', cursor: 5 });
    expect([mentionStartFor(''), mentionStartFor('hi '), mentionStartFor('hi')]).toEqual(['@', '@', ' @']);
  });

  it('collects enabled sub-agents, user before workspace before plugin, description else prompt', () => {
    expect(
      collectSubagentCandidates({
        pluginAgents: [{ name: 'agent', description: 'plugin' }, { name: 'p' }],
        userAgents: [{ name: ' agent ', description: 'user' }, { name: 'off', enabled: false }],
        agents: [{ name: 'reviewer', prompt: 'review it' }, { name: '' }, 'x'],
      }),
    ).toEqual([
      { name: 'agent', description: 'user' },
      { name: 'reviewer', description: 'review it' },
      { name: 'p', description: '' },
    ]);
    expect(collectSubagentCandidates([1])).toEqual([]);
  });

  it('the add sheet offers voice only with a recogniser', () => {
    expect(addSheetTiles(false)).toEqual(['context', 'capabilities', 'skills', 'photos', 'files']);
    expect(addSheetTiles(true).at(-1)).toBe('voice');
  });
});
