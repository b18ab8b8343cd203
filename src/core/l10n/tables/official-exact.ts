import type { ExactRow } from './pattern-row';

// Exact English for the fixed texts the desktop application sends in its
// payloads (labels, status and error messages, descriptions). Grouped by
// topic; order carries no meaning.

export const OFFICIAL_EXACT: readonly ExactRow[] = [
  ['停止', 'Stop'],
  ['压缩', 'Compress'],
  ['思考强度', 'Effort'],
  ['断开连接', 'Disconnect'],
  ['定时任务仅在电脑处于唤醒状态时运行。', 'Scheduled tasks only run while your computer is awake.'],
  [' 将于 ', ' will be available on '],
  ['/年', '/year'],
  ['中文简体', '中文简体'],
];
