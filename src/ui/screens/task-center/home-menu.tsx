import { Archive, ListOrdered } from 'lucide-react';
import type { ReactNode, RefObject } from 'react';
import { Menu, MenuItem, Popover } from 'react-aria-components';
import type { PageStack } from '../../page-stack';
import { Text, useTr } from '../../text';
import styles from './task-home-view.module.css';

export type HomeMenuChoice = 'order' | 'archived';

/** The home's "more" menu: project order and the archived tasks. */
export function showHomeMenu(stack: PageStack, triggerRef: RefObject<HTMLElement | null>, label: string): Promise<HomeMenuChoice | undefined> {
  return stack.push<HomeMenuChoice>({
    kind: 'dialog',
    render: (handle) => <HomeMenu label={label} triggerRef={triggerRef} isOpen={handle.isOpen} onClose={(value) => handle.close(value)} />,
  });
}

function HomeMenu({ label, triggerRef, isOpen, onClose }: { label: string; triggerRef: RefObject<HTMLElement | null>; isOpen: boolean; onClose: (value?: HomeMenuChoice) => void }): ReactNode {
  const t = useTr();
  return (
    <Popover
      triggerRef={triggerRef}
      isOpen={isOpen}
      onOpenChange={(open) => {
        if (!open) onClose();
      }}
      placement="bottom end"
      className={styles.menuPopover}
    >
      <Menu aria-label={t(label)} autoFocus="first" className={styles.menu} onAction={(key) => onClose(key === 'order' ? 'order' : 'archived')} data-testid="home-menu">
        <MenuItem id="order" textValue={t('项目排序')} className={styles.menuItem} data-testid="home-menu-order">
          <ListOrdered size={16} aria-hidden="true" />
          <Text text="项目排序" />
        </MenuItem>
        <MenuItem id="archived" textValue={t('已归档的任务')} className={styles.menuItem} data-testid="home-menu-archived">
          <Archive size={16} aria-hidden="true" />
          <Text text="已归档的任务" />
        </MenuItem>
      </Menu>
    </Popover>
  );
}
