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
  ['^ · 1 台电脑$', ' · 1 computer', []],
  ["^ · (\\d+) 台电脑$", " · {count} computers", ["count"]],

  // Rounds, files, archive
  ['^第 ?(\\d+) 轮$', 'Round {n}', ['n']],
  ['^1 个文件\\s*$', '1 file', []],
  ['^(\\d+) 个文件\\s*$', '{n} files', ['n']],
  ['^已归档的任务 \\((\\d+)\\)$', 'Archived tasks ({n})', ['n']],
  ['^页面加载失败（([\\s\\S]+)）$', 'Page failed to load ({detail})', ['detail']],
  [
    '^无法建立安全连接：证书不受信任\\n（请先在浏览器中打开 (\\S+) 并信任它的证书，或确认这台服务器可以访问，然后再连接）$',
    'Cannot make a secure connection: the certificate is not trusted\n(open {origin} in this browser and trust its certificate first, or check that the server can be reached, then connect again)',
    ['origin'],
  ],
  ['^下次运行 ([\\s\\S]+)$', 'Next run: {time:tr}', ['time']],
  ['^已运行 1 次$', 'Ran once', []],
  ['^已运行 (\\d+) 次$', 'Ran {n} times', ['n']],

  // Relative times and durations
  ['^(\\d+) 秒$', '{count}s', ['count']],
  ['^(\\d+) 分钟后$', 'In {count} min', ['count']],
  ['^(\\d+) 小时后$', 'In {count} hr', ['count']],
  ['^1 天后$', 'In 1 day', []],
  ['^(\\d+) 天后$', 'In {count} days', ['count']],
  ['^(\\d+) 分钟前$', '{count} min ago', ['count']],
  ['^(\\d+) 小时前$', '{count} hr ago', ['count']],
  ['^(\\d+) 天前$', '{count} days ago', ['count']],
  ['^页面加载失败（([\\s\\S]*)）$', 'Page failed to load ({error})', ['error']],
  ['^第(\\d+)轮$', 'Iteration {count}', ['count']],
  ['^正在切换到 ([\\s\\S]+)…$', 'Switching to {name}…', ['name']],

  // Selection and batch results, ahead of the generic count rows
  ['^已选 (\\d+) 个$', 'Selected {n}', ['n']],
  ['^归档选中的 (\\d+) 个任务？$', 'Archive the {n} selected tasks?', ['n']],
  ['^将选中的 (\\d+) 个任务标为已读？$', 'Mark the {n} selected tasks as read?', ['n']],
  ['^删除选中的 (\\d+) 个任务？$', 'Delete the {n} selected tasks?', ['n']],
  ['^已归档 (\\d+) 个$', 'Archived {n}', ['n']],
  ['^已标为已读 (\\d+) 个$', 'Marked {n} as read', ['n']],
  ['^已删除 (\\d+) 个$', 'Deleted {n}', ['n']],
  // Beyond three failed titles the list ends in " 等 N 个"; titles joined by "、" read as a list
  ['^已归档 (\\d+) 个，(\\d+) 个失败：([\\s\\S]+) 等 \\d+ 个$', 'Archived {n}; {failed} failed: {names:tr} and others', ['n', 'failed', 'names']],
  ['^已标为已读 (\\d+) 个，(\\d+) 个失败：([\\s\\S]+) 等 \\d+ 个$', 'Marked {n} as read; {failed} failed: {names:tr} and others', ['n', 'failed', 'names']],
  ['^已删除 (\\d+) 个，(\\d+) 个失败：([\\s\\S]+) 等 \\d+ 个$', 'Deleted {n}; {failed} failed: {names:tr} and others', ['n', 'failed', 'names']],
  ['^已归档 (\\d+) 个，(\\d+) 个失败：([\\s\\S]+)$', 'Archived {n}; {failed} failed: {names:tr}', ['n', 'failed', 'names']],
  ['^已标为已读 (\\d+) 个，(\\d+) 个失败：([\\s\\S]+)$', 'Marked {n} as read; {failed} failed: {names:tr}', ['n', 'failed', 'names']],
  ['^已删除 (\\d+) 个，(\\d+) 个失败：([\\s\\S]+)$', 'Deleted {n}; {failed} failed: {names:tr}', ['n', 'failed', 'names']],
  // A failure count handed over whole, before the generic count rows
  ["^失败 (\\d+) 个$", "{n} failed", ["n"]],
  ['^(.+) (\\d+) 个，(\\d+) 个失败：([\\s\\S]+) 等 \\d+ 个$', '{label}: {ok} done, {failed} failed: {preview:tr} and others', ['label', 'ok', 'failed', 'preview']],
  ['^(.+) (\\d+) 个$', '{label}: {n}', ['label', 'n']],
  ['^(.+) (\\d+) 个，(\\d+) 个失败：([\\s\\S]+)$', '{label}: {ok} done, {failed} failed: {preview:tr}', ['label', 'ok', 'failed', 'preview']],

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
  ["^连接失败：([\\s\\S]+)\\n（桌面端 Tovik 需处于运行状态）$", "Connection failed: {error}\n(Tovik must be running on the desktop)", ["error"]],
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
  ['^([\\s\\S]+) · 前台 · 超时 (\\d+)s$', '{event} · foreground · timeout {n}s', ['event', 'n']],
  ['^(\\d+) 分钟内$', 'within {n} min', ['n']],
  ['^信任所选（(\\d+)）$', 'Trust selected ({n})', ['n']],
  ['^信任未生效（([\\s\\S]+)）——审核已更新，请返回重进$', 'Trust not in effect ({reason}) — the review was updated, go back and re-enter', ['reason']],
  ['^信任失败：([\\s\\S]+)$', 'Trust failed: {detail}', ['detail']],

  // Sub-agents of a conversation and its background works
  ['^已结束 (\\d+)$', 'Ended ({n})', ['n']],
  ['^加载更多（(\\d+)/(\\d+)）$', 'Load more ({loaded}/{total})', ['loaded', 'total']],
  ['^后台工作（(\\d+) 项）$', 'Background tasks ({n})', ['n']],

  // Screens, dialogs, notices and messages
  ["^切换失败（([\\s\\S]+)）$", "Switch failed ({code})", ["code"]],
  ["^压缩被拒绝：([\\s\\S]+)$", "Compaction rejected: {reason}", ["reason"]],
  ["^链接无效：需官方 ([\\s\\S]+) 生成的远控链接（当前链接的域名不受支持）$", "Invalid link: a remote-control link generated by the official {officialHost} is required; the current link's domain is not supported", ["officialHost"]],
  ["^该电脑当前绑定账号 ([\\s\\S]+)，将改为 ([\\s\\S]+)。改绑后旧账号在此电脑上的连接会失效。$", "This computer is currently bound to account {from}; it will switch to {to}. Connections from the old account on this computer will stop working.", ["from", "to"]],
  ["^相机不可用（([\\s\\S]+)），请返回改用「粘贴链接」添加$", "Camera unavailable ({reason}); go back and add by pasting the link instead", ["reason"]],
  ["^以 ([\\s\\S]+) 拉取$", "Fetch with {account}", ["account"]],
  ["^网页组件不可用：([\\s\\S]+)$", "Web view unavailable: {detail:tr}", ["detail"]],
  ["^删除账号 ([\\s\\S]+)？$", "Delete account {shortLabel}?", ["shortLabel"]],
  ["^该账号名下有 (\\d+) 台电脑档案。删除后这些电脑将无法连接（档案保留，重新登录该账号即可恢复）。$", "This account has {count} computer profiles. After deletion they cannot connect; the profiles remain and signing in to this account again restores them.", ["count"]],
  ["^有 (\\d+) 个档案数据损坏已跳过（重扫该电脑可恢复）$", "{count} damaged profiles were skipped; rescanning that computer restores it", ["count"]],
  ["^重命名失败：([\\s\\S]+)$", "Rename failed: {error}", ["error"]],
  ["^删除「([\\s\\S]+)」？$", "Delete “{name}”?", ["name"]],
  ["^已保存；下发桌面端失败：([\\s\\S]+)$", "Saved; failed to push to desktop: {error}", ["error"]],
  ["^模型已切换 ([\\s\\S]+) → ([\\s\\S]+)$", "Model switched {from} → {to}", ["from", "to"]],
  ["^正在使用 ([\\s\\S]+)$", "Using {to}", ["to"]],
  // The label after an iteration is an interface text too; the general row keeps any other label as it is.
  ["^第 (\\d+) 次迭代 · 目标校验中$", "Iteration {iteration} · Verifying goal", ["iteration"]],
  ["^第 (\\d+) 次迭代 · 目标已完成，任务结束$", "Iteration {iteration} · Goal completed, task finished", ["iteration"]],
  ["^第 (\\d+) 次迭代 · 目标未完成，任务继续$", "Iteration {iteration} · Goal not met, task continues", ["iteration"]],
  ["^第 (\\d+) 次迭代 · ([\\s\\S]+)$", "Iteration {iteration} · {label}", ["iteration", "label"]],
  ["^工作中 ([\\s\\S]+)$", "Working for {duration}", ["duration"]],
  ["^已工作 ([\\s\\S]+)$", "Worked for {duration}", ["duration"]],
  ["^思考 · 持续了 ([\\s\\S]+)$", "Thought for {duration}", ["duration"]],
  ["^已更改 1 个文件$", "Changed 1 file", []],
  ["^已更改 (\\d+) 个文件$", "Changed {files} files", ["files"]],
  ["^反馈未生效（([\\s\\S]+)），已还原$", "Feedback not applied ({reason}); reverted", ["reason"]],
  ["^反馈失败：([\\s\\S]+)$", "Feedback failed: {error}", ["error"]],
  ["^分支未创建（([\\s\\S]+)）$", "Branch not created ({reason})", ["reason"]],
  ["^分支失败：([\\s\\S]+)$", "Branch failed: {error}", ["error"]],
  ["^终端 · 1 个命令$", "Terminal · 1 command", []],
  ["^终端 · (\\d+) 个命令$", "Terminal · {n} commands", ["n"]],
  ["^查阅 1 项$", "Explore 1 item", []],
  ["^查阅 (\\d+) 项$", "Explore {n} items", ["n"]],
  ["^链接：([\\s\\S]+)$", "Link: {target}", ["target"]],
  ["^1 个文件已更改$", "1 file changed", []],
  ["^(\\d+) 个文件已更改$", "{files} files changed", ["files"]],
  ["^1 个子代理$", "1 subagent", []],
  ["^(\\d+) 个子代理$", "{n} subagents", ["n"]],
  ["^明细加载失败：([\\s\\S]+)$", "Failed to load details: {error}", ["error"]],
  ["^获取文件失败：([\\s\\S]+)$", "Failed to fetch file: {error}", ["error"]],
  ["^已保存到手机：Downloads（(\\d+)/(\\d+)）$", "Saved to phone: Downloads ({saved}/{total})", ["saved", "total"]],
  ["^已保存到手机：([\\s\\S]+)$", "Saved to phone: {path}", ["path"]],
  ["^分享失败：([\\s\\S]+)$", "Share failed: {error}", ["error"]],
  ["^下载产物失败：([\\s\\S]+)$", "Failed to fetch artifact: {reason}", ["reason"]],
  ["^回滚预检失败：([\\s\\S]+)$", "Rollback pre-check failed: {error}", ["error"]],
  // The form naming a path first: the general row below would keep its Chinese clause
  ["^将把本轮对 1 个文件的修改恢复到本轮开始前（含「([\\s\\S]+)」；撤销按文件逐个进行，越过安全边界的文件会被跳过）。聊天记录不受影响。$", "Changes to 1 file will be restored to the state before this turn (including \"{path}\"; undo proceeds file by file, and files past the safety boundary are skipped). Chat history is not affected.", ["path"]],
  ["^将把本轮对 (\\d+) 个文件的修改恢复到本轮开始前（含「([\\s\\S]+)」；撤销按文件逐个进行，越过安全边界的文件会被跳过）。聊天记录不受影响。$", "Changes to {safe} files will be restored to the state before this turn (including \"{path}\"; undo proceeds file by file, and files past the safety boundary are skipped). Chat history is not affected.", ["safe", "path"]],
  ["^将把本轮对 1 个文件的修改恢复到本轮开始前。聊天记录不受影响。$", "Changes to 1 file will be restored to the state before this turn. Chat history is not affected.", []],
  ["^将把本轮对 1 个文件的修改恢复到本轮开始前([\\s\\S]+)。聊天记录不受影响。$", "Changes to 1 file will be restored to the state before this turn{clause}. Chat history is not affected.", ["clause"]],
  ["^将把本轮对 (\\d+) 个文件的修改恢复到本轮开始前([\\s\\S]+)。聊天记录不受影响。$", "Changes to {safe} files will be restored to the state before this turn{clause}. Chat history is not affected.", ["safe", "clause"]],
  ["^；(\\d+) 个不能安全撤销、(\\d+) 个已忽略（自动跳过）$", "; {unsafe} cannot be safely undone and {ignored} are ignored (skipped automatically)", ["unsafe", "ignored"]],
  ["^回滚失败：([\\s\\S]+)$", "Rollback failed: {error}", ["error"]],
  ["^加载失败：([\\s\\S]+)$", "Failed to load: {error}", ["error"]],
  ["^显示全部 (\\d+) 行$", "Show all {total} lines", ["total"]],
  ["^读取失败：([\\s\\S]+)$", "Read failed: {error}", ["error"]],
  ["^渲染失败：([\\s\\S]+)$", "Rendering failed: {error}", ["error"]],
  ["^压缩失败：([\\s\\S]+)$", "Compaction failed: {error}", ["error"]],
  ['^压缩发起失败：([\\s\\S]+)$', 'Failed to start compaction: {error}', ['error']],
  ["^目录获取失败：([\\s\\S]+)$", "Failed to load the catalogue: {error}", ["error"]],
  ["^还有 (\\d+) 个待处理，处理完当前后依次出现$", "There are {count} more pending; they appear one after another once the current one is handled", ["count"]],
  ["^应答发送失败，请重试：([\\s\\S]+)$", "Failed to send the answer, please retry: {error}", ["error"]],
  ["^工具请求权限 · ([\\s\\S]+)$", "Tool requests permission · {toolName}", ["toolName"]],
  ["^命令：([\\s\\S]+)$", "Command: {command}", ["command"]],
  ["^文件：([\\s\\S]+)$", "File: {path}", ["path"]],
  ["^变更 (\\d+) 个文件$", "Changes {count} files", ["count"]],
  ["^工作区 Hook 审核 · (\\d+) 项待信任$", "Workspace hook review · {count} items awaiting trust", ["count"]],
  ["^([\\s\\S]+) 秒后自动结束$", "Ends automatically in {remaining}s", ["remaining"]],
  ["^验证 (\\d+)/(\\d+)$", "Verification {passed}/{total}", ["passed", "total"]],
  ["^操作失败：([\\s\\S]+)$", "Operation failed: {error}", ["error"]],
  ["^保存失败：([\\s\\S]+)$", "Save failed: {error}", ["error"]],
  ["^分支信息加载失败：([\\s\\S]+)$", "Failed to load branch info: {error}", ["error"]],
  ["^该工作区有 (\\d+) 个运行中任务。切分支对整个工作区全局生效（官方语义），运行中的会话也会受影响。确定切换到「([\\s\\S]+)」？$", "This workspace has {count} running tasks; switching branches applies to the whole workspace (official semantics), and running sessions are affected too; switch to {branch}?", ["count", "branch"]],
  ["^切换失败，请重试：([\\s\\S]+)$", "Switch failed, please retry: {error}", ["error"]],
  ["^创建失败，请重试：([\\s\\S]+)$", "Create failed, please retry: {error}", ["error"]],
  ["^已切换到 ([\\s\\S]+)$", "Switched to {branch}", ["branch"]],
  ["^「([\\s\\S]+)」超过 20MB 上限$", "“{name}” exceeds the 20 MB limit", ["name"]],
  ["^已上传 · ([\\s\\S]+)$", "Uploaded · {size}", ["size"]],
  ["^下一题（已选 (\\d+) 题）$", "Next question ({answered} answered)", ["answered"]],
  ["^提交（已选 (\\d+) 题）$", "Submit ({answered} answered)", ["answered"]],

  // Relay network errors
  ['^域名解析失败（([\\s\\S]+) 无法解析出服务器地址）$', 'Name resolution failed ({host} could not be resolved to a server address)', ['host']],
  [
    '^([\\s\\S]+) 解析不出服务器地址。若在用 VPN：切换节点、把 ([\\s\\S]+) 设为直连或暂时关闭；网络恢复后约 1 秒自动重连$',
    '{host} cannot be resolved; with a VPN, switch node, route {domain} directly or turn the VPN off; reconnects about 1 second after the network returns',
    ['host', 'domain'],
  ],
  ['^网络错误：([\\s\\S]+)$', 'Network error: {error}', ['error']],

  // Automation schedules: whole labels with numbers
  ['^每 (\\d+) 分钟$', 'Every {n} min', ['n']],
  ['^每小时（(\\d+) 分）$', 'Every hour at :{mm}', ['mm']],
  ['^每 (\\d+) 小时（(\\d+) 分）$', 'Every {n} hours at :{mm}', ['n', 'mm']],
  // The editor's description says "第 MM 分" where the list says "MM 分"
  ['^每小时（第 (\\d+) 分）$', 'Every hour at :{mm}', ['mm']],
  ['^每 (\\d+) 小时（第 (\\d+) 分）$', 'Every {n} hours at :{mm}', ['n', 'mm']],
  // Scheduled task notices and cards
  ['^确定删除「([\\s\\S]+)」？此操作无法撤销。$', 'Delete “{title}”? This cannot be undone.', ['title']],
  ['^正在运行「([\\s\\S]+)」$', 'Running “{title}”', ['title']],
  ['^已触发（([\\s\\S]+)）$', 'Triggered ({status})', ['status']],
  ['^最近错误：([\\s\\S]+)$', 'Last error: {error}', ['error']],
  ['^每天 (\\d+):(\\d+)$', 'Every day at {hh}:{mm}', ['hh', 'mm']],
  ['^每 (\\d+) 天 (\\d+):(\\d+)$', 'Every {n} days at {hh}:{mm}', ['n', 'hh', 'mm']],
  ['^每 (\\d+) 周$', 'Every {n} weeks', ['n']],
  ['^每周 ([\\s\\S]+) (\\d+):(\\d+)$', 'Weekly on {days:tr} at {hh}:{mm}', ['days', 'hh', 'mm']],
  ['^每周 ([\\s\\S]+)$', 'Weekly on {days:tr}', ['days']],
  ['^每 (\\d+) 周 ([\\s\\S]+)$', 'Every {n} weeks on {days:tr}', ['n', 'days']],
  ['^每月 (\\d+) 日 (\\d+):(\\d+)$', 'Monthly on day {d} at {hh}:{mm}', ['d', 'hh', 'mm']],
  ['^每月 ([\\d、]+) 日$', 'Monthly on day {days:tr}', ['days']],
  ['^每 (\\d+) 月 ([\\d、]+) 日$', 'Every {n} months on day {days:tr}', ['n', 'days']],
  ['^按 cron 表达式 ([\\s\\S]+)$', 'By cron expression {cron}', ['cron']],
  ['^每 (\\d+) 月$', 'Every {n} months', ['n']],
  ['^每 (\\d+) 月（按周几）$', 'Every {n} months (by weekday)', ['n']],

  // Usage and quota: countdowns and durations, larger units first
  ['^1 天$', '1 day', []],
  ['^(\\d+) 天$', '{d} days', ['d']],
  ['^(\\d+) 天 (\\d+) 小时$', '{d}d {h}h', ['d', 'h']],
  ['^(\\d+) 小时$', '{h} hr', ['h']],
  ['^(\\d+) 小时 (\\d+) 分$', '{h}h {m}m', ['h', 'm']],
  ['^(\\d+) 小时 (\\d+) 分钟$', '{h} hr {m} min', ['h', 'm']],
  ['^(\\d+) 天（最长 (\\d+)）$', '{n} days (longest {max})', ['n', 'max']],
  // Reset credits: the single credit before the plural
  ['^1 次 · 最快 ([\\s\\S]+)后过期$', '1 credit · earliest expires in {t}', ['t']],
  ['^(\\d+) 次 · 最快 ([\\s\\S]+)后过期$', '{n} credits · earliest expires in {t}', ['n', 't']],
  ['^获得(\\d+)次重置额度$', 'Get {n} reset quotas', ['n']],
  ['^1 次重置额度 · 剩余 ([\\s\\S]+)$', '1 reset credit · {t} left', ['t']],
  ['^套餐额度剩余 (\\d+)%（低额度提醒）$', '{p}% of plan quota remaining (low quota warning)', ['p']],
  // Usage tabs: the refresh time, products beyond the shown lines, the reset confirmation
  ['^刷新于 ([\\s\\S]+)$', 'Refreshed at {t}', ['t']],
  ['^等 (\\d+) 项$', '{n} items in total', ['n']],
  ['^重置([\\s\\S]+)？$', 'Reset {label}?', ['label']],
  ['^将消耗 1 次重置机会，立即重置([\\s\\S]+)的已用额度。$', 'Uses 1 reset to immediately refill the used quota for {label}.', ['label']],

  // Workflow event logs and dashboards
  ['^加载更多失败：([\\s\\S]+)$', 'Load more failed: {detail}', ['detail']],

  // Activity heat map: a day's or a week's turns and tool calls, singulars first
  ['^1 轮 · 1 次工具调用$', '1 turn · 1 tool call', []],
  ['^1 轮 · (\\d+) 次工具调用$', '1 turn · {tools} tool calls', ['tools']],
  ['^(\\d+) 轮 · 1 次工具调用$', '{turns} turns · 1 tool call', ['turns']],
  ['^(\\d+) 轮 · (\\d+) 次工具调用$', '{turns} turns · {tools} tool calls', ['turns', 'tools']],
  ['^本周 1 轮 · 1 次工具调用$', 'This week: 1 turn · 1 tool call', []],
  ['^本周 1 轮 · (\\d+) 次工具调用$', 'This week: 1 turn · {tools} tool calls', ['tools']],
  ['^本周 (\\d+) 轮 · 1 次工具调用$', 'This week: {turns} turns · 1 tool call', ['turns']],
  ['^本周 (\\d+) 轮 · (\\d+) 次工具调用$', 'This week: {turns} turns · {tools} tool calls', ['turns', 'tools']],

  // The ongoing notice of background alerts: running tasks, the single one first
  ['^(\\d+) 个任务运行中$', '{n} tasks running', ['n']],
  ['^「([\\s\\S]+)」等 1 个任务运行中$', '1 task running: “{title}”', ['title']],
  ['^「([\\s\\S]+)」等 (\\d+) 个任务运行中$', '{n} tasks running, incl. “{title}”', ['title', 'n']],

  // The away summary of system notifications, the single task first
  ['^你不在时完成了 1 个任务$', '1 task completed while you were away', []],
  ['^你不在时完成了 (\\d+) 个任务$', '{n} tasks completed while you were away', ['n']],

  // Workflow runs, their event log and artifacts, and the off-peak card
  ['^产物（(\\d+)）$', 'Artifacts ({n})', ['n']],
  ['^最早 (\\d+) 条 · 仍有更晚事件未加载$', 'Earliest {n} · later events not loaded', ['n']],
  ['^最早 (\\d+) 条$', 'Earliest {n}', ['n']],
  ['^事件（最新 (\\d+) 条）$', 'Events (latest {n})', ['n']],
  ['^已加载至 #(\\d+) · 更晚事件未加载$', 'Loaded up to #{n} · later events not loaded', ['n']],
  ['^调整自 run ([\\s\\S]+)$', 'Amends run {id}', ['id']],
  ['^读取产物失败：([\\s\\S]+)$', 'Failed to read artifact: {detail}', ['detail']],
  ['^已加入闲时队列（第 (\\d+) 位） · ([\\s\\S]+)$', 'Queued for off-peak execution (#{n}) · {rest}', ['n', 'rest']],
  ['^已加入闲时队列 · ([\\s\\S]+)$', 'Queued for off-peak execution · {rest}', ['rest']],

  // Voice input and its settings
  ['^已按口语整理（([\\s\\S]+)）$', 'Cleaned up by {provider}', ['provider']],
  ['^语音服务不可用：([\\s\\S]+)$', 'Voice service unavailable: {error}', ['error']],
  ['^([\\s\\S]+) API key（整理用）$', '{label} API key (for clean-up)', ['label']],
  ['^([\\s\\S]+)（免费档模型）$', '{label} (free-tier model)', ['label']],
  ['^([\\s\\S]+)（按量计费（极便宜））$', '{label} (billed by use, very cheap)', ['label']],
  ['^([\\s\\S]+) 的 API key（国内站）$', 'API key from {host} (mainland site)', ['host']],
  ['^([\\s\\S]+) 的 API key$', 'API key from {host}', ['host']],

  // Task center home
  ['^展开剩余 (\\d+) 项$', 'Show the remaining {n}', ['n']],
  ['^再显示 (\\d+) 行（还有 (\\d+) 行）$', 'Show {n} more lines ({m} left)', ['n', 'm']],
  ['^再显示 (\\d+) 字（还有 (\\d+) 字）$', 'Show {n} more characters ({m} left)', ['n', 'm']],
  ['^显示前面 (\\d+) 行（还有 (\\d+) 行）$', 'Show {n} earlier lines ({m} above)', ['n', 'm']],
  ['^(\\d+) 项$', '{n} items', ['n']],
  ['^置顶 \\((\\d+)\\)$', 'Pinned ({n})', ['n']],
  ['^运行中 \\((\\d+)\\)$', 'Running ({n})', ['n']],
  ['^全部 \\((\\d+)\\)$', 'All ({n})', ['n']],
  ['^其他工作区 \\((\\d+)\\)$', 'Other workspaces ({n})', ['n']],
  ['^没有匹配「([\\s\\S]*)」的任务，换个关键词试试$', 'No tasks match “{q}”. Try another keyword', ['q']],
  ['^对话内容搜索暂不可用，已按标题/预览匹配\\n没有匹配「([\\s\\S]*)」的任务$', 'Full-text search unavailable; matched by title/preview\nNo tasks match “{q}”', ['q']],
  ['^打开任务失败：([\\s\\S]+)$', 'Could not open the task: {error}', ['error']],

  // Same source as an earlier row: kept for the wording, never reached
  ['^已归档的任务 \\((\\d+)\\)$', '{count} archived tasks', ['count']],

  // Pairing, computers sheet and accounts page
  ['^删除「([\\s\\S]+)」？$', 'Delete "{name}"?', ['name']],
  ['^删除账号 ([\\s\\S]+)？$', 'Delete account {shortLabel}?', ['shortLabel']],
  ['^有 (\\d+) 个档案数据损坏已跳过（重扫该电脑可恢复）$', '{count} damaged profiles were skipped; rescanning that computer restores it', ['count']],
  ['^该账号名下有 (\\d+) 台电脑档案。删除后这些电脑将无法连接（档案保留，重新登录该账号即可恢复）。$', 'This account has {count} computer profiles. After deletion they cannot connect; the profiles remain and signing in to this account again restores them.', ['count']],
  ['^重命名失败：([\\s\\S]+)$', 'Rename failed: {error}', ['error']],

  // Live turns: a terminal group with failed commands, a rewind without unsafe files
  ['^终端 · (\\d+) 个命令，(\\d+) 个失败$', 'Terminal · {n} commands, {failed} failed', ['n', 'failed']],
  ['^将把本轮对 (\\d+) 个文件的修改恢复到本轮开始前。聊天记录不受影响。$', 'Changes to {safe} files will be restored to the state before this turn. Chat history is not affected.', ['safe']],
  // Row actions, the desktop turn queue and the context card of a conversation.
  ["^操作未生效（([\\s\\S]+)）$", "Not applied ({reason})", ["reason"]],
  ["^排队中 \\((\\d+)\\) · 回合结束后自动发送$", "Queued ({count}) · auto-send when the turn ends", ["count"]],
  ["^排队中 \\((\\d+)\\)$", "Queued ({count})", ["count"]],
  ["^… 还有 (\\d+) 条$", "… {count} more", ["count"]],
  ["^排队操作失败：([\\s\\S]+)$", "Queue action failed: {error}", ["error"]],
  ["^编辑失败：([\\s\\S]+)$", "Edit failed: {error}", ["error"]],
  ["^重置失败：([\\s\\S]+)$", "Reset failed: {error}", ["error"]],
  ["^上下文 (\\d+)%$", "Context {percent}%", ["percent"]],
  // Composer inputs: the mode switch and the skills list.
  ["^「([\\s\\S]+)」将在下条消息时生效（会话正忙）$", "“{mode}” takes effect with the next message (the session is busy)", ["mode"]],
  ["^切换失败（([\\s\\S]+)）；已挂起，将随下条消息提交$", "Switch failed ({error}); held, it goes with the next message", ["error"]],
  ["^技能列表获取失败：([\\s\\S]+)$", "Could not load the skills: {error}", ["error"]],

  // Finding one's place: attachments and the last turn.
  ["^附件读取失败：([\\s\\S]+)$", "Could not read the attachment: {error}", ["error"]],
  ["^“([\\s\\S]+)”暂不支持在手机端预览，可保存后用系统应用打开$", "“{name}” cannot be previewed on the phone. Save it and open it with a system app", ["name"]],
  ["^非图片附件（([\\s\\S]+)，(\\d+) 字节）$", "Not an image ({type:tr}, {n} bytes)", ["type", "n"]],
  ["^回到本回合开始失败：([\\s\\S]+)$", "Could not go back to the start of this turn: {error}", ["error"]],

  // New task and project creation
  ['^正在创建项目 ([\\s\\S]+)…$', 'Creating project {name}…', ['name']],
  ['^创建失败：([\\s\\S]+)$', 'Create failed: {error}', ['error']],
  ['^进入新项目失败：([\\s\\S]+)（可从项目列表手动打开）$', 'Failed to enter new project: {error} (open it from the project list)', ['error']],

  // Task actions
  ['^置顶操作失败: ([\\s\\S]+)$', 'Pin failed: {error:tr}', ['error']],
  ['^重命名失败: ([\\s\\S]+)$', 'Rename failed: {error:tr}', ['error']],
  ['^操作失败: ([\\s\\S]+)$', 'Operation failed: {error:tr}', ['error']],
  ['^归档失败: ([\\s\\S]+)$', 'Archive failed: {error:tr}', ['error']],
  ['^撤销失败: ([\\s\\S]+)$', 'Undo failed: {error:tr}', ['error']],
  ['^删除失败: ([\\s\\S]+)$', 'Delete failed: {error:tr}', ['error']],
  ['^已归档「([\\s\\S]+)」$', 'Archived “{title}”', ['title']],
  ['^「([\\s\\S]+)」将被永久删除，不可恢复。$', '“{title}” will be deleted for good. This cannot be undone.', ['title']],

  // Dashboards with more than they hold or draw
  ['^仅显示前 (\\d+) 项$', 'Showing the first {count} items', ['count']],
  ['^1 个数值超出可绘制范围，已略去$', '1 value beyond the drawable range was left out', []],
  ['^(\\d+) 个数值超出可绘制范围，已略去$', '{count} values beyond the drawable range were left out', ['count']],

  // Texts found by an English pass over every screen
  ['^未知档案类型：([\\s\\S]+)$', 'Unknown profile kind: {kind}', ['kind']],
  ['^桌面 (\\d[\\w.+-]*)$', 'Desktop {version}', ['version']],
  ['^bridge 恢复超时: ([\\s\\S]*)$', 'Bridge recovery timed out: {state}', ['state']],
  ['^每年(\\d+) 月$', 'Every year in month {m}', ['m']],
  ['^每年([\\d、]+) 月$', 'Every year in months {m:tr}', ['m']],
  ['^readWorkspacePresentation 非法载荷（([\\s\\S]+)）$', 'readWorkspacePresentation: invalid payload ({kind})', ['kind']],
  ['^prepareWorkspace 失败：([\\s\\S]+)$', 'prepareWorkspace failed: {error}', ['error']],
  [
    '^缺少只读查询锚点（会话未订阅或状态未就绪）：baseRevision=([\\s\\S]*) baseLogEpoch=([\\s\\S]*)$',
    'No read anchor (the conversation is not subscribed or not ready): baseRevision={revision} baseLogEpoch={epoch}',
    ['revision', 'epoch'],
  ],
  ['^HTTP ([\\s\\S]+) 响应体超 ([\\d.]+)MiB 上限$', 'HTTP {path}: the response body is over the {n} MiB limit', ['path', 'n']],
  ['^HTTP ([\\s\\S]+) 非法 JSON 响应$', 'HTTP {status}: the answer is not valid JSON', ['status']],
  ['^HTTP ([\\s\\S]+) 超时$', 'HTTP {path} timed out', ['path']],
  ['^HTTP ([\\s\\S]+) 网络错误：([\\s\\S]+)$', 'HTTP {path} network error: {error}', ['path', 'error']],
  ['^思考 ([\\w.-]+)$', 'Thinking {level}', ['level']],
  ['^子智能体 · ([\\s\\S]*)$', 'Subagent · {description}', ['description']],
  ['^，失败 1 个：([\\s\\S]+)$', '; 1 failed: {names:tr}', ['names']],
  ['^，失败 (\\d+) 个：([\\s\\S]+)$', '; {n} failed: {names:tr}', ['n', 'names']],
  ['^1 类事件 · 1 个钩子 · (\\d+) 待审$', '1 event type · 1 hook · {pending} pending', ['pending']],
  ['^(\\d+) 类事件 · (\\d+) 个钩子 · (\\d+) 待审$', '{events} event types · {hooks} hooks · {pending} pending', ['events', 'hooks', 'pending']],
  ['^子智能体列表的 "([\\s\\S]+)" 格式不对$', 'The subagent list’s "{key}" is malformed', ['key']],
  ['^文件（(\\d+)）：([\\s\\S]+) 等$', 'Files ({n}): {names:tr} and more', ['n', 'names']],
  ['^文件（1）：([\\s\\S]+)$', 'File: {names:tr}', ['names']],
  ['^文件（(\\d+)）：([\\s\\S]+)$', 'Files ({n}): {names:tr}', ['n', 'names']],
  ['^本次无法删除：([\\s\\S]+)$', 'Cannot be deleted this time: {code}', ['code']],
  ['^· 分支会话「([\\s\\S]+)」$', '· Branched session “{title}”', ['title']],
  ['^已加入闲时队列（第 (\\d+) 位）$', 'Queued for off-peak execution (#{n})', ['n']],
  ['^([\\s\\S]+)（已截断）$', '{type} (truncated)', ['type']],
  // Work durations of a turn: at most two units
  ['^(\\d+) 分$', '{m}m', ['m']],
  ['^(\\d+) 时$', '{h}h', ['h']],
  ['^(\\d+) 时 (\\d+) 分$', '{h}h {m}m', ['h', 'm']],
  ['^(\\d+) 天 (\\d+) 时$', '{d}d {h}h', ['d', 'h']],
];
