/**
 * Turns raw ledger entries into what is shown and copied: labels, colours, times and lines of
 * text. Two tables translate kinds and outcomes, and the functions over them are pure, so the page
 * and the copied text share the same wording. A line is put together from the time, the kind
 * label, the outcome label and the title.
 */
export const LEDGER_TITLE = '通知台账';
export const LEDGER_EMPTY = '还没有通知事件\n连接电脑并产生任务活动后，这里会逐条记录';
export const LEDGER_COPIED = '已复制 200 条内台账文本';
export const UNTITLED = '（无标题）';

/** What a row shows of one ledger entry. */
export interface LedgerEntryLike {
  readonly ts: number;
  readonly kind: string;
  readonly title: string;
  readonly outcome: string;
  readonly clicked: boolean;
}

const KIND_LABELS: Readonly<Record<string, string>> = {
  taskCompleted: '任务完成',
  taskFailed: '任务失败',
  approvalPending: '等审批',
  goalSettled: '目标结论',
  awayAggregated: '离线聚合',
};

export type ChipColor = 'success' | 'warning' | 'danger' | 'secondary';

const OUTCOMES: Readonly<Record<string, readonly [string, ChipColor]>> = {
  posted: ['已通知', 'success'],
  muted: ['通道静音', 'warning'],
  noChannel: ['通知不可用', 'danger'],
  deduped: ['已去重', 'secondary'],
  viewing: ['查看中未打扰', 'secondary'],
  firstSeen: ['首见建基线', 'secondary'],
  aggregated: ['并入聚合', 'secondary'],
  converged: ['补发收敛未弹', 'secondary'],
};

export function kindLabelOf(kind: string): string {
  // A kind without a label is shown as it is: 'somethingNew' stays 'somethingNew'.
  return KIND_LABELS[kind] ?? kind;
}

export function outcomeOf(outcome: string): { label: string; color: ChipColor } {
  const known = OUTCOMES[outcome];
  // An unlisted outcome keeps its raw name and gets the neutral colour, so a new one can be
  // displayed before it has a label here.
  return known === undefined ? { label: outcome, color: 'secondary' } : { label: known[0], color: known[1] };
}

/** A failed task or a notification that could not be posted stands out. */
export function ledgerEmphasised(entry: Pick<LedgerEntryLike, 'kind' | 'outcome'>): boolean {
  return entry.kind === 'taskFailed' || entry.outcome === 'noChannel';
}

export function ledgerIconColor(entry: Pick<LedgerEntryLike, 'kind' | 'outcome'>): 'danger' | 'warning' | 'secondary' {
  // Emphasis is tested first, so a failed task that was also muted is 'danger', not 'warning'.
  if (ledgerEmphasised(entry)) return 'danger';
  if (entry.outcome === 'muted') return 'warning';
  return 'secondary';
}

const two = (n: number): string => String(n).padStart(2, '0');

/** "MM-DD hh:mm:ss" in local time. */
export function ledgerTime(ts: number): string {
  const d = new Date(ts);
  // getMonth() counts from 0, hence the + 1: 5 March gives '03-05'.
  return `${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** One copied line, with the Chinese labels whatever the language. */
export function ledgerLine(entry: LedgerEntryLike): string {
  return `${ledgerTime(entry.ts)} ${kindLabelOf(entry.kind)} ${outcomeOf(entry.outcome).label}${entry.clicked ? '（已点开）' : ''} ${entry.title}`;
}

/** Every entry read, oldest first, one per line. */
export function ledgerText(entries: readonly LedgerEntryLike[]): string {
  // Nothing is sorted: the lines follow the order of `entries`. map also passes the index, so a
  // second parameter on ledgerLine would receive it.
  return entries.map(ledgerLine).join('\n');
}
