import { RefreshCw } from 'lucide-react';
import { useCallback, useEffect, useId, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import type { UsagePageSnapshot } from '../../../state/usage/usage-page-controller';
import { Text } from '../../text';
import { AppBar, AppBarButton } from '../../components/page-frame';
import styles from './usage-page-view.module.css';
import { useViewModel } from '../../components/use-view-model';

export const USAGE_PAGE_TITLE = '使用统计';
export const USAGE_TAB_LABELS = ['个人套餐', '应用用量'] as const;
const REFRESH_LABEL = '刷新';

/** What the usage page shell reads and calls; the page controller satisfies it. */
export interface UsagePageModel {
  readonly snapshot: UsagePageSnapshot;
  subscribe(listener: () => void): () => void;
  /** Both tabs at once, bypassing the caches. */
  refreshAll(): void;
}

export interface UsagePageViewProps {
  readonly model: UsagePageModel;
  /** The plan tab's body for a snapshot. */
  readonly planTab: (snapshot: UsagePageSnapshot) => ReactNode;
  /** The app tab's body for a snapshot. */
  readonly appTab: (snapshot: UsagePageSnapshot) => ReactNode;
  /** Shown as a back button when given. */
  readonly onBack?: () => void;
  /** The tab shown first (the plan tab unless a test asks otherwise). */
  readonly initialTab?: 0 | 1;
}

export function useUsageSnapshot(model: UsagePageModel): UsagePageSnapshot {
  return useViewModel(model);
}

/**
 * The usage page's frame: app bar with the refresh action, and the plan and
 * app tabs side by side in one horizontally snapping scroller, switched by
 * swiping or by the tab bar. Switching tabs loads nothing.
 */
export function UsagePageView({ model, planTab, appTab, onBack, initialTab = 0 }: UsagePageViewProps): ReactNode {
  const snapshot = useUsageSnapshot(model);
  const [selected, setSelected] = useState<number>(initialTab);
  const scroller = useRef<HTMLDivElement | null>(null);
  const tabRefs = useRef<(HTMLButtonElement | null)[]>([]);
  const id = useId();

  const show = useCallback((index: number, focus: boolean) => {
    setSelected(index);
    const el = scroller.current;
    if (el !== null) el.scrollTo({ left: index * el.clientWidth });
    if (focus) tabRefs.current[index]?.focus();
  }, []);

  // A swipe ends on a panel: the tab bar follows the scroller.
  useEffect(() => {
    const el = scroller.current;
    if (el === null) return;
    const onScroll = (): void => {
      if (el.clientWidth === 0) return;
      setSelected(Math.round(el.scrollLeft / el.clientWidth) === 1 ? 1 : 0);
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => el.removeEventListener('scroll', onScroll);
  }, []);

  useEffect(() => {
    const el = scroller.current;
    if (el !== null && initialTab !== 0) el.scrollTo({ left: initialTab * el.clientWidth });
  }, [initialTab]);

  const onTabKey = (event: KeyboardEvent<HTMLButtonElement>): void => {
    if (event.key === 'ArrowRight' || event.key === 'ArrowLeft') {
      event.preventDefault();
      show(selected === 0 ? 1 : 0, true);
    }
  };

  const bodies = [planTab, appTab];
  return (
    <div className={styles.page} data-testid="usage-page">
      <AppBar
        title={USAGE_PAGE_TITLE}
        onBack={onBack}
        classNames={{ bar: styles.appBar, back: `${styles.iconButton} ${styles.back}`, title: styles.title }}
        actions={
          <AppBarButton className={styles.iconButton} label={REFRESH_LABEL} onPress={() => model.refreshAll()} testId="usage-refresh">
            <RefreshCw size={20} aria-hidden="true" />
          </AppBarButton>
        }
      />
      <div className={styles.tabBar} role="tablist">
        {USAGE_TAB_LABELS.map((label, index) => (
          <button
            key={label}
            ref={(el) => {
              tabRefs.current[index] = el;
            }}
            type="button"
            role="tab"
            id={`${id}-tab-${index}`}
            aria-selected={selected === index}
            aria-controls={`${id}-panel-${index}`}
            tabIndex={selected === index ? 0 : -1}
            className={styles.tab}
            onClick={() => show(index, false)}
            onKeyDown={onTabKey}
            data-testid={`usage-tab-${index}`}
          >
            <Text text={label} />
          </button>
        ))}
      </div>
      <div className={styles.panels} ref={scroller}>
        {bodies.map((body, index) => (
          <div
            key={index}
            role="tabpanel"
            id={`${id}-panel-${index}`}
            aria-labelledby={`${id}-tab-${index}`}
            className={styles.panel}
            tabIndex={0}
            inert={selected !== index}
            data-testid={`usage-panel-${index}`}
          >
            <div className={styles.panelBody}>{body(snapshot)}</div>
          </div>
        ))}
      </div>
    </div>
  );
}
