import { RefreshCw } from 'lucide-react';
import { useRef, useState, type ReactNode, type TouchEvent } from 'react';
import styles from './pull-to-refresh.module.css';

/** How far the list must be pulled down from its top before a release refreshes it. */
export const PULL_TRIGGER_PX = 64;
/** The pull shown is the finger's distance damped by this, up to `PULL_MAX_PX`. */
const PULL_DAMPING = 0.5;
const PULL_MAX_PX = 96;

/**
 * A vertical scroller that refreshes when pulled down from its top and
 * released beyond the trigger distance. Touch only: a mouse or keyboard user
 * has the page's refresh button.
 */
export function PullToRefresh({ onRefresh, children, testId }: { onRefresh: () => void; children: ReactNode; testId?: string }): ReactNode {
  const scroller = useRef<HTMLDivElement>(null);
  const start = useRef<{ id: number; y: number } | null>(null);
  const [pull, setPull] = useState(0);

  const onTouchStart = (event: TouchEvent<HTMLDivElement>): void => {
    const el = scroller.current;
    if (event.touches.length !== 1 || el === null || el.scrollTop > 0) {
      start.current = null;
      return;
    }
    const touch = event.touches[0];
    start.current = { id: touch.identifier, y: touch.clientY };
  };
  const onTouchMove = (event: TouchEvent<HTMLDivElement>): void => {
    const s = start.current;
    if (s === null) return;
    const touch = Array.from({ length: event.touches.length }, (_, i) => event.touches[i]).find((t) => t.identifier === s.id);
    if (!touch) return;
    setPull(Math.min(PULL_MAX_PX, Math.max(0, (touch.clientY - s.y) * PULL_DAMPING)));
  };
  const onTouchEnd = (): void => {
    const released = pull;
    start.current = null;
    setPull(0);
    if (released >= PULL_TRIGGER_PX * PULL_DAMPING) onRefresh();
  };

  return (
    <div
      ref={scroller}
      className={styles.scroller}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={() => {
        start.current = null;
        setPull(0);
      }}
      data-testid={testId}
    >
      <div className={styles.indicator} style={{ height: pull }} aria-hidden="true">
        {pull > 0 ? <RefreshCw size={20} className={styles.icon} style={{ transform: `rotate(${pull * 4}deg)`, opacity: Math.min(1, pull / (PULL_TRIGGER_PX * PULL_DAMPING)) }} /> : null}
      </div>
      {children}
    </div>
  );
}
