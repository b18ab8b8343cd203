import { Check } from 'lucide-react';
import type { ReactNode, RefObject } from 'react';
import { Menu, MenuItem, Popover } from 'react-aria-components';
import type { PageStack } from '../../page-stack';
import { Text, useTr } from '../../text';
import styles from './popup-menu.module.css';

/** One entry of a pop-up menu. */
export interface PopupItem<T> {
  readonly value: T;
  readonly label: string;
  /** False for names that come from the desktop (models, levels). */
  readonly translate: boolean;
  readonly danger?: boolean;
  readonly testId?: string;
}

export interface PopupMenuOptions<T> {
  /** Names the menu for assistive technology. */
  readonly label: string;
  readonly items: readonly PopupItem<T>[];
  /** The index of the entry marked as current; none marked when null or absent. */
  readonly selectedIndex?: number | null;
  readonly testId: string;
}

function PopupMenu<T>({ triggerRef, options, isOpen, onClose }: { triggerRef: RefObject<HTMLElement | null>; options: PopupMenuOptions<T>; isOpen: boolean; onClose: (index?: number) => void }): ReactNode {
  const t = useTr();
  const marking = options.selectedIndex !== undefined;
  const selected = options.selectedIndex ?? null;
  return (
    <Popover
      triggerRef={triggerRef}
      isOpen={isOpen}
      onOpenChange={(open) => {
        if (!open) onClose();
      }}
      placement="bottom start"
      aria-label={t(options.label)}
      className={styles.popover}
    >
      <Menu
        aria-label={t(options.label)}
        autoFocus={selected === null ? 'first' : true}
        className={styles.menu}
        selectionMode={marking ? 'single' : 'none'}
        selectedKeys={selected === null ? [] : [String(selected)]}
        onAction={(key) => onClose(Number(key))}
        data-testid={options.testId}
      >
        {options.items.map((item, index) => (
          <MenuItem
            key={index}
            id={String(index)}
            textValue={item.translate ? t(item.label) : item.label}
            className={item.danger ? `${styles.item} ${styles.danger}` : styles.item}
            data-testid={item.testId}
          >
            {({ isSelected }) => (
              <>
                <Text text={item.label} translate={item.translate} softWrap={false} overflow="ellipsis" style={{ display: 'block', flex: 1, minWidth: 0 }} />
                {isSelected ? <Check size={16} className={styles.check} aria-hidden="true" /> : null}
              </>
            )}
          </MenuItem>
        ))}
      </Menu>
    </Popover>
  );
}

/**
 * Opens a pop-up menu at its trigger as an entry of the page stack, so Back
 * closes the menu and not what lies under it. Resolves with the chosen
 * entry, or undefined when dismissed.
 */
export async function showPopupMenu<T>(stack: PageStack, triggerRef: RefObject<HTMLElement | null>, options: PopupMenuOptions<T>): Promise<PopupItem<T> | undefined> {
  const index = await stack.push<number>({
    kind: 'dialog',
    render: (handle) => <PopupMenu triggerRef={triggerRef} options={options} isOpen={handle.isOpen} onClose={(i) => handle.close(i)} />,
  });
  return index === undefined ? undefined : options.items[index];
}
