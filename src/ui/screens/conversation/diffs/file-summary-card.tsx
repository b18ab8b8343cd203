import { useRef, type ReactNode } from 'react';
import type { Clock } from '../../../../core/events/clock';
import { textForm, type TextMap } from '../../../../core/content/payload-guard';
import type { Row } from '../turn/row-fields';
import { turnHeaderCreatedAt } from '../turn/turn-labels';
import { TurnTailActions, type OpenSession } from '../cells/turn-tail-actions';
import { canRewind, fileSummaryCounts } from './file-summary-model';
import { FileSummaryBody, FileSummaryHead } from './file-summary-parts';
import { useFileCard } from './use-file-card';
import styles from './file-summary-card.module.css';

export interface FileSummaryCardProps {
  readonly sessionId: string | null;
  readonly header: TextMap | null;
  /** The header's "fileChanges". */
  readonly fileChanges: TextMap | null;
  readonly subagentCount: number;
  /** The turn's reply; the tail actions follow the card only with it. */
  readonly replyRow: Row | null;
  readonly replyText: string | null;
  /** Open or collapsed of every card of the screen, by card key; owned by the screen. */
  readonly openState: Map<number, boolean>;
  /** The loaded file lists of every card of the screen, by card key; owned by the screen. */
  readonly itemCache: Map<number, TextMap[]>;
  readonly onOpenSession: OpenSession;
  readonly clock?: Clock;
}

/**
 * The files a turn changed and the sub-agents it ran, on one line; opened,
 * the changed files, each to view or save, with a save of all of them, and a
 * rewind of the turn's files. Its open state and loaded list live in the
 * screen's maps, so they outlast the card.
 */
export function FileSummaryCard(props: FileSummaryCardProps): ReactNode {
  const { sessionId, header, fileChanges, subagentCount, replyRow, replyText, openState, itemCache, onOpenSession, clock } = props;
  const box = useRef<HTMLDivElement>(null);
  const counts = fileSummaryCounts(fileChanges);
  const card = useFileCard({ sessionId, header, openState, itemCache, files: counts.files, deletions: counts.deletions }, box);
  if (counts.files === 0 && subagentCount === 0) return null;
  return (
    <div className={styles.wrap} data-testid="file-summary-card-wrap">
      <div ref={box} className={styles.card} data-testid="file-summary-card" data-open={card.open || undefined}>
        <FileSummaryHead card={card} counts={counts} subagentCount={subagentCount} rowIdText={textForm(header?.rowId)} rewindable={canRewind(header, counts)} />
        {card.open ? <FileSummaryBody card={card} /> : null}
      </div>
      {replyRow !== null ? (
        <div className={styles.tail}>
          <TurnTailActions row={replyRow} replyText={replyText} sessionId={sessionId} createdAtMs={turnHeaderCreatedAt(header)} onOpenSession={onOpenSession} clock={clock} />
        </div>
      ) : null}
    </div>
  );
}
