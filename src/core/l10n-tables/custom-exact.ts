import type { ExactRow } from './pattern-row';

// Exact English for the app's own fixed texts, keys exactly as the code
// produces them (line feeds and the blanks of composite pieces included).
// Grouped by feature; order carries no meaning. A key may also stand in the
// desktop table: this one is consulted first and wins.

export const CUSTOM_EXACT: readonly ExactRow[] = [
  // Units and relative times
  ['1 秒', '1s'],
  ['5 分钟', '5 min'],
  ['3 天前', '3 days ago'],

  // Actions
  ['停止', 'Stop'],
  ['压缩', 'Compact'],
  ['思考强度', 'Thinking level'],

  // Pieces of composite texts
  [' · 桌面端 ', ' · Desktop '],

  // Texts with a marker the caller fills after translation
  ['失败 {n} 个', '{n} failed'],

  // Empty states
  ['还没有任务\n点右下角「新建」开始对话', 'No tasks yet\nTap “New” at the bottom right to start a conversation'],
];
