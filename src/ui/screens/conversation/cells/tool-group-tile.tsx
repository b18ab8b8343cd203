/*
 * Draws one header line for a group of calls and, when open, a call tile for each of the group's
 * rows. Its open state is worked out afresh in each render from the group, the flag map and the
 * search hit, so the component keeps no open state of its own. A press writes the opposite of the
 * state on screen into that shared map and then forces a redraw. The same map and search props go
 * on to the call tiles, which therefore see the flag the group has just written.
 */
import { ChevronDown, ChevronUp, Search, SquareTerminal } from 'lucide-react';
import { useState, type ReactNode } from 'react';
import { Button } from 'react-aria-components';
import { intOf } from '../../../../core/content/payload-guard';
import { ShimmerText } from '../../../components/text/shimmer-text';
import { L10nScope, Text, useTr } from '../../../text';
import { fieldText } from '../turn/row-fields';
import { toolDisplayName, toolPreview } from '../turn/tool-labels';
import type { GroupUnit } from '../turn/work-units';
import { AnimatedSize } from './animated-size';
import { ToolCallTile, type ToolTileSearch } from './tool-call-tile';
import { failedRows, groupOpen, groupSummary, liveRow } from './tool-call-model';
// The turn text roles the stylesheet below uses.
import './turn-colors.css';
import styles from './tool-tiles.module.css';

export interface ToolGroupTileProps extends ToolTileSearch {
  readonly group: GroupUnit;
  /**
   * Changed in place by a press, so the owner must hand in the same map on later renders, or the
   * opened state is lost.
   */
  readonly openByRow: Map<number, boolean>;
  /**
   * Only passed on to the call tiles; whether the header line shimmers depends on liveRow instead.
   */
  readonly turnRunning: boolean;
}

/**
 * A run of terminal or explore calls as one line: the call at work while one
 * runs, else a summary; opened, one call tile per call. Its open flag is kept
 * under its first call's row id, in the same map as the calls'.
 */
export function ToolGroupTile({ group, openByRow, turnRunning, searchRowId, searchKey, searchText, searchStart }: ToolGroupTileProps): ReactNode {
  const t = useTr();
  // Changing the map does not make React render, so the counter exists only to trigger one; its
  // value is never read.
  const [, redraw] = useState(0);
  const failed = failedRows(group).length > 0;
  const live = liveRow(group);
  const open = groupOpen(group, openByRow, searchRowId);
  const Icon = group.family === 'terminal' ? SquareTerminal : Search;
  const toggle = (): void => {
    // The negation uses the state as drawn, search hit included, not the stored flag, which may
    // not exist yet.
    openByRow.set(group.anchorRowId, !open);
    redraw((n) => n + 1);
  };
  // Only the tool name is translated here and the preview stays as typed, which is why the
  // finished string is drawn with translation switched off. A running Bash call of "npm test"
  // gives "运行命令 · npm test".
  const liveTitle = live === null ? '' : `${t(toolDisplayName(fieldText(live, 'toolName')))} · ${toolPreview(live)}`;
  return (
    <AnimatedSize>
      <div className={styles.group} data-testid="tool-group-tile" data-family={group.family} data-anchor={group.anchorRowId} data-open={open || undefined}>
        <Button className={styles.line} aria-expanded={open} onPress={toggle} data-testid="tool-group-line">
          <Icon size={15} aria-hidden="true" className={`${styles.icon} ${live !== null ? styles.toneRunning : styles.toneMuted}`} />
          <span className={styles.title}>
            {live !== null ? (
              <L10nScope enabled={false}>
                <ShimmerText text={liveTitle} maxLines={1} style={{ color: 'var(--color-running)', fontSize: 14 }} />
              </L10nScope>
            ) : (
              <span className={`${styles.plainTitle} ${failed ? styles.toneError : ''}`} data-testid="tool-group-summary" data-failed={failed || undefined}>
                <Text text={groupSummary(group)} />
              </span>
            )}
          </span>
          {open ? <ChevronUp size={15} aria-hidden="true" className={styles.chevron} /> : <ChevronDown size={15} aria-hidden="true" className={styles.chevron} />}
        </Button>
        {open ? (
          <div className={styles.groupBody} data-testid="tool-group-body">
            {group.rows.map((row, i) => (
              <ToolCallTile
                key={intOf(row.rowId) ?? `i${i}`}
                row={row}
                openByRow={openByRow}
                turnRunning={turnRunning}
                searchRowId={searchRowId}
                searchKey={searchKey}
                searchText={searchText}
                searchStart={searchStart}
              />
            ))}
          </div>
        ) : null}
      </div>
    </AnimatedSize>
  );
}
