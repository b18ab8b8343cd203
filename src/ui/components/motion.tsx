import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { RefreshCw } from 'lucide-react';
import { cssColor } from '../theme';
import styles from './motion.module.css';

// Each motion view animates only where the user has not asked for reduced
// motion; there its content shows at rest (the rules sit in motion.module.css).

/**
 * Shrinks its child to 92 % while a pointer is down on it, over 150 ms. The
 * child keeps handling its own taps.
 */
export function PressScale({ children, className, style }: { children?: ReactNode; className?: string; style?: CSSProperties }): ReactNode {
  const [pressed, setPressed] = useState(false);
  const release = useRef<(() => void) | null>(null);
  useEffect(() => () => release.current?.(), []);

  const onPointerDown = (): void => {
    setPressed(true);
    release.current?.();
    // The pointer may be lifted outside the child; the press ends wherever it is.
    const end = (): void => {
      setPressed(false);
      release.current?.();
    };
    window.addEventListener('pointerup', end, true);
    window.addEventListener('pointercancel', end, true);
    release.current = () => {
      window.removeEventListener('pointerup', end, true);
      window.removeEventListener('pointercancel', end, true);
      release.current = null;
    };
  };

  return (
    // Capture phase: pressable children stop their pointer events from bubbling.
    <div className={[styles.pressScale, className].filter(Boolean).join(' ')} style={style} data-pressed={pressed || undefined} onPointerDownCapture={onPointerDown}>
      {children}
    </div>
  );
}

/**
 * Slides its child into place once, when first shown: over 250 ms it fades in
 * from `offset` (fractions of its own size; the app uses (0, 0.15)).
 */
export function SlideIn({ children, offset = { x: 0, y: 0.15 } }: { children?: ReactNode; offset?: { x: number; y: number } }): ReactNode {
  const style = { '--slide-x': `${offset.x * 100}%`, '--slide-y': `${offset.y * 100}%` } as CSSProperties;
  return (
    <div className={styles.slideIn} style={style}>
      {children}
    </div>
  );
}

/** Fades its child in once, rising 8 px into place over 200 ms. */
export function EntryFadeSlide({ children }: { children?: ReactNode }): ReactNode {
  return <div className={styles.entryFadeSlide}>{children}</div>;
}

/** A "sync" icon that turns once every 1600 ms while a task runs. */
export function RunningPulseDot({ color, size = 10, label }: { color: number; size?: number; label?: string }): ReactNode {
  return (
    <span
      className={styles.pulseDot}
      style={{ color: cssColor(color), width: size, height: size }}
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      data-testid="running-pulse-dot"
    >
      <RefreshCw size={size} aria-hidden="true" />
    </span>
  );
}
