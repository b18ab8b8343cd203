import type { PatternRow } from './pattern-row';

// Texts with variable parts that the desktop application sends, each its
// Chinese text with the metacharacters escaped and every placeholder as a
// lazy group. Sorted by the length of the Chinese text with its placeholders
// written as {word}, longest first; a new row goes in at its length.

export const OFFICIAL_PATTERNS: readonly PatternRow[] = [
  [
    '^当前会话已使用 ([\\s\\S]*?) tokens，已超过目标模型 ([\\s\\S]*?) 预留最大输出后的可用上下文 ([\\s\\S]*?) tokens。\\n请先使用当前模型压缩上下文。压缩完成且上下文用量小于目标模型可用上下文后，会继续切换模型。$',
    "This conversation has used {used} tokens, which exceeds {modelName}'s available context of {target} tokens after reserving maximum output.\nCompress the current conversation with the current model first. If the compressed context fits, Tovik will continue switching models.",
    ['used', 'modelName', 'target'],
  ],
  [
    '^已导入 ([\\s\\S]*?) 个 Cookie，以及 ([\\s\\S]*?) 个站点的 ([\\s\\S]*?) 条 LocalStorage 数据；另有 ([\\s\\S]*?) 个 Cookie 受 Chrome 系统保护，未导入。$',
    'Imported {cookies} cookies and {entries} LocalStorage entries from {origins} sites; {skipped} cookies were protected by Chrome and were not imported.',
    ['cookies', 'origins', 'entries', 'skipped'],
  ],
  [
    '^打开运行中的后台任务：Bash ([\\s\\S]*?) 个，工作流 ([\\s\\S]*?) 个，子智能体 ([\\s\\S]*?) 个，共 ([\\s\\S]*?) 个$',
    'Open running background tasks: {bashCount} Bash, {workflowCount} workflow, {subagentCount} Subagent, {count} total',
    ['bashCount', 'workflowCount', 'subagentCount', 'count'],
  ],
  ['^重新连接中\\.\\.\\. ([\\s\\S]*?)/([\\s\\S]*?)$', 'Reconnecting... {attempt}/{maxRetries}', ['attempt', 'maxRetries']],
  ['^并发 ([\\s\\S]*?) → ([\\s\\S]*?)$', 'Concurrency {previous} → {next}', ['previous', 'next']],
  ['^推送失败：([\\s\\S]*?)$', 'Push failed: {error}', ['error']],
  ['^([\\s\\S]*?) 分钟$', '{minutes} min', ['minutes']],
  ['^([\\s\\S]*?) 秒$', '{duration} seconds', ['duration']],
  ['^下次运行 ([\\s\\S]*?)$', 'Next run {when}', ['when']],
  ['^([\\s\\S]*?) 分钟$', '{count} min', ['count']],
  ['^([\\s\\S]*?) 分钟$', '{value}m', ['value']],
  ['^([\\s\\S]*?) 前$', '{age} ago', ['age']],
  ['^默认 ([\\s\\S]*?)$', 'default {n}', ['n']],
];
