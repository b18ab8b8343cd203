import type { ReactNode } from 'react';
import { AtSign, Images, Mic, Paperclip, Sparkles, SquareTerminal } from 'lucide-react';
import { showAppSheet } from '../../../../components/dialogs/app-sheet';
import type { PageStack } from '../../../../page-stack';
import { AddAction } from '../composer-controls';
// The turn text roles the stylesheet below uses.
import '../../cells/turn-colors.css';
import styles from './composer-sheets.module.css';

/** What a tile of the add sheet does once the sheet has closed. */
export type AddSheetAction = 'context' | 'capabilities' | 'skills' | 'photos' | 'files' | 'voice';

export const ADD_SHEET_TITLE = '添加';

const TILES: readonly { action: AddSheetAction; label: string; icon: typeof AtSign; testId?: string }[] = [
  { action: 'context', label: '添加上下文', icon: AtSign },
  { action: 'capabilities', label: '选择能力', icon: SquareTerminal },
  { action: 'skills', label: '选择技能', icon: Sparkles },
  { action: 'photos', label: '照片', icon: Images, testId: 'add-photo' },
  { action: 'files', label: '上传文件', icon: Paperclip, testId: 'add-attachment' },
  { action: 'voice', label: '语音输入', icon: Mic, testId: 'add-voice' },
];

/** The tiles of the add sheet in their order; the voice tile only with a recogniser. */
export function addSheetTiles(voiceAvailable: boolean): readonly AddSheetAction[] {
  return TILES.filter((tile) => tile.action !== 'voice' || voiceAvailable).map((tile) => tile.action);
}

/** The add sheet's tiles in a centred wrap; a tap closes the sheet with its action. */
export function AddSheetBody({ voiceAvailable, onAction }: { voiceAvailable: boolean; onAction: (action: AddSheetAction) => void }): ReactNode {
  const shown = addSheetTiles(voiceAvailable);
  return (
    <div className={styles.addWrap} data-testid="add-sheet">
      {TILES.filter((tile) => shown.includes(tile.action)).map((tile) => (
        <AddAction key={tile.action} icon={tile.icon} label={tile.label} onTap={() => onAction(tile.action)} data-testid={tile.testId ?? `add-${tile.action}`} />
      ))}
    </div>
  );
}

/** Opens the add sheet; resolves with the chosen tile's action, or undefined when dismissed. */
export function showAddSheet(stack: PageStack, voiceAvailable: boolean): Promise<AddSheetAction | undefined> {
  return showAppSheet<AddSheetAction>(stack, (sheet) => <AddSheetBody voiceAvailable={voiceAvailable} onAction={(action) => sheet.close(action)} />, { title: ADD_SHEET_TITLE });
}
