/*
 * Draws a to-do list as a header line that folds out into the full list. The items are read from
 * the row on each render; one of them is named in the header and the completed ones are counted
 * beside it. The open flag is kept in a map passed in from outside, not in React state, so a press
 * writes the map and then forces a render.
 */
import { ArrowRight, ChevronDown, ChevronUp, Circle, CircleCheck, ListChecks } from 'lucide-react';
import { useState, type ReactNode } from 'react';
import { Button } from 'react-aria-components';
import { intOf } from '../../../../core/content/payload-guard';
import { ShimmerText } from '../../../components/text/shimmer-text';
import { L10nScope, Text, useTr } from '../../../text';
import type { Row } from '../turn/row-fields';
import { todoActive, todoFocus, todosOf } from './todo-items';
// The turn text roles the stylesheet below uses.
import './turn-colors.css';
import styles from './turn-tiles.module.css';

export interface TodoTileProps {
  readonly row: Row;
  /** The conversation's open flags by row id, shared with the tool tiles. */
  readonly openByRow: Map<number, boolean>;
  /**
   * Keeps the tile looking active while the turn goes on, even after the call itself has ended.
   */
  readonly turnRunning: boolean;
}

/** A to-do list of a "TodoWrite" call: the item at work, done/total, and every item when open. */
export function TodoTile({ row, openByRow, turnRunning }: TodoTileProps): ReactNode {
  const t = useTr();
  // The counter's value is never read. Changing it is what makes React render again, since React
  // does not notice a write to the map.
  const [, redraw] = useState(0);
  const items = todosOf(row);
  if (items === null) return null;
  const rowId = intOf(row.rowId) ?? -1;
  const open = openByRow.get(rowId) ?? false;
  const focus = todoFocus(items);
  const active = todoActive(row, turnRunning);
  // Just the exact word "completed" counts as done. A list of completed, in_progress and pending
  // names its second item in the header and shows 1/3.
  const done = items.filter((i) => i.status === 'completed').length;
  const title = `${t('待办 · ')}${focus.title}`;
  return (
    <div className={styles.todo} data-testid="todo-tile" data-active={active || undefined}>
      <Button
        className={styles.todoHeader}
        aria-expanded={open}
        onPress={() => {
          // The map is written before the redraw because the next render reads the flag from it.
          // The redraw reaches this tile alone; another reader of the map sees the new flag when
          // it next renders.
          openByRow.set(rowId, !open);
          redraw((n) => n + 1);
        }}
        data-testid="todo-header"
      >
        <ListChecks size={15} aria-hidden="true" className={active ? styles.running : styles.secondaryIcon} />
        <span className={styles.todoTitle} data-testid="todo-focus">
          {/* The title is the agent's: the prefix is translated above, the whole is shown as it is. */}
          <L10nScope enabled={false}>
            {active ? (
              <ShimmerText text={title} maxLines={1} style={{ color: 'var(--color-running)', fontSize: 14, fontWeight: 500 }} />
            ) : (
              <Text text={title} translate={false} softWrap={false} overflow="ellipsis" style={{ display: 'block' }} />
            )}
          </L10nScope>
        </span>
        <span className={styles.todoCount} data-testid="todo-count">
          {done}/{items.length}
        </span>
        {open ? <ChevronUp size={16} aria-hidden="true" className={styles.mutedIcon} /> : <ChevronDown size={16} aria-hidden="true" className={styles.mutedIcon} />}
      </Button>
      {open ? (
        <ul className={styles.todoList} data-testid="todo-list">
          {items.map((item, i) => (
            <li key={i} className={styles.todoItem} data-status={item.status}>
              {item.status === 'completed' ? (
                <CircleCheck size={14} aria-hidden="true" className={styles.done} />
              ) : item.status === 'in_progress' ? (
                <ArrowRight size={14} aria-hidden="true" className={styles.primaryIcon} />
              ) : (
                <Circle size={14} aria-hidden="true" className={styles.mutedIcon} />
              )}
              <span className={item.status === 'completed' ? styles.todoDone : styles.todoOpen}>
                <Text text={item.title} translate={false} />
              </span>
            </li>
          ))}
        </ul>
      ) : null}
    </div>
  );
}
