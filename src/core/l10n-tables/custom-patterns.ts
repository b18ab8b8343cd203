import type { PatternRow } from './pattern-row';

// The app's own texts with variable parts, in lookup order, kept by hand:
// a singular form before its plural, a specific row before a general row
// that would also match, and the rows of one feature together (a new
// feature appends its block). A number is (\d+), a free text ([\s\S]+).

export const CUSTOM_PATTERNS: readonly PatternRow[] = [
  // Run supersession
  ['^已被替代，后继 run ([\\s\\S]+)$', 'Superseded by run {id}', ['id']],

  // Computers and accounts
  ['^其他电脑（(\\d+)）$', 'Other computers ({count})', ['count']],
  ['^([\\s\\S]+) · 1 台电脑 · 连接中$', '{account} · 1 computer · Connected', ['account']],
  ['^([\\s\\S]+) · (\\d+) 台电脑 · 连接中$', '{account} · {count} computers · Connected', ['account', 'count']],
  ['^([\\s\\S]+) · 1 台电脑$', '{account} · 1 computer', ['account']],
  ['^([\\s\\S]+) · (\\d+) 台电脑$', '{account} · {count} computers', ['account', 'count']],

  // Rounds, files, archive
  ['^第 ?(\\d+) 轮$', 'Round {n}', ['n']],
  ['^(\\d+) 个文件\\s*$', '{n} files', ['n']],
  ['^已归档的任务 \\((\\d+)\\)$', 'Archived tasks ({n})', ['n']],
  ['^页面加载失败（([\\s\\S]+)）$', 'Page failed to load ({detail})', ['detail']],
  ['^下次运行 ([\\s\\S]+)$', 'Next run: {time}', ['time']],

  // Relative times and durations
  ['^(\\d+) 秒$', '{count}s', ['count']],
  ['^(\\d+) 分钟后$', 'In {count} min', ['count']],
  ['^(\\d+) 分钟前$', '{count} min ago', ['count']],
  ['^(\\d+) 小时前$', '{count} h ago', ['count']],
  ['^(\\d+) 天前$', '{count} days ago', ['count']],
  ['^页面加载失败（([\\s\\S]*)）$', 'Page failed to load ({error})', ['error']],
  ['^第(\\d+)轮$', 'Iteration {count}', ['count']],
  ['^正在切换到 ([\\s\\S]+)…$', 'Switching to {name}…', ['name']],

  // Selection and batch results, ahead of the generic count rows
  ['^已选 (\\d+) 个$', 'Selected {n}', ['n']],
  ['^已归档 (\\d+) 个$', 'Archived {n}', ['n']],
  ['^已标为已读 (\\d+) 个$', 'Marked {n} as read', ['n']],
  ['^已删除 (\\d+) 个$', 'Deleted {n}', ['n']],
  ['^已归档 (\\d+) 个，(\\d+) 个失败：([\\s\\S]+)$', 'Archived {n}; {failed} failed: {names}', ['n', 'failed', 'names']],
  ['^已标为已读 (\\d+) 个，(\\d+) 个失败：([\\s\\S]+)$', 'Marked {n} as read; {failed} failed: {names}', ['n', 'failed', 'names']],
  ['^已删除 (\\d+) 个，(\\d+) 个失败：([\\s\\S]+)$', 'Deleted {n}; {failed} failed: {names}', ['n', 'failed', 'names']],
  ['^(.+) (\\d+) 个$', '{label}: {n}', ['label', 'n']],
  ['^(.+) (\\d+) 个，(\\d+) 个失败：([\\s\\S]+)$', '{label}: {ok} done, {failed} failed: {preview}', ['label', 'ok', 'failed', 'preview']],

  // Moving a task between projects
  [
    '^该任务的目录不在项目「([\\s\\S]+)」的文件夹列表里。\\n「([\\s\\S]+)」将被加入该项目，然后移动任务。$',
    'This task’s folder is not in project “{name}”’s folder list.\n“{path}” will be added to the project, then the task will be moved.',
    ['name', 'path'],
  ],

  // Connection failures: the form with the desktop hint first
  [
    '^连接失败：([\\s\\S]+)\\n（桌面端需 3\\.16\\+ 且与手机同账号在线）$',
    'Connection failed: {error}\n(The desktop needs 3.16+ and the same account signed in)',
    ['error'],
  ],
  ['^连接失败：([\\s\\S]+)$', 'Connection failed: {error}', ['error']],
  ['^删除失败：([\\s\\S]+)$', 'Delete failed: {detail}', ['detail']],

  // Durations
  ['^(\\d+) 分 (\\d+) 秒$', '{m}m {s}s', ['m', 's']],

  // Workspace hooks summary: specific deadlines before the general one
  [
    '^(\\d+) 类事件 · (\\d+) 个钩子 · (\\d+) 待审 · 截止 (\\d+) 分钟内$',
    '{events} event types · {hooks} hooks · {pending} pending · due within {n} min',
    ['events', 'hooks', 'pending', 'n'],
  ],
  [
    '^(\\d+) 类事件 · (\\d+) 个钩子 · (\\d+) 待审 · 截止 已到$',
    '{events} event types · {hooks} hooks · {pending} pending · due now',
    ['events', 'hooks', 'pending'],
  ],
  [
    '^(\\d+) 类事件 · (\\d+) 个钩子 · (\\d+) 待审 · 截止 ([\\s\\S]+)$',
    '{events} event types · {hooks} hooks · {pending} pending · due {due}',
    ['events', 'hooks', 'pending', 'due'],
  ],
  ['^([\\s\\S]+) · 后台 · 超时 (\\d+)s$', '{event} · background · timeout {n}s', ['event', 'n']],

  // Same source as an earlier row: kept for the wording, never reached
  ['^已归档的任务 \\((\\d+)\\)$', '{count} archived tasks', ['count']],
];
