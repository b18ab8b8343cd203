import { ArrowRight, BadgeCheck, ChevronDown, ChevronUp, CircleAlert, ClipboardCheck, Flag, Pause, Play, Timer } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Button, TextArea, TextField } from 'react-aria-components';
import { fireAndForget } from '../../../../core/events/async';
import { textOf } from '../../../../core/text';
import type { ConversationState } from '../../../../transport/conversation/conversation-state';
import { AppButton } from '../../../components/app-button';
import { useSnackBar } from '../../../components/snack-bar';
import type { PageStack, RouteHandle } from '../../../page-stack';
import { usePageStack } from '../../../page-stack-view';
import { useListenable } from '../../../components/use-listenable';
import { Text, useTr } from '../../../text';
import { _formatDuration, goalViewOf, type GoalIcon } from './goal-model';
import { useInteractionsHost } from './interactions-host';
import dialogs from './interaction-dialogs.module.css';
import styles from './goal-panel.module.css';
import { AppDialog, AppDialogActions } from '../../../components/dialogs/app-dialog';

export const GOAL_FAILED_PREFIX = '操作失败：';
const GOAL_FAILED_MS = 3000;

const ICONS: Readonly<Record<GoalIcon, typeof Play>> = {
  play: Play,
  pause: Pause,
  factCheck: ClipboardCheck,
  verified: BadgeCheck,
  flag: Flag,
  error: CircleAlert,
};

export interface GoalPanelProps {
  readonly state: ConversationState;
  readonly sessionId: string | null;
}

/**
 * The conversation's goal above the interaction banner: collapsed to one bar
 * at first, open with its objective, time, verifications and the actions
 * its status allows. It reads the goal afresh at every change.
 */
export function GoalPanel({ state, sessionId }: GoalPanelProps): ReactNode {
  useListenable(state);
  const host = useInteractionsHost();
  const snack = useSnackBar();
  const stack = usePageStack();
  const t = useTr();
  const [expanded, setExpanded] = useState(false);
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const goal = goalViewOf(state.goal);
  if (goal === null || sessionId === null) return null;
  const StatusIcon = ICONS[goal.icon];
  const tone = styles[goal.tone];

  const _act = async (operation: () => Promise<unknown>): Promise<void> => {
    try {
      await operation();
    } catch (error) {
      if (mounted.current) snack.show(`${GOAL_FAILED_PREFIX}${textOf(error)}`, GOAL_FAILED_MS);
    }
  };
  const act = (operation: () => Promise<unknown>): void => fireAndForget(_act(operation), undefined, '[goal] operation');

  const _advance = (): void => {
    const session = sessionId;
    fireAndForget(showAdvanceDialog(stack, (text) => act(() => host.sendGoalCommand(session, text))), undefined, '[goal] advance');
  };

  if (!expanded) {
    return (
      <div className={styles.wrap}>
        <Button className={`${styles.collapsed} ${tone}`} onPress={() => setExpanded(true)} data-testid="goal-panel-collapsed">
          <Flag size={16} className={styles.flag} aria-hidden="true" />
          <StatusIcon size={16} className={styles.statusIcon} aria-hidden="true" />
          <span className={styles.objectiveLine}>
            <Text text={goal.objective} translate={false} softWrap={false} overflow="ellipsis" />
          </span>
          <span className={styles.iteration} data-testid="goal-iteration">
            <Text text={`第${goal.iteration}轮`} />
          </span>
          <ChevronUp size={16} aria-hidden="true" />
        </Button>
      </div>
    );
  }

  return (
    <div className={styles.wrap}>
      <section className={`${styles.panel} ${tone}`} data-testid="goal-panel" data-status={goal.status}>
        <header className={styles.header}>
          <Flag size={16} className={styles.flag} aria-hidden="true" />
          <div className={styles.heading} data-testid="goal-heading">
            <GoalHeading iteration={goal.iteration} statusLabel={goal.statusLabel} />
          </div>
          <Button className={styles.iconButton} aria-label={t('收起')} onPress={() => setExpanded(false)} data-testid="goal-panel-collapse">
            <ChevronDown size={18} aria-hidden="true" />
          </Button>
          <StatusIcon size={18} className={styles.statusIcon} aria-hidden="true" />
        </header>
        <p className={styles.objective} data-testid="goal-objective">
          <Text text={goal.objective} translate={false} />
        </p>
        <p className={styles.meta} data-testid="goal-meta">
          <Timer size={14} aria-hidden="true" />
          <Text text={_formatDuration(goal.timeUsedSeconds)} />
          {goal.total > 0 ? (
            <span className={styles.verifications} data-testid="goal-verifications">
              <Text text={`验证 ${goal.passed}/${goal.total}`} />
            </span>
          ) : null}
        </p>
        <div className={styles.actions}>
          {goal.status === 'active' ? (
            <AppButton variant="text" className={styles.action} onPress={() => act(() => host.pauseGoal(sessionId))} data-testid="goal-pause">
              <Pause size={16} aria-hidden="true" />
              <Text text="暂停" />
            </AppButton>
          ) : null}
          {goal.status === 'paused' ? (
            <AppButton variant="text" className={styles.action} onPress={() => act(() => host.resumeGoal(sessionId))} data-testid="goal-resume">
              <Play size={16} aria-hidden="true" />
              <Text text="恢复" />
            </AppButton>
          ) : null}
          <AppButton variant="text" className={styles.action} onPress={_advance} data-testid="goal-advance">
            <ArrowRight size={16} aria-hidden="true" />
            <Text text="推进" />
          </AppButton>
        </div>
      </section>
    </div>
  );
}

/** "目标 · 第 N 轮 · {status}", each word translated by itself. */
function GoalHeading({ iteration, statusLabel }: { iteration: number; statusLabel: string }): ReactNode {
  const t = useTr();
  const parts = [t('目标'), t(`第 ${iteration} 轮`)];
  if (statusLabel !== '') parts.push(t(statusLabel));
  return <span className={styles.headingText}>{parts.join(' · ')}</span>;
}

/** Opens the advance dialog; `onSend` gets the trimmed instruction, the dialog closes without waiting. */
export function showAdvanceDialog(stack: PageStack, onSend: (text: string) => void): Promise<unknown> {
  return stack.push({ kind: 'dialog', render: (handle) => <_AdvanceDialog handle={handle} onSend={onSend} /> });
}

function _AdvanceDialog({ handle, onSend }: { handle: RouteHandle; onSend: (text: string) => void }): ReactNode {
  const t = useTr();
  const [text, setText] = useState('');
  const send = (): void => {
    const trimmed = text.trim();
    if (trimmed === '') return;
    onSend(trimmed);
    handle.close();
  };
  return (
    <AppDialog isOpen={handle.isOpen} onDismiss={() => handle.close()} title="推进目标" testId="goal-advance-dialog" classNames={{ dialog: dialogs.dialog, title: dialogs.title }}>
      <TextField className={dialogs.field} value={text} onChange={setText} aria-label={t('推进目标')} autoFocus>
        <TextArea className={dialogs.input} rows={3} placeholder={t('补充指示或调整方向…')} data-testid="goal-advance-input" />
      </TextField>
      <AppDialogActions>
        <AppButton variant="text" onPress={() => handle.close()} data-testid="goal-advance-cancel">
          <Text text="取消" />
        </AppButton>
        <AppButton onPress={send} data-testid="goal-advance-send">
          <Text text="发送" />
        </AppButton>
      </AppDialogActions>
    </AppDialog>
  );
}
