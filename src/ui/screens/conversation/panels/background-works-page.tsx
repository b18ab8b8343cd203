/*
 * Shows the background works of one conversation and lets the user cancel those still running. The
 * conversation state is the single source: the page listens to it, reads its works on each render
 * and hands each one to a row. A cancel goes out through the function the caller passed in, and
 * its result is dropped, so a row changes when the state document does and not on the press.
 * pushBackgroundWorksPage puts the same page on the page stack with a way to close it.
 */
import { Bot, Briefcase, Network, SquareTerminal, X, type LucideIcon } from 'lucide-react';
import type { ReactNode } from 'react';
import { Button } from 'react-aria-components';
import { fireAndForget } from '../../../../core/events/async';
import { textForm, type TextMap } from '../../../../core/content/payload-guard';
import type { ConversationState } from '../../../../transport/conversation/conversation-state';
import { useListenable } from '../../../components/use-listenable';
import type { PageStack } from '../../../page-stack';
import { Text, useTr } from '../../../text';
import { AutomationAppBar } from '../../automations/automation-app-bar';
import styles from './background-works-page.module.css';

/** Cancels one work of a conversation; resolves when the desktop has answered. */
export type CancelBackgroundWork = (sessionId: string, workId: string) => Promise<unknown>;

/**
 * Each value doubles as a class name in the style sheet, where both the icon and the status text
 * look it up, so a new tone needs a class there too.
 */
export type WorkTone = 'running' | 'secondary' | 'danger' | 'tertiary';

/** A status's label and colour role; a status outside the known ones shows itself. */
export function _statusOf(status: string): { label: string; tone: WorkTone; translate: boolean } {
  switch (status) {
    case 'running':
      return { label: '执行中', tone: 'running', translate: true };
    case 'resultPending':
      return { label: '已完成待投递', tone: 'secondary', translate: true };
    case 'failed':
      return { label: '失败', tone: 'danger', translate: true };
    case 'cancelled':
      return { label: '已取消', tone: 'tertiary', translate: true };
    default:
      // The raw value is not a text of the app, so translate is false: 'queued' reads "queued",
      // and an empty status gives an empty label.
      return { label: status, tone: 'tertiary', translate: false };
  }
}

/**
 * Keyed by a work's kind; WorkRow falls back to the briefcase for a kind not listed here.
 */
const KIND_ICONS: Readonly<Record<string, LucideIcon>> = { bash: SquareTerminal, subagent: Bot, workflow: Network };

/** Only a running work whose "cancellable" is not false can be cancelled. */
export function canCancel(work: TextMap): boolean {
  // Compared with the boolean false, so a missing field or the text 'false' still allows a cancel.
  // A work with the status resultPending or failed cannot be cancelled, even with cancellable set
  // to true.
  return textForm(work.status) === 'running' && work.cancellable !== false;
}

/**
 * Gives both the page heading and the label of the stack entry, so the two share one wording.
 */
export const pageTitleOf = (count: number): string => `后台工作（${count} 项）`;

function WorkRow({ work, onCancel }: { work: TextMap; onCancel: () => void }): ReactNode {
  const t = useTr();
  // Also the title of a work that has none, and the suffix of the row's test ids.
  const workId = textForm(work.workId);
  const status = _statusOf(textForm(work.status));
  const Icon = KIND_ICONS[textForm(work.kind)] ?? Briefcase;
  return (
    <li className={styles.row} data-testid={`background-work-${workId}`}>
      <Icon size={20} className={styles[status.tone]} aria-hidden="true" />
      <span className={styles.lines}>
        <span className={styles.title}>
          <Text text={textForm(work.title, workId)} translate={false} softWrap={false} />
        </span>
        <span className={`${styles.status} ${styles[status.tone]}`} data-testid={`background-work-status-${workId}`}>
          <Text text={status.label} translate={status.translate} softWrap={false} />
        </span>
      </span>
      {canCancel(work) ? (
        <Button className={styles.cancel} aria-label={t('取消')} onPress={onCancel} data-testid={`background-work-cancel-${workId}`}>
          <X size={20} aria-hidden="true" />
        </Button>
      ) : null}
    </li>
  );
}

export interface BackgroundWorksPageProps {
  readonly sessionId: string;
  /**
   * One object that changes in place, so a new prop value does not announce an update;
   * useListenable does that.
   */
  readonly state: ConversationState;
  /**
   * May reject: the page swallows the rejection and shows no message.
   */
  readonly cancel: CancelBackgroundWork;
  readonly onBack?: () => void;
}

/** A conversation's background works, redrawn whenever its state changes. */
export function BackgroundWorksPage({ sessionId, state, cancel, onBack }: BackgroundWorksPageProps): ReactNode {
  // Without this the page would keep its first list, since the state object stays the same while
  // its content changes.
  useListenable(state);
  // The row keys below join the work id with the index, so two works with equal or empty ids do
  // not clash.
  const works = state.backgroundWorks;
  return (
    <div className={styles.page} data-testid="background-works-page">
      <AutomationAppBar title={pageTitleOf(works.length)} onBack={onBack} />
      {works.length === 0 ? (
        <div className={styles.empty} data-testid="background-works-empty">
          <Text text="当前没有后台工作" textAlign="center" />
        </div>
      ) : (
        <ul className={styles.list} data-testid="background-works-list">
          {works.map((work, i) => (
            <WorkRow
              key={`${textForm(work.workId)}-${i}`}
              work={work}
              // The outcome is not reported: the row follows the state document.
              onCancel={() => fireAndForget(cancel(sessionId, textForm(work.workId)).catch(() => undefined), undefined, '[background works] cancel')}
            />
          ))}
        </ul>
      )}
    </div>
  );
}

/** Pushes the background works page of one conversation; resolves when it closes. */
export function pushBackgroundWorksPage(stack: PageStack, sessionId: string, state: ConversationState, cancel: CancelBackgroundWork): Promise<unknown> {
  // The label counts the works at the moment of the push and stays as it is, while the heading
  // inside the page counts again on each redraw.
  return stack.push({
    kind: 'page',
    label: pageTitleOf(state.backgroundWorks.length),
    render: (handle) => <BackgroundWorksPage sessionId={sessionId} state={state} cancel={cancel} onBack={() => handle.close()} />,
  });
}
