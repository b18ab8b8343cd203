/*
 * Renders the child sessions of a conversation in a bottom sheet, with loading, error, empty and
 * list bodies. The host component creates the model in an effect, starts its first load from a
 * timer and disposes it on cleanup. The content component draws rows from the model's snapshot,
 * but takes stop buttons from the live running list, which it follows through two levels of
 * subscription. Presses go back to the model, whose messages and open requests return through the
 * callbacks given at creation.
 */
import { Bot, ChevronRight, CircleStop, CloudOff, LoaderCircle, RefreshCw } from 'lucide-react';
import { useEffect, useState, type ReactNode } from 'react';
import { Button, ProgressBar } from 'react-aria-components';
import { fireAndForget } from '../../../../core/events/async';
import type { TextMap } from '../../../../core/content/payload-guard';
import { AppButton } from '../../../components/app-button';
import { showAppSheet } from '../../../components/dialogs/app-sheet';
import { useSnackBar } from '../../../components/snack-bar';
import type { PageStack } from '../../../page-stack';
import { usePageStack } from '../../../page-stack-view';
import { Text, useTr } from '../../../text';
import {
  _stopControlOf,
  childIdOf,
  rowCancelled,
  rowFailed,
  rowSummaryOf,
  rowTitleOf,
  rowTypeOf,
  STOP_MESSAGE_MS,
  SubagentListModel,
  type SubagentListSnapshot,
  type SubagentsHost,
} from './subagent-list-model';
import styles from './subagent-list-sheet.module.css';
import { useViewModel } from '../../../components/use-view-model';

export const SHEET_TITLE = '子智能体';

/** Opens another session as a conversation screen on the given stack; resolves when that screen closes. */
export type OpenConversationSession = (stack: PageStack, args: { sessionId: string; title: string; readOnly: boolean }) => Promise<unknown>;

/**
 * The icon is hidden from assistive technology, so the translated label is the only thing that
 * announces the wait.
 */
function Spinner({ label, size = 20 }: { label: string; size?: number }): ReactNode {
  const t = useTr();
  return (
    <ProgressBar isIndeterminate aria-label={t(label)}>
      <LoaderCircle size={size} className={styles.spin} aria-hidden="true" />
    </ProgressBar>
  );
}

function SectionLabel({ text }: { text: string }): ReactNode {
  return (
    <li className={styles.section} data-testid="subagents-section">
      <Text text={text} />
    </li>
  );
}

interface TileProps {
  readonly row: TextMap;
  readonly runningRow: boolean;
  /**
   * Null shows a chevron in place of the stop button; `busy` keeps the button but disables it and
   * swaps its icon for a spinner.
   */
  readonly stop: { busy: boolean } | null;
  readonly onStop: () => void;
  readonly onOpen: () => void;
}

function Tile({ row, runningRow, stop, onStop, onOpen }: TileProps): ReactNode {
  const t = useTr();
  const id = childIdOf(row);
  const failed = rowFailed(row);
  // Failure is tested first, so a row in the running section whose status is `failed` or `lost` is
  // drawn as failed.
  const tone = failed ? styles.danger : runningRow ? styles.running : styles.primary;
  const type = rowTypeOf(row);
  const summary = rowSummaryOf(row);
  // At most one suffix is added after the title, as in "title · 失败". Rows with any other status
  // get none.
  const suffix = failed ? '失败' : rowCancelled(row) ? '已取消' : null;
  return (
    <li className={styles.row} data-testid={`subagent-${id}`}>
      <Button className={styles.tap} onPress={onOpen} data-testid={`subagent-open-${id}`}>
        <Bot size={20} className={tone} aria-hidden="true" />
        <span className={styles.lines}>
          <span className={styles.titleLine}>
            <span className={`${styles.title} ${tone}`}>
              <Text text={rowTitleOf(row)} softWrap={false} />
              {suffix !== null ? ` · ${t(suffix)}` : null}
            </span>
            {type !== '' ? (
              <span className={styles.chip} data-testid={`subagent-type-${id}`}>
                <Text text={type} translate={false} softWrap={false} />
              </span>
            ) : null}
          </span>
          {summary !== '' ? (
            <span className={styles.summary}>
              <Text text={summary} softWrap={false} />
            </span>
          ) : null}
        </span>
      </Button>
      {stop !== null ? (
        <Button className={styles.stop} isDisabled={stop.busy} aria-label={t('停止')} onPress={onStop} data-testid={`subagent-stop-${id}`}>
          {stop.busy ? <Spinner label="停止中" size={18} /> : <CircleStop size={22} aria-hidden="true" />}
        </Button>
      ) : (
        <ChevronRight size={18} className={styles.chevron} aria-hidden="true" />
      )}
    </li>
  );
}

function useSnapshot(model: SubagentListModel): SubagentListSnapshot {
  return useViewModel(model);
}

/**
 * Follows the host and the conversation's live state: the stop buttons are
 * looked up afresh whenever either changes.
 */
function useLiveRunning(host: SubagentsHost, model: SubagentListModel): readonly TextMap[] {
  // The counter's value is never read; raising it only forces a render, in which the running list
  // is read again.
  const [, setTick] = useState(0);
  useEffect(() => {
    const bump = (): void => setTick((n) => n + 1);
    let stateOff: (() => void) | null = null;
    // Remembers which state object `stateOff` belongs to, so that a replaced object can be told
    // from an unchanged one.
    let watched: unknown = null;
    // Runs on each host change. The conversation's state may appear, be replaced or vanish while
    // the sheet is open. If object A gives way to B, the listener on A is removed and one is added
    // to B; without this the buttons would go on following A.
    const follow = (): void => {
      const state = host.conversationStates.get(model.sessionId) ?? null;
      if (state !== watched) {
        stateOff?.();
        watched = state;
        // With no live state there is nothing to unsubscribe from, and the old handle is
        // overwritten so that it is not called twice.
        stateOff = state?.subscribe(bump) ?? null;
      }
      bump();
    };
    const hostOff = host.subscribe(follow);
    // Picks up a state that already exists when the sheet mounts, without waiting for the host's
    // next change.
    follow();
    // Both subscriptions have to end here; a listener left behind would keep setting state for a
    // sheet that has gone.
    return () => {
      hostOff();
      stateOff?.();
    };
  }, [host, model]);
  // Read on each render instead of being stored, so it also reflects changes that arrive with an
  // unrelated render.
  return model.runningList();
}

export interface SubagentListSheetProps {
  readonly model: SubagentListModel;
  readonly host: SubagentsHost;
  readonly onClose: () => void;
}

/** The sheet's content: one of its four bodies under the heading. */
export function _SubagentListSheet({ model, host, onClose }: SubagentListSheetProps): ReactNode {
  const s = useSnapshot(model);
  // The live list, used for stop controls only; the rows drawn below come from `s.running`.
  const running = useLiveRunning(host, model);
  let body: ReactNode;
  // The error has to be tested first. A failed first load leaves `running` null, and the spinner
  // branch would otherwise hide the error and its retry button.
  if (s.loadError !== null) {
    body = (
      <div className={styles.panel} data-testid="subagents-error">
        <CloudOff size={32} className={styles.icon} aria-hidden="true" />
        <p className={styles.panelTitle}>
          <Text text="子智能体加载失败" />
        </p>
        <p className={styles.hint}>
          <Text text={s.loadError} textAlign="center" maxLines={2} />
        </p>
        <AppButton variant="text" onPress={() => fireAndForget(model.retry(), undefined, '[subagents] retry')} data-testid="subagents-retry">
          <RefreshCw size={16} aria-hidden="true" /> <Text text="重试" />
        </AppButton>
      </div>
    );
  } else if (s.running === null) {
    body = (
      <div className={styles.spinner}>
        <Spinner label="加载中…" />
      </div>
    );
  } else if (s.running.length === 0 && s.ended.length === 0) {
    // Shown only after a load has succeeded, since null `running` was handled above, and only when
    // both lists are empty.
    body = (
      <div className={styles.panel} data-testid="subagents-empty">
        <Bot size={32} className={styles.icon} aria-hidden="true" />
        <p className={styles.panelTitle}>
          <Text text="本会话还没有子智能体" />
        </p>
        <p className={styles.hint}>
          <Text text="主智能体创建子智能体后，可在这里查看运行状态和结果" textAlign="center" />
        </p>
        <AppButton variant="text" onPress={onClose} data-testid="subagents-empty-close">
          <Text text="知道了" />
        </AppButton>
      </div>
    );
  } else {
    // The key joins section, index and id. The prefix keeps a child listed in both sections apart,
    // and the index separates rows that have no id.
    const tile = (row: TextMap, runningRow: boolean, index: number): ReactNode => {
      // Ended rows get no stop button. A running row gets one only while the live list holds a
      // usable control for it, so a row can lose its button before the next load moves it.
      const control = runningRow ? _stopControlOf(running, row) : null;
      return (
        <Tile
          key={`${runningRow ? 'r' : 'e'}-${index}-${childIdOf(row)}`}
          row={row}
          runningRow={runningRow}
          stop={control === null ? null : { busy: s.stopsInFlight.has(control.key) }}
          onStop={() => fireAndForget(model._stopRunning(row), undefined, '[subagents] stop')}
          onOpen={() => model._open(row)}
        />
      );
    };
    // The paging line exists only while there is a cursor. With 20 of 45 rows loaded its button
    // reads "加载更多（20/45）". After a failure the error and a retry button take its place; both
    // buttons call `_loadMore`, which clears the error first, so the loading text returns during
    // the retry.
    body = (
      <ul className={styles.list} data-testid="subagents-list">
        {s.running.length > 0 ? <SectionLabel text="运行中" /> : null}
        {s.running.map((row, i) => tile(row, true, i))}
        {s.ended.length > 0 ? <SectionLabel text={`已结束 ${s.endedTotal}`} /> : null}
        {s.ended.map((row, i) => tile(row, false, i))}
        {s.nextCursor !== null ? (
          <li className={styles.paging}>
            {s.loadMoreError === null ? (
              <AppButton variant="text" isDisabled={s.loadingMore} onPress={() => fireAndForget(model._loadMore(), undefined, '[subagents] more')} data-testid="subagents-load-more">
                <Text text={s.loadingMore ? '加载中…' : `加载更多（${s.ended.length}/${s.endedTotal}）`} />
              </AppButton>
            ) : (
              <>
                <span className={styles.pagingError} data-testid="subagents-load-more-error">
                  <CloudOff size={16} aria-hidden="true" />
                  <Text text={`加载更多失败：${s.loadMoreError}`} maxLines={2} />
                </span>
                <AppButton variant="text" isDisabled={s.loadingMore} onPress={() => fireAndForget(model._loadMore(), undefined, '[subagents] more')} data-testid="subagents-load-more-retry">
                  <Text text="重试" />
                </AppButton>
              </>
            )}
          </li>
        ) : null}
      </ul>
    );
  }
  return (
    <div className={styles.body} data-testid="subagents-sheet">
      {body}
    </div>
  );
}

/** Owns the sheet's model while it is shown; the first load starts after the first frame. */
function SubagentListSheetHost({ host, sessionId, open, onClose }: { host: SubagentsHost; sessionId: string; open: OpenConversationSession; onClose: () => void }): ReactNode {
  const stack = usePageStack();
  const snackBar = useSnackBar();
  const t = useTr();
  // Kept in state so that a render follows its creation; it stays null until the effect has run.
  const [model, setModel] = useState<SubagentListModel | null>(null);
  // A change of any dependency discards the model with its loaded rows and starts a new one,
  // because the callbacks capture these values.
  useEffect(() => {
    const made = new SubagentListModel(host, sessionId, {
      // Only the fixed words are translated; the reason from the answer is appended as it came.
      showMessage: (fixed, reason) => snackBar.show(`${t(fixed)}${reason}`, STOP_MESSAGE_MS),
      open: (id, title) => fireAndForget(open(stack, { sessionId: id, title, readOnly: true }), undefined, '[subagents] open'),
    });
    setModel(made);
    // The local `made` is used because the state variable `model` is still null in this closure.
    const first = setTimeout(() => fireAndForget(made._load(), undefined, '[subagents] load'), 0);
    // Clearing the timer means that an effect undone straight away sends no request. If the load
    // has already started, `dispose` makes the model ignore its answer.
    return () => {
      clearTimeout(first);
      made.dispose();
      setModel(null);
    };
  }, [host, sessionId, open, stack, snackBar, t]);
  if (model === null) return null;
  return <_SubagentListSheet model={model} host={host} onClose={onClose} />;
}

/**
 * Shows the sub-agents of one conversation in a bottom sheet at most 65 % of
 * the height; resolves when it closes.
 */
export async function showSubagentListSheet(stack: PageStack, open: OpenConversationSession, sessionId: string, host: SubagentsHost): Promise<void> {
  // The close callback is handed down to the empty body's button, so that button and the sheet's
  // own closing end the same promise.
  await showAppSheet<void>(stack, (sheet) => <SubagentListSheetHost host={host} sessionId={sessionId} open={open} onClose={() => sheet.close()} />, {
    // The sheet's own heading names it.
    title: SHEET_TITLE,
    maxHeightFraction: 0.65,
  });
}
