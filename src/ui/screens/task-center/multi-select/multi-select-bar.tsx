import { Archive, CheckCheck, CircleCheck, Trash2, type LucideIcon } from 'lucide-react';
import type { ReactNode } from 'react';
import { Button } from 'react-aria-components';
import { Text } from '../../../text';
import styles from './multi-select-bar.module.css';

export interface MultiSelectBarProps {
  readonly count: number;
  /** A batch is running: the bar shows it and takes no other. */
  readonly busy: boolean;
  readonly onArchive: () => void;
  readonly onMarkRead: () => void;
  readonly onDelete: () => void;
  readonly onCancel: () => void;
}

function BarButton({ icon: Icon, label, testId, onPress, isDisabled, danger = false }: { icon: LucideIcon; label: string; testId: string; onPress: () => void; isDisabled: boolean; danger?: boolean }): ReactNode {
  return (
    <Button className={`${styles.action} ${danger ? styles.danger : ''}`} onPress={onPress} isDisabled={isDisabled} data-testid={testId}>
      <Icon size={16} aria-hidden="true" />
      <Text text={label} />
    </Button>
  );
}

/** The bar of multi-selection: the count (announced), the three batch actions and cancel. */
export function MultiSelectBar({ count, busy, onArchive, onMarkRead, onDelete, onCancel }: MultiSelectBarProps): ReactNode {
  const actionsOff = busy || count < 1;
  return (
    <div className={styles.bar} data-testid="multi-select-bar" aria-busy={busy}>
      {busy ? <span className={styles.spinner} aria-hidden="true" data-testid="multi-select-busy" /> : <CircleCheck size={16} aria-hidden="true" className={styles.check} />}
      <span className={styles.count} role="status" aria-live="polite" data-testid="multi-select-count">
        <Text text={`已选 ${count} 个`} maxLines={1} overflow="ellipsis" />
      </span>
      <BarButton icon={Archive} label="归档" testId="multi-archive" onPress={onArchive} isDisabled={actionsOff} />
      <BarButton icon={CheckCheck} label="已读" testId="multi-mark-read" onPress={onMarkRead} isDisabled={actionsOff} />
      <BarButton icon={Trash2} label="删除" testId="multi-delete" onPress={onDelete} isDisabled={actionsOff} danger />
      <Button className={styles.action} onPress={onCancel} isDisabled={busy} data-testid="multi-cancel">
        <Text text="取消" />
      </Button>
    </div>
  );
}
