/*
 * Draws one sub-agent as a single line with an icon, and makes that line a button when there is a
 * child session to open. The row and the call that started it give a state, and the state and the
 * row give the text. The same content then goes into either a plain div or a button, so both forms
 * look alike inside except for the chevron.
 */
import { Bot, ChevronRight } from 'lucide-react';
import type { ReactNode } from 'react';
import { Button } from 'react-aria-components';
import { textForm } from '../../../../core/content/payload-guard';
import { Text } from '../../../text';
import type { Row } from '../turn/row-fields';
import { subagentLine, subagentState, subagentTitle } from './subagent-status';
import type { OpenSession } from './turn-tail-actions';
// The turn text roles the stylesheet below uses.
import './turn-colors.css';
import styles from './turn-tiles.module.css';

export interface SubagentTileProps {
  readonly row: Row;
  /** The agent call that started it, or none. */
  readonly call: Row | null;
  readonly onOpenSession: OpenSession;
}

/** One sub-agent: its type, summary and state; a tap opens its own conversation read-only. */
export function SubagentTile({ row, call, onOpenSession }: SubagentTileProps): ReactNode {
  const state = subagentState(row, call);
  const line = subagentLine(row, state);
  // Trimmed, so an id of blanks counts as no child session: the tile then has no chevron and
  // cannot be pressed.
  const child = textForm(row.childSessionId).trim();
  // Cancelled and other share the secondary colour, so the words of the line are what tells them
  // apart on screen.
  const tone = state === 'failed' ? styles.failed : state === 'running' ? styles.running : styles.secondaryText;
  const content = (
    <>
      <Bot size={16} aria-hidden="true" className={tone} />
      <span className={`${styles.subagentLine} ${tone}`} data-testid="subagent-line">
        <Text text={line} softWrap={false} overflow="ellipsis" style={{ display: 'block' }} />
      </span>
      {child !== '' ? <ChevronRight size={16} aria-hidden="true" className={styles.mutedIcon} /> : null}
    </>
  );
  if (child === '') {
    return (
      <div className={styles.subagent} data-testid="subagent-tile" data-state={state}>
        {content}
      </div>
    );
  }
  return (
    <Button className={styles.subagent} onPress={() => onOpenSession(child, subagentTitle(row), true)} data-testid="subagent-tile" data-state={state}>
      {content}
    </Button>
  );
}
