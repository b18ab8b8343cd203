import { describe, expect, it } from 'vitest';
import { SlashCommand } from '../../../../transport/conversation/config-options';
import { fitPictureRect, canvasSizeAllowed } from './attachments/annotate-render';
import { activeCompletionToken, filterSlashCommands, insertCompletion } from './completion-tokens';
import { contextUsageRingGeometry } from './composer-controls';
import { collectSubagentCandidates } from './composer-completions';
import { _fmtK, cacheHitRateText, cardCapacityTextOf, contextCapacityOf, contextSourcesOf, infoRowCountsOf, quotaRowsOf, remainingPercentOf } from './composer-meta-model';
import { suggestionTextsOf } from './composer-panels';
import { inputHintOf, isBlankText, statusTooltipOf } from './input-bar';
import { humanBytes, PendingAttachment, pngNameOf, progressPercentText, thumbnailSide } from './attachments/pending-attachment';

describe('info row token counts', () => {
  it.each([
    [999, '999'],
    [1000, '1.0k'],
    [12345, '12.3k'],
    [99999, '100.0k'],
    [100000, '100k'],
    [0, '0'],
  ])('_fmtK(%i) is %s', (n, text) => {
    expect(_fmtK(n)).toBe(text);
  });

  it.each([
    [{ usedTokens: 850_000, maxTokens: 1_000_000 }, false, '850k/1000k'],
    [{ usedTokens: 851_000, maxTokens: 1_000_000 }, true, '851k/1000k'],
    [{ usedTokens: 1_200_000, maxTokens: 1_000_000 }, true, '1200k/1000k'],
    [{ usedTokens: 500, maxTokens: 0 }, false, '0/1000k'],
    [{ usedTokens: 'lots' }, false, '0/1000k'],
  ])('a window of %j: in warning only strictly above 0.85 (%s), counts %s', (window, warning, counts) => {
    const capacity = contextCapacityOf({ contextWindow: window });
    expect(capacity.warning).toBe(warning);
    expect(infoRowCountsOf(capacity)).toBe(counts);
  });

  it('used above max fills the bar and the card says 100%, in brackets by language', () => {
    const capacity = contextCapacityOf({ contextWindow: { usedTokens: 1_200_000, maxTokens: 1_000_000 } });
    expect(capacity.fraction).toBe(1);
    expect(cardCapacityTextOf(capacity, false, (t) => t)).toBe('120万/100万（100%）');
    expect(cardCapacityTextOf(capacity, true, (t) => t)).toBe('120万/100万 (100%)');
    expect(cardCapacityTextOf(contextCapacityOf(null), false, (t) => t)).toBe('0/0（0%）');
  });
});

describe('the usage card', () => {
  it.each([
    [{ hitRate: 0.5 }, '50.0%'],
    [{ hitRate: 42 }, '42.0%'],
    [{ latestHitRate: 0.123 }, '12.3%'],
    [{ hitRate: 0 }, null],
    [{ hitRate: 'high' }, null],
    [undefined, null],
  ])('cache %j shows %s', (cache, text) => {
    expect(cacheHitRateText({ contextWindow: { cache } })).toBe(text);
  });

  it.each([
    [30, 70],
    [130, 0],
    [-5, 100],
    [Infinity, 0],
    ['30', 0],
  ])('a limit used %j%% leaves %i%%', (percentage, remaining) => {
    expect(remainingPercentOf({ percentage })).toBe(remaining);
  });

  it('sources sort by size, with one decimal below 10% and the palette place of known sources', () => {
    const sources = contextSourcesOf(
      { contextWindow: { breakdown: [{ source: 'skills', chars: 50 }, { source: 'messages', chars: 900 }, { source: 'abcd', chars: 50 }] } },
      null,
      7,
    );
    expect(sources?.remembered).toBe(false);
    expect(sources?.rows.map((r) => [r.label, r.colorIndex, r.percentText, r.charsText])).toEqual([
      ['消息', 0, '90', '900'],
      ['技能', 3, '5.0', '50'],
      ['abcd', 4, '5.0', '50'],
    ]);
  });

  it('an empty current breakdown falls back to the remembered one; all-zero chars hide the section', () => {
    expect(contextSourcesOf({ contextWindow: { breakdown: [] } }, [{ source: 'messages', chars: 3 }], 7)?.remembered).toBe(true);
    expect(contextSourcesOf({ contextWindow: { breakdown: [{ source: 'messages', chars: 0 }] } }, null, 7)).toBeNull();
    expect(contextSourcesOf(null, null, 7)).toBeNull();
  });

  it('quota rows: five-hour tokens with its reset time, tool calls, the MCP aggregate; rows without a limit drop out', () => {
    const now = new Date(2026, 2, 7, 8, 0).getTime();
    const rows = quotaRowsOf(
      {
        quota: { limits: [{ type: 'TIME_LIMIT', percentage: 12 }, { type: 'TOKENS_LIMIT', unit: 3, number: 5, percentage: 30, nextResetTime: new Date(2026, 2, 7, 9, 30).getTime() }] },
        mcpQuota: { aggregate: { percentage: 130 } },
      },
      now,
    );
    expect(rows.map((r) => [r.key, r.valueText])).toEqual([
      ['five-hour', '70% · 09:30'],
      ['tool-calls', '88%'],
      ['mcp', '0%'],
    ]);
    expect(quotaRowsOf({ quota: { limits: [] } })).toEqual([]);
    expect(quotaRowsOf(null)).toEqual([]);
  });
});

describe('completion tokens', () => {
  it.each([
    ['/rev', undefined, { query: 'rev', kind: 'slash' }],
    ['/', undefined, { query: '', kind: 'slash' }],
    ['/review now', undefined, null],
    ['see @src/ma', undefined, { query: 'src/ma', kind: 'file' }],
    ['x\n@', undefined, { query: '', kind: 'file' }],
    ['mail@host', undefined, null],
    ['/a\nb', undefined, { query: 'a\nb', kind: 'slash' }],
    ['@ab cd', 3, { query: 'ab', kind: 'file' }],
    ['see /tmp', undefined, null],
    ['@ab cd', 99, null],
    ['@ab cd', -1, null],
  ])('%j with the caret at %s gives %j', (text, cursor, token) => {
    expect(activeCompletionToken(text, { cursor })).toEqual(token);
  });
});

describe('slash suggestions', () => {
  const commands = Array.from({ length: 14 }, (_, i) => new SlashCommand(`cmd${i}`, `d${i}`, null, 'builtin'));
  const review = new SlashCommand('review', '审查', null, 'builtin');

  it('commands first in the desktop order, then sub-agents, at most 12', () => {
    const list = filterSlashCommands([review, ...commands.slice(0, 3)], '', [{ name: 'agent', description: 'x' }]);
    expect(list.map((e) => `${String(e.kind)}:${String(e.name)}`)).toEqual(['command:review', 'command:cmd0', 'command:cmd1', 'command:cmd2', 'subagent:agent']);
    expect(filterSlashCommands(commands, '', [{ name: 'agent', description: '' }])).toHaveLength(12);
    expect(filterSlashCommands(commands, 'cmd', [{ name: 'cmd-agent', description: '' }]).some((e) => e.kind === 'subagent')).toBe(false);
  });

  it.each([
    ['VIEW', ['review']],
    ['rev', ['review']],
    ['7', [7]],
    ['zzz', []],
  ])('the query %j matches anywhere in the name, in any case, numbers by their text', (query, names) => {
    const list = filterSlashCommands([review], query, [{ name: 7, description: 'numbered' }, { name: undefined, description: 'no name' }]);
    expect(list.map((e) => e.name).filter((n) => n !== undefined)).toEqual(names);
  });
});

describe('inserting a suggestion', () => {
  it.each([
    ['/rev', 4, '/review', '/review ', 8],
    ['/rev', 4, '@agent ', '@agent ', 7],
    ['see @src/ma please', 11, 'src/main.ts', 'see src/main.ts  please', 16],
    ['hello', 2, 'x', 'hex llo', 4],
    ['hello', null, '/init', 'hello/init ', 11],
    ['/a\nb', 99, '/all', '/all ', 5],
  ])('%j (caret %s) with %j gives %j, caret %i', (text, cursor, chosen, result, caret) => {
    expect(insertCompletion(text, cursor, chosen)).toEqual({ text: result, cursor: caret });
  });

  it.each([
    [{ kind: 'command', name: 'review', description: '审查' }, true, '/review', '审查'],
    [{ kind: 'command', name: 'init' }, true, '/init', null],
    [{ kind: 'subagent', name: 'agent', description: '通用' }, true, '@agent ', '子智能体 · 通用'],
    [{ kind: 'subagent' }, true, '@ ', '子智能体 · '],
    [{ path: '/w/src/a.ts', relativePath: 'src/a.ts' }, false, '/w/src/a.ts', null],
    [{ relativePath: 'src/a.ts' }, false, 'src/a.ts', null],
    [{}, false, '', null],
  ])('row %j writes its main text', (entry, commandMode, main, second) => {
    expect(suggestionTextsOf(entry, commandMode)).toEqual({ main, second });
  });
});

describe('sub-agent candidates', () => {
  it('user before workspace before plugin, enabled only, trimmed names once, description else prompt', () => {
    const answer = {
      userAgents: [{ name: ' agent ', description: '通用助手' }, { name: '   ' }],
      agents: [{ name: 'reviewer', prompt: '逐行审查' }, { name: 'retired', enabled: false }, { name: 'agent', description: '重名' }],
      pluginAgents: [{ name: 'helper' }, 'junk'],
    };
    expect(collectSubagentCandidates(answer)).toEqual([
      { name: 'agent', description: '通用助手' },
      { name: 'reviewer', description: '逐行审查' },
      { name: 'helper', description: '' },
    ]);
  });

  it.each([[null], ['text'], [[1, 2]], [{ agents: 'no list' }]])('an answer of %j gives none', (answer) => {
    expect(collectSubagentCandidates(answer)).toEqual([]);
  });
});

describe('pending attachments', () => {
  it.each([
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
    [0, '0 B'],
    [5_500_000, '5.2 MB'],
  ])('humanBytes(%i) is %s', (n, text) => {
    expect(humanBytes(n)).toBe(text);
  });

  it.each([
    [{}, 'waiting'],
    [{ progress: 0 }, 'uploading'],
    [{ progress: 1, stagedRef: { ref: 'r' } }, 'uploaded'],
    [{ error: 'timeout' }, 'failed'],
    [{ error: '源文件已失效，请重新选择', sourceGone: true }, 'gone'],
    [{ error: 'x', stagedRef: { ref: 'r' } }, 'failed'],
  ])('%j is %s', (fields, state) => {
    expect(new PendingAttachment({ id: 'a', name: 'a.png', mime: 'image/png', ...fields }).state).toBe(state);
  });

  it.each([
    ['restored: the draft size wins even with bytes read back', { byteSize: 5, bytes: new Uint8Array(9), stagedRef: { bytes: 7 } }, 5],
    ['staged: the reference size, truncated', { stagedRef: { bytes: 7.9 } }, 7],
    ['staged size that is no number: the bytes', { stagedRef: { bytes: '7' }, bytes: new Uint8Array(3) }, 3],
    ['picked: the bytes', { bytes: new Uint8Array(4) }, 4],
  ])('effective size, %s', (_, fields, size) => {
    expect(new PendingAttachment({ id: 'a', name: 'a', mime: 'text/plain', ...fields }).effectiveByteSize).toBe(size);
  });

  it.each([
    ['an image with bytes', { mime: 'image/jpeg', bytes: new Uint8Array(3) }, true],
    ['a staged image without bytes', { mime: 'image/png', stagedRef: { ref: 'r' } }, false],
    ['a failed image', { mime: 'image/png', bytes: new Uint8Array(3), error: 'x' }, false],
    ['upper-case media type', { mime: 'IMAGE/PNG', bytes: new Uint8Array(3) }, false],
    ['a file', { mime: 'text/plain', bytes: new Uint8Array(3) }, false],
  ])('annotatable: %s is %s', (_, fields, annotatable) => {
    expect(new PendingAttachment({ id: 'a', name: 'a', ...fields }).annotatable).toBe(annotatable);
  });

  it.each([
    ['photo.jpg', 'photo.png'],
    ['a.b.heic', 'a.b.png'],
    ['.hidden', '.hidden.png'],
    ['noext', 'noext.png'],
  ])('annotated %s is named %s', (name, png) => {
    expect(pngNameOf(name)).toBe(png);
  });

  it.each([
    [400, 128],
    [200, 80],
    [600, 140],
  ])('a strip %i wide has tiles of %i', (width, side) => {
    expect(thumbnailSide(width)).toBe(side);
  });

  it.each([
    [0.999, '99%'],
    [1, '100%'],
    [0, '0%'],
  ])('progress %d shows %s', (p, text) => {
    expect(progressPercentText(p)).toBe(text);
  });
});

describe('the input bar', () => {
  it.each([
    ['', true],
    ['  \n \t', true],
    [' a ', false],
  ])('%j counts as empty: %s', (text, blank) => {
    expect(isBlankText(text)).toBe(blank);
  });

  it.each([
    [true, true, '运行中，发送将排队…'],
    [false, true, '发送中…'],
    [false, false, '发送消息'],
  ])('running %s, sending %s: hint %s', (running, sending, hint) => {
    expect(inputHintOf(running, sending)).toBe(hint);
  });

  it.each([
    [null, '连接状态 · 点按看用量'],
    [0.004, '连接状态 · 上下文 0% · 点按看用量'],
    [0.42, '连接状态 · 上下文 42% · 点按看用量'],
  ])('the status tooltip for %s', (fraction, tooltip) => {
    expect(statusTooltipOf(fraction, (t) => t)).toBe(tooltip);
  });

  it.each([
    [0, 0],
    [0.004, 0.004],
    [1.2, 1],
    [-1, 0],
    [NaN, 0],
  ])('the ring at %d sweeps %d', (fraction, sweep) => {
    const g = contextUsageRingGeometry(24, fraction);
    expect(g).toEqual({ stroke: 4, radius: 10, centre: 12, sweep });
  });
});

describe('annotation geometry', () => {
  it.each([
    [400, 600, { width: 4000, height: 3000 }, { left: 0, top: 150, width: 400, height: 300 }],
    [400, 600, { width: 100, height: 400 }, { left: 125, top: 0, width: 150, height: 600 }],
    [400, 600, null, { left: 0, top: 0, width: 400, height: 600 }],
  ])('a %i × %i space fits %j as %j', (w, h, picture, rect) => {
    expect(fitPictureRect(w, h, picture)).toEqual(rect);
  });

  it.each([
    [4000, 3000, true],
    [4096, 4096, true],
    [4097, 4096, false],
    [16_385, 10, false],
    [0, 10, false],
  ])('a %i × %i canvas fits the browser limits: %s', (w, h, ok) => {
    expect(canvasSizeAllowed(w, h)).toBe(ok);
  });
});
