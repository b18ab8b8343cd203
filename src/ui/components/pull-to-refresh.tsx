import { RefreshCw } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { fireAndForget } from '../../core/events/async';
import { useTr } from '../text';
import styles from './pull-to-refresh.module.css';

/** How far (px, after damping) the list must be pulled before a release refreshes. */
export const PULL_TRIGGER_PX = 64;
/** The indicator travels no further than this. */
const PULL_MAX_PX = 96;
/** A finger moves the indicator by this share of its own travel. */
const PULL_DAMPING = 0.5;
const REFRESHING_LABEL = '正在刷新';

export interface PullToRefreshProps {
  /** Runs on a release past the trigger; the indicator stays until it settles. */
  readonly onRefresh: () => Promise<unknown>;
  readonly children?: ReactNode;
  /** Classes of the scrolling element (its padding, for instance). */
  readonly className?: string;
  readonly 'data-testid'?: string;
  /** Hands out the scrolling element (a virtualised list inside scrolls it as its own). */
  readonly scrollerRef?: (element: HTMLDivElement | null) => void;
}

/**
 * A vertically scrolling list that refreshes when pulled down from its top
 * with a finger: an indicator follows the pull and spins while the refresh
 * runs. Dragging the list also puts the soft keyboard away.
 */
export function PullToRefresh({ onRefresh, children, className, 'data-testid': testId, scrollerRef }: PullToRefreshProps): ReactNode {
  const t = useTr();
  const scroller = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const latest = useRef({ onRefresh, refreshing });
  latest.current = { onRefresh, refreshing };

  useEffect(() => {
    const el = scroller.current;
    if (el === null) return;
    let start: { id: number; y: number } | null = null;
    let distance = 0;
    let alive = true;
    const onStart = (event: TouchEvent): void => {
      if (latest.current.refreshing || event.touches.length !== 1 || el.scrollTop > 0) {
        start = null;
        return;
      }
      const touch = event.touches[0];
      start = { id: touch.identifier, y: touch.clientY };
      distance = 0;
    };
    const onMove = (event: TouchEvent): void => {
      hideKeyboard();
      if (start === null) return;
      const touch = Array.from(event.touches).find((x) => x.identifier === start?.id);
      if (touch === undefined) return;
      const dy = touch.clientY - start.y;
      if (dy <= 0 || el.scrollTop > 0) {
        if (distance > 0) setPull(0);
        distance = 0;
        return;
      }
      // The pull is the list's own: the page must not scroll or bounce meanwhile.
      if (event.cancelable) event.preventDefault();
      distance = Math.min(PULL_MAX_PX, dy * PULL_DAMPING);
      setPull(distance);
    };
    const onEnd = (): void => {
      if (start === null) return;
      start = null;
      const pulled = distance;
      distance = 0;
      setPull(0);
      if (pulled < PULL_TRIGGER_PX || latest.current.refreshing) return;
      setRefreshing(true);
      fireAndForget(
        latest.current.onRefresh().finally(() => {
          if (alive) setRefreshing(false);
        }),
        undefined,
        'pull to refresh',
      );
    };
    el.addEventListener('touchstart', onStart, { passive: true });
    el.addEventListener('touchmove', onMove, { passive: false });
    el.addEventListener('touchend', onEnd);
    el.addEventListener('touchcancel', onEnd);
    return () => {
      alive = false;
      el.removeEventListener('touchstart', onStart);
      el.removeEventListener('touchmove', onMove);
      el.removeEventListener('touchend', onEnd);
      el.removeEventListener('touchcancel', onEnd);
    };
  }, []);

  const offset = refreshing ? PULL_TRIGGER_PX * 0.75 : pull;
  const shown = refreshing || pull > 0;
  return (
    <div className={styles.frame}>
      <div
        className={styles.indicator}
        data-state={refreshing ? 'refreshing' : pull >= PULL_TRIGGER_PX ? 'armed' : 'pulling'}
        style={{ transform: `translate(-50%, ${offset - 40}px)`, opacity: shown ? 1 : 0 }}
        role={refreshing ? 'progressbar' : undefined}
        aria-label={refreshing ? t(REFRESHING_LABEL) : undefined}
        aria-hidden={refreshing ? undefined : true}
        data-testid="pull-to-refresh-indicator"
      >
        <RefreshCw size={18} aria-hidden="true" style={refreshing ? undefined : { transform: `rotate(${pull * 4}deg)` }} className={styles.icon} />
      </div>
      <div
        ref={(element) => {
          scroller.current = element;
          scrollerRef?.(element);
        }}
        className={[styles.scroller, className].filter(Boolean).join(' ')} data-testid={testId} data-refreshing={refreshing || undefined}>
        {children}
      </div>
    </div>
  );
}

function hideKeyboard(): void {
  const focused = document.activeElement;
  if (focused instanceof HTMLInputElement || focused instanceof HTMLTextAreaElement || (focused instanceof HTMLElement && focused.isContentEditable)) focused.blur();
}
