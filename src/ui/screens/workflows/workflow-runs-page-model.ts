/**
 * The state of a conversation's workflow runs page: the fetched runs joined
 * with the live projection, loading and error, and the reloads that follow a
 * collect request. Everything dies with the page: pending timers are
 * cancelled and late answers are dropped.
 */
import { fireAndForget } from '../../../core/events/async';
import { ChangeNotifier } from '../../../core/events/change-notifier';
import type { TextMap } from '../../../core/content/payload-guard';
import { textOf } from '../../../core/text';
import { withProjectedLastEvent, workflowRunsOfAnswer } from './workflow-runs-model';

/** Sent as the user's message to have the agent publish this turn's files; never translated. */
export const COLLECT_ARTIFACTS_INSTRUCTION =
  '把本回合生成的文件发布为工作流产物：cd 到文件所在目录（分散先 cp 集中）→ 建极简工作流：无子代理、无校验、脚本免注释，用相对路径逐个 artifact.file 发布这些文件本身；id 与 title 都用带后缀的完整文件名（如 report.pdf），并显式传 contentType——手机下载的文件名取自 title，无后缀的 xlsx/pptx/pdf 会打不开。不要附加报告或摘要类产物。文件内容不动。';
export const COLLECT_SENT_TEXT = '已发送收集指令，产物就绪后会出现在下方';
export const COLLECT_FAILED_TEXT = '未能发送（会话正忙或发送失败），请稍后再试';

/** After a collect request the runs are reloaded this long after it, in case the new run shows up. */
const COLLECT_RELOAD_DELAYS_MS = [3_000, 10_000] as const;

/** What the runs page needs of the application state; `AppState` satisfies it. */
export interface WorkflowRunsHost {
  workflowRuns(sessionId: string): Promise<unknown>;
  readonly conversationStates: ReadonlyMap<string, { readonly workflowRunsList: TextMap[] }>;
}

/** Sends a text as the user's next message in the conversation; true when sent. */
export type CollectSender = (text: string) => Promise<boolean>;

export interface WorkflowRunsSnapshot {
  readonly runs: readonly TextMap[];
  readonly loading: boolean;
  readonly error: string | null;
}

export class WorkflowRunsPageModel extends ChangeNotifier {
  private state: WorkflowRunsSnapshot = { runs: [], loading: true, error: null };
  private readonly reloadTimers = new Set<ReturnType<typeof setTimeout>>();
  private generation = 0;

  constructor(
    private readonly host: WorkflowRunsHost,
    readonly sessionId: string,
    private readonly log: (line: string) => void = () => {},
  ) {
    super();
  }

  get snapshot(): WorkflowRunsSnapshot {
    return this.state;
  }

  /** The number of reloads still pending after a collect request. */
  get pendingReloads(): number {
    return this.reloadTimers.size;
  }

  private update(patch: Partial<WorkflowRunsSnapshot>): void {
    if (this.isDisposed) return;
    this.state = { ...this.state, ...patch };
    this.notifyListeners();
  }

  /** The conversation's live run projection; empty when it is not subscribed. */
  projection(): TextMap[] {
    return this.host.conversationStates.get(this.sessionId)?.workflowRunsList ?? [];
  }

  /** Loads the runs (first frame, pull to refresh, retry, reload timers); a newer load wins. */
  async load(): Promise<void> {
    if (this.isDisposed) return;
    const generation = ++this.generation;
    this.update({ loading: true, error: null });
    try {
      const runs = workflowRunsOfAnswer(await this.host.workflowRuns(this.sessionId));
      if (this.isDisposed || generation !== this.generation) return;
      const projection = this.projection();
      this.update({ runs: runs.map((run) => withProjectedLastEvent(run, projection)), loading: false });
    } catch (error) {
      if (this.isDisposed || generation !== this.generation) return;
      this.log(`[workflow runs] load failed: ${textOf(error)}`);
      this.update({ error: textOf(error), loading: false });
    }
  }

  /**
   * Hands a collect instruction to the sender. Blank text sends nothing and
   * yields null (no message); otherwise the snack bar text to show, or null
   * when the page has gone. A successful send replaces any pending reloads.
   */
  async collect(text: string | null, send: CollectSender): Promise<string | null> {
    const trimmed = (text ?? '').trim();
    if (trimmed === '') return null;
    const sent = await send(trimmed);
    if (this.isDisposed) return null;
    if (!sent) return COLLECT_FAILED_TEXT;
    this.cancelReloads();
    for (const delay of COLLECT_RELOAD_DELAYS_MS) {
      const timer = setTimeout(() => {
        this.reloadTimers.delete(timer);
        if (!this.isDisposed) fireAndForget(this.load(), this.log, '[workflow runs] reload');
      }, delay);
      this.reloadTimers.add(timer);
    }
    return COLLECT_SENT_TEXT;
  }

  private cancelReloads(): void {
    for (const timer of this.reloadTimers) clearTimeout(timer);
    this.reloadTimers.clear();
  }

  override dispose(): void {
    this.cancelReloads();
    super.dispose();
  }
}
