import { GitBranch, ThumbsDown, ThumbsUp, type LucideIcon } from 'lucide-react';
import { useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { Button, Tooltip, TooltipTrigger } from 'react-aria-components';
import { fireAndForget } from '../../../../core/events/async';
import { systemClock, type Clock } from '../../../../core/events/clock';
import { tr } from '../../../../core/l10n/l10n';
import { mapOf, textForm } from '../../../../core/content/payload-guard';
import { CopyIconButton } from '../../../components/copy-icon-button';
import { useSnackBar } from '../../../components/snack-bar';
import { Text, useTr } from '../../../text';
import type { Row } from '../turn/row-fields';
import { turnTailTimestampLabel } from '../turn/turn-labels';
import { ackOk, errorText, refusalReason } from './error-text';
import { useTurnViewsHost, type FeedbackValue, type RowTarget } from './turn-views-host';
import { OpeningFrame } from '../list/opening-frame';
// The turn text roles the stylesheet below uses.
import './turn-colors.css';
import styles from './message-cells.module.css';

/** How long the messages of the tail actions stay. */
export const TAIL_SNACK_MS = 2000;

/** Opens another conversation: a branch made from here, or a sub-agent's own. */
export type OpenSession = (sessionId: string, title: string, readOnly: boolean) => void;

export interface TurnTailActionsProps {
  readonly row: Row;
  /** The turn's joined reply text. */
  readonly replyText: string | null;
  readonly sessionId: string | null;
  readonly createdAtMs: number | null;
  readonly onOpenSession: OpenSession;
  /** What "today" is for the time shown (tests and the lab freeze it). */
  readonly clock?: Clock;
}

/** The row's own feedback: "like" or "dislike", else none. */
export function _rowFeedback(row: Row): FeedbackValue {
  return row.feedback === 'like' || row.feedback === 'dislike' ? row.feedback : null;
}

/** The row as requests name it, or none without an entity id. */
export function _target(row: Row): RowTarget | null {
  const entityId = textForm(row.entityId).trim();
  return entityId === '' ? null : { rowId: row.rowId, entityId };
}

function Ghost({ label, icon: Icon, active, isDisabled, onPress, testId }: { label: string; icon: LucideIcon; active: boolean; isDisabled: boolean; onPress: () => void; testId: string }): ReactNode {
  // The like, dislike and branch tooltips are shown as written; the button's name is in the language shown.
  const t = useTr();
  const plain = useContext(OpeningFrame);
  const className = `${styles.ghost} ${active ? styles.ghostActive : ''}`;
  const pressed = testId === 'tail-branch' ? undefined : active;
  const icon = <Icon size={16} aria-hidden="true" fill={active ? 'currentColor' : 'none'} />;
  if (plain) {
    return (
      <button type="button" className={className} aria-label={t(label)} aria-pressed={pressed} disabled={isDisabled} data-disabled={isDisabled || undefined} onClick={onPress} data-testid={testId}>
        {icon}
      </button>
    );
  }
  return (
    <TooltipTrigger delay={600}>
      <Button className={className} aria-label={t(label)} aria-pressed={pressed} isDisabled={isDisabled} onPress={onPress} data-testid={testId}>
        {icon}
      </Button>
      <Tooltip className={styles.tooltip} offset={6}>
        <Text text={label} translate={false} />
      </Tooltip>
    </TooltipTrigger>
  );
}

interface FeedbackState {
  readonly rowSeen: Row;
  readonly baseline: FeedbackValue;
  readonly local: FeedbackValue;
}

/**
 * The row under a finished reply: copy, like, dislike, branch from here and
 * the reply's time. Feedback shows at once and goes back when the desktop
 * does not take it; one branch request runs at a time.
 */
export function TurnTailActions({ row, replyText, sessionId, createdAtMs, onOpenSession, clock = systemClock }: TurnTailActionsProps): ReactNode {
  const host = useTurnViewsHost();
  const snackBar = useSnackBar();
  const [state, setState] = useState<FeedbackState>(() => ({ rowSeen: row, baseline: _rowFeedback(row), local: null }));
  const mounted = useRef(true);
  const forking = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // A new row from the desktop with another feedback than the one sent takes over.
  if (state.rowSeen !== row) {
    const feedback = _rowFeedback(row);
    setState(feedback !== state.baseline ? { rowSeen: row, baseline: feedback, local: null } : { ...state, rowSeen: row });
  }
  const rowFeedback = _rowFeedback(row);
  const shown = state.local ?? rowFeedback;
  const target = _target(row);
  const ready = sessionId !== null && target !== null && host !== null ? { host, sessionId, target } : null;
  const enabled = ready !== null;
  const snack = (message: string): void => snackBar.show(message, TAIL_SNACK_MS);

  const sendFeedback = async (value: FeedbackValue): Promise<void> => {
    if (ready === null) return;
    const previous = shown;
    setState((s) => ({ ...s, baseline: rowFeedback, local: value }));
    try {
      const answer = await ready.host.setAssistantFeedback(ready.sessionId, ready.target, value);
      if (!ackOk(answer) && mounted.current) {
        setState((s) => ({ ...s, local: previous }));
        snack(`反馈未生效（${refusalReason(answer)}），已还原`);
      }
    } catch (error) {
      if (!mounted.current) return;
      setState((s) => ({ ...s, local: previous }));
      snack(`反馈失败：${errorText(error)}`);
    }
  };

  const fork = async (): Promise<void> => {
    if (ready === null || forking.current) return;
    forking.current = true;
    try {
      const answer = await ready.host.forkAssistant(ready.sessionId, ready.target);
      if (!mounted.current) return;
      if (!ackOk(answer)) {
        snack(`分支未创建（${refusalReason(answer)}）`);
        return;
      }
      const newId = textForm(mapOf(mapOf(answer)?.result)?.sessionId);
      if (newId !== '') onOpenSession(newId, tr('分支会话'), false);
      else snack('已从此处创建分支');
    } catch (error) {
      if (mounted.current) snack(`分支失败：${errorText(error)}`);
    } finally {
      forking.current = false;
    }
  };

  const plainFrame = useContext(OpeningFrame);
  const copyText = replyText !== null && replyText.trim() !== '' ? replyText : textForm(row.text);
  const time = turnTailTimestampLabel(createdAtMs, clock);
  return (
    <div className={styles.tail} data-testid="turn-tail-actions" data-feedback={shown ?? undefined}>
      <CopyIconButton text={copyText} message="已复制" tooltip="复制这条回复" compact plain={plainFrame} />
      <Ghost
        label={shown === 'like' ? '取消点赞' : '点赞'}
        icon={ThumbsUp}
        active={shown === 'like'}
        isDisabled={!enabled}
        onPress={() => fireAndForget(sendFeedback(shown === 'like' ? null : 'like'))}
        testId="tail-like"
      />
      <Ghost
        label={shown === 'dislike' ? '取消点踩' : '点踩'}
        icon={ThumbsDown}
        active={shown === 'dislike'}
        isDisabled={!enabled}
        onPress={() => fireAndForget(sendFeedback(shown === 'dislike' ? null : 'dislike'))}
        testId="tail-dislike"
      />
      <Ghost label="从这里分支" icon={GitBranch} active={false} isDisabled={!enabled} onPress={() => fireAndForget(fork())} testId="tail-branch" />
      {time !== null ? (
        <span className={styles.tailTime} data-testid="tail-time">
          <Text text={time} />
        </span>
      ) : null}
    </div>
  );
}
