import { ArrowUpToLine, FoldVertical, UnfoldVertical } from 'lucide-react';
import { Button } from 'react-aria-components';
import { showAppSheet } from '../../../components/dialogs/app-sheet';
import type { PageStack } from '../../../page-stack';
import { Text } from '../../../text';
import styles from './jump-button.module.css';

/** What the last turn's sheet was closed with. */
export type TurnQuickAction = 'turn-start' | 'turn-collapse';

/**
 * The long-press sheet of the jump button: back to the start of the last
 * turn, and collapsing or expanding its output. Resolves with the chosen
 * entry once the sheet has closed, or undefined when it was dismissed.
 */
export function showTurnQuickActions(stack: PageStack, collapsed: boolean): Promise<TurnQuickAction | undefined> {
  return showAppSheet<TurnQuickAction>(
    stack,
    (sheet) => (
      <ul className={styles.sheetList} data-testid="turn-quick-actions">
        <li>
          <Button className={styles.sheetEntry} onPress={() => sheet.close('turn-start')} data-testid="turn-start">
            <ArrowUpToLine size={20} aria-hidden="true" />
            <Text text="回到本回合开始" />
          </Button>
        </li>
        <li>
          <Button className={styles.sheetEntry} onPress={() => sheet.close('turn-collapse')} data-testid="turn-collapse">
            {collapsed ? <UnfoldVertical size={20} aria-hidden="true" /> : <FoldVertical size={20} aria-hidden="true" />}
            <Text text={collapsed ? '展开本回合输出' : '收起本回合输出'} />
          </Button>
        </li>
      </ul>
    ),
    { title: '本回合', showTitle: false },
  );
}

