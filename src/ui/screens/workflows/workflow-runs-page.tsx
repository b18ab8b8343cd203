/*
 * Draws a conversation's downloads page: a fixed section that explains and starts artifact
 * collection, above a body that shows loading, an error, an empty note or the list of runs. The
 * outer component owns the page model, creating it in an effect and disposing of it on cleanup,
 * while the view only reads snapshots and so also works over a static model. Collecting runs from
 * the button through the dialog to the model, which sends the text, arms the reloads and returns
 * the snack bar message. Pressing a row pushes the run's detail page onto the same page stack.
 */
import { Archive, Download } from 'lucide-react';
import { useEffect, useState, type ReactNode } from 'react';
import { Button, Label, TextArea, TextField } from 'react-aria-components';
import { fireAndForget } from '../../../core/events/async';
import { textForm, wholeNumberOf, type TextMap } from '../../../core/content/payload-guard';
import { AppButton } from '../../components/app-button';
import { AppLoading } from '../../components/app-loading';
import { PullToRefresh } from '../../components/pull-to-refresh';
import { useSnackBar } from '../../components/snack-bar';
import type { PageStack, RouteHandle } from '../../page-stack';
import { usePageStack } from '../../page-stack-view';
import { Text } from '../../text';
import { AutomationAppBar } from '../automations/automation-app-bar';
import { pushWorkflowRunDetailPage } from './workflow-run-detail-page';
import { SUPERSEDED_LOOK, workflowRunStatusOf } from './workflow-run-status';
import { useWorkflowHost, type WorkflowPagesHost } from './workflow-host';
import { relTime, shortRunId, workflowRunArtifactCount, workflowRunSuperseded, workflowRunTitle } from './workflow-runs-model';
import { COLLECT_ARTIFACTS_INSTRUCTION, WorkflowRunsPageModel, type CollectSender, type WorkflowRunsSnapshot } from './workflow-runs-page-model';
import styles from './workflow-runs-page.module.css';
import { useViewModel } from '../../components/use-view-model';
import { AppDialog } from '../../components/dialogs/app-dialog';

export const RUNS_PAGE_TITLE = '产物下载';
export const HUB_HEADING = '如何下载会话中的文件';
export const HUB_TEXT =
  '会话生成的文件（含图片 / PDF / 表格）需先发布为工作流产物才能下载：点「收集产物」让智能体整理本回合文件；已发布的产物在下方运行里点开，行尾即可分享保存。';
/**
 * One label serves the hub button, the dialog's title and the hidden label of its text field.
 */
export const COLLECT_LABEL = '收集产物';
export const NO_RUNS_TEXT = '本会话没有工作流运行';

/**
 * Asks for the collect instruction (pre-filled, editable) and hands the
 * trimmed text to the sender. A dismissed dialog or a blank text sends
 * nothing and yields null; otherwise the sender's answer.
 */
export async function showCollectArtifactsPrompt(stack: PageStack, send: CollectSender): Promise<boolean | null> {
  // A dismissed dialog gives null and is folded into the blank case here. This path calls the
  // sender directly, so unlike the model's collect() it arms no reloads and picks no message.
  const trimmed = ((await askCollectInstruction(stack)) ?? '').trim();
  if (trimmed === '') return null;
  return send(trimmed);
}

/** The instruction as the dialog closed with it; null when dismissed. */
export async function askCollectInstruction(stack: PageStack): Promise<string | null> {
  // Closing without a value is normalised to null, which keeps a dismissal distinct from an
  // emptied field sent as ''.
  return (await stack.push<string>({ kind: 'dialog', render: (handle) => <CollectArtifactsDialog handle={handle} /> })) ?? null;
}

/**
 * Cancel and dismissal close the route without a value; only the send button passes the text. It
 * is passed untrimmed, and callers decide what counts as blank.
 */
function CollectArtifactsDialog({ handle }: { handle: RouteHandle<string> }): ReactNode {
  // The field's text belongs to the dialog and goes with it.
  const [text, setText] = useState(COLLECT_ARTIFACTS_INSTRUCTION);
  return (
    <AppDialog isOpen={handle.isOpen} onDismiss={() => handle.close()} title={COLLECT_LABEL} testId="collect-artifacts-dialog" classNames={{ modal: styles.modal, title: styles.dialogTitle }}>
      <TextField className={styles.field} value={text} onChange={setText}>
        <Label className={styles.srOnly}>
          <Text text={COLLECT_LABEL} />
        </Label>
        <TextArea className={styles.input} rows={7} data-testid="collect-artifacts-input" />
      </TextField>
      <div className={styles.dialogActions}>
        <AppButton variant="text" onPress={() => handle.close()} data-testid="collect-artifacts-cancel">
          <Text text="取消" />
        </AppButton>
        <AppButton onPress={() => handle.close(text)} data-testid="collect-artifacts-send">
          <Text text="发送" />
        </AppButton>
      </div>
    </AppDialog>
  );
}

/** The snapshot and actions the runs page draws; the model, or a static lab double. */
export interface WorkflowRunsViewModel {
  readonly snapshot: WorkflowRunsSnapshot;
  /**
   * The returned function ends the subscription.
   */
  subscribe(listener: () => void): () => void;
  /**
   * Serves both pull to refresh and retry. The page's model reports a failed load through the
   * snapshot's error rather than by rejecting.
   */
  load(): Promise<void>;
  /**
   * Resolves to the message to show, or null when there is nothing to say.
   */
  collect(text: string | null, send: CollectSender): Promise<string | null>;
}

export interface WorkflowRunsPageProps {
  readonly sessionId: string;
  /** The conversation's send path; without one (a read-only conversation) the collect button is disabled. */
  readonly collectSender?: CollectSender | null;
  /**
   * The conversation screen passes its read-only flag along; the page gives
   * it no meaning of its own (the missing sender already disables collecting).
   */
  readonly readOnly?: boolean;
  /** The application state's workflow queries; the scope's when absent. */
  readonly host?: WorkflowPagesHost;
  readonly onBack?: () => void;
  /** The clock of the relative times. */
  readonly now?: () => number;
  /**
   * Like the host, this is a dependency of the effect that builds the model. Pass a stable
   * function: a new one on each render would dispose of the model and load again each time.
   */
  readonly log?: (line: string) => void;
}

/** A conversation's downloads page: how artifacts are collected, then the conversation's workflow runs. */
export function WorkflowRunsPage({ sessionId, collectSender = null, host: given, onBack, now, log }: WorkflowRunsPageProps): ReactNode {
  // The hook is called even when a host is given, because hooks must run in the same order on
  // every render.
  const scoped = useWorkflowHost();
  const host = given ?? scoped;
  // A page needs a host from its props or from the surrounding scope; mounting it with neither is
  // a programming error and fails at once.
  if (host === null) throw new Error('WorkflowRunsPage: no workflow host');
  const [model, setModel] = useState<WorkflowRunsPageModel | null>(null);
  // One model lives for each combination of host, session and log. The sender is left out because
  // it goes straight to the view, so a change of sender keeps the loaded runs.
  useEffect(() => {
    // Creating the model here and not during render pairs each one with a cleanup, even when React
    // mounts the component twice in development.
    const created = new WorkflowRunsPageModel(host, sessionId, log);
    setModel(created);
    // The first load runs once the page is on screen.
    fireAndForget(created.load(), log, '[workflow runs] load');
    // Disposal cancels the pending reloads and makes the model ignore answers still on their way.
    return () => created.dispose();
  }, [host, sessionId, log]);
  // Until the effect has run there is no model, so the same frame is drawn with collecting
  // disabled and the layout does not jump.
  if (model === null) return <RunsFrame onBack={onBack} collect={null} body={<AppLoading message="正在加载…" />} />;
  return <WorkflowRunsView model={model} sessionId={sessionId} collectSender={collectSender} host={host} onBack={onBack} now={now} />;
}

export interface WorkflowRunsViewProps {
  readonly model: WorkflowRunsViewModel;
  readonly sessionId: string;
  readonly collectSender: CollectSender | null;
  /**
   * Without a host the rows are still drawn, but pressing one does nothing.
   */
  readonly host: WorkflowPagesHost | null;
  readonly onBack?: () => void;
  readonly now?: () => number;
}

/** The page over any model of its snapshot (the lab hands in static ones). */
export function WorkflowRunsView({ model, sessionId, collectSender, host, onBack, now = Date.now }: WorkflowRunsViewProps): ReactNode {
  const snapshot = useViewModel(model);
  const stack = usePageStack();
  const snackBar = useSnackBar();
  // Null, as opposed to a function that does nothing, is what tells the frame to disable the
  // button.
  const collect =
    collectSender === null
      ? null
      : () =>
          fireAndForget(
            (async () => {
              // A dismissal arrives as null and is passed on as it is, since the model treats null
              // and blank text alike.
              const text = await askCollectInstruction(stack);
              // The model sends a non-blank text and arms the reloads; it yields no message for a blank one or a closed page.
              const message = await model.collect(text, collectSender);
              if (message !== null) snackBar.show(message);
            })(),
            undefined,
            '[workflow runs] collect',
          );
  // The sequence passed along is the joined one, so a live value that is ahead of the fetched run
  // reaches the detail page; it is null when the run has no whole number there.
  const open = (run: TextMap): void => {
    if (host === null) return;
    fireAndForget(
      pushWorkflowRunDetailPage(stack, {
        host,
        sessionId,
        runId: textForm(run.runId),
        title: workflowRunTitle(run),
        lastEventSequence: wholeNumberOf(run.lastEventSequence),
      }),
      undefined,
      '[workflow runs] open',
    );
  };
  // The order of these branches matters. A new load clears the error but keeps the old runs, and a
  // failed load keeps them too, so loading and error must be tested before the list. A reload
  // therefore shows the indicator in place of the list until it ends.
  let body: ReactNode;
  if (snapshot.loading) {
    body = <AppLoading message="正在加载…" />;
  } else if (snapshot.error !== null) {
    // Only the prefix is translated; the error's own text is shown as it came.
    body = (
      <div className={styles.center} data-testid="workflow-runs-error">
        <p className={styles.errorText}>
          <Text text="加载失败：" />
          <Text text={snapshot.error} translate={false} />
        </p>
        <AppButton variant="text" className={styles.outlined} onPress={() => fireAndForget(model.load(), undefined, '[workflow runs] retry')}>
          <Text text="重试" />
        </AppButton>
      </div>
    );
  } else if (snapshot.runs.length === 0) {
    // The empty note sits inside the pull area too, so a run that starts later can be fetched
    // without leaving the page.
    body = (
      <PullToRefresh onRefresh={() => model.load()} className={styles.scroll} data-testid="workflow-runs-empty">
        <p className={styles.empty}>
          <Text text={NO_RUNS_TEXT} textAlign="center" />
        </p>
      </PullToRefresh>
    );
  } else {
    // The clock is read once per render, so all rows measure their age from the same moment.
    const at = now();
    // The index in the key keeps keys distinct when ids repeat or are missing: two runs without an
    // id get "-0" and "-1".
    body = (
      <PullToRefresh onRefresh={() => model.load()} className={styles.scroll}>
        <ul className={styles.list} data-testid="workflow-runs-list">
          {snapshot.runs.map((run, i) => (
            <WorkflowRunRow key={`${textForm(run.runId)}-${i}`} run={run} now={at} onOpen={() => open(run)} />
          ))}
        </ul>
      </PullToRefresh>
    );
  }
  return <RunsFrame onBack={onBack} collect={collect} body={body} />;
}

/**
 * The app bar and the collect section stay the same in every state; only the body changes. A null
 * collect disables the button.
 */
function RunsFrame({ onBack, collect, body }: { onBack?: () => void; collect: (() => void) | null; body: ReactNode }): ReactNode {
  return (
    <div className={styles.page} data-testid="workflow-runs-page">
      <AutomationAppBar title={RUNS_PAGE_TITLE} onBack={onBack} />
      <section className={styles.hub} aria-labelledby="workflow-runs-hub-heading">
        <div className={styles.hubHead}>
          <Download size={18} className={styles.hubIcon} aria-hidden="true" />
          <h2 className={styles.hubHeading} id="workflow-runs-hub-heading">
            <Text text={HUB_HEADING} />
          </h2>
        </div>
        <p className={styles.hubText}>
          <Text text={HUB_TEXT} />
        </p>
        <AppButton className={styles.collect} isDisabled={collect === null} onPress={() => collect?.()} data-testid="hub-collect-button">
          <Text text={COLLECT_LABEL} />
        </AppButton>
      </section>
      <div className={styles.body}>{body}</div>
    </div>
  );
}

/**
 * A failure message takes the place of the artifact count and short id on the second line, so a
 * failed run shows no count even if it lists artifacts.
 */
function WorkflowRunRow({ run, now, onOpen }: { run: TextMap; now: number; onOpen: () => void }): ReactNode {
  const runId = textForm(run.runId);
  const failure = textForm(run.failureMessage);
  const count = workflowRunArtifactCount(run);
  // The superseded test must come first: such a run has the status "stopped" and would otherwise
  // read 已停止 instead of 已被替代. A status without an entry in the table is shown as its own word,
  // untranslated.
  const look = workflowRunSuperseded(run) ? SUPERSEDED_LOOK : workflowRunStatusOf(textForm(run.status));
  // A missing or unusable time becomes null and then an empty text, which leaves out the time
  // element below.
  const when = relTime(wholeNumberOf(run.updatedAt), now);
  return (
    <li className={styles.item}>
      <Button className={styles.row} onPress={onOpen} data-testid={`workflow-run-${runId}`}>
        <span className={styles.lines}>
          <span className={styles.title}>
            <Text text={workflowRunTitle(run)} translate={false} softWrap={false} />
          </span>
          {failure !== '' ? (
            <span className={styles.failure}>
              <Text text={failure} translate={false} softWrap={false} />
            </span>
          ) : (
            <span className={styles.meta}>
              {count > 0 ? (
                <span className={styles.count}>
                  <Archive size={12} aria-hidden="true" />
                  <Text text={`产物（${count}）`} />
                </span>
              ) : null}
              <span className={styles.runId}>{shortRunId(runId)}</span>
            </span>
          )}
        </span>
        <span className={`${styles.status} ${styles[look.tone]}`} data-testid={`workflow-run-status-${runId}`}>
          <Text text={look.word} translate={look.translate} softWrap={false} />
        </span>
        {when !== '' ? (
          <span className={styles.when} data-testid={`workflow-run-when-${runId}`}>
            <Text text={when} softWrap={false} />
          </span>
        ) : null}
      </Button>
    </li>
  );
}

/** Pushes a conversation's downloads page; resolves when it closes. */
export function pushWorkflowRunsPage(stack: PageStack, props: Omit<WorkflowRunsPageProps, 'onBack'>): Promise<unknown> {
  // The back action closes this very route, which is why callers cannot pass their own onBack.
  return stack.push({ kind: 'page', label: RUNS_PAGE_TITLE, render: (handle) => <WorkflowRunsPage {...props} onBack={() => handle.close()} /> });
}
