import type { ComponentType, ReactNode } from 'react';
import { Button } from 'react-aria-components';
import { ChevronDown, Lock, type LucideProps } from 'lucide-react';
import { BrandLogo } from '../../../components/brand-logo';
import { cssColor } from '../../../theme';
import { Text } from '../../../text';
// The turn text roles the stylesheet below uses.
import '../cells/turn-colors.css';
import styles from './composer-controls.module.css';

export interface ToolbarPillProps {
  readonly icon?: ComponentType<LucideProps> | null;
  /** ARGB; none: the primary text colour. */
  readonly iconColor?: number | null;
  readonly label: string;
  readonly logoAsset?: string | null;
  readonly subLabel?: string | null;
  readonly showChevron?: boolean;
  /** A held choice, waiting for the next message. */
  readonly showPendingDot?: boolean;
  readonly outlined?: boolean;
  readonly labelColor?: number | null;
  readonly flat?: boolean;
  readonly minHeight: number;
  readonly onTap?: (() => void) | null;
  /** The pill may shrink and cut its labels instead of overflowing. */
  readonly shrink?: boolean;
  readonly 'aria-label'?: string;
  readonly 'data-testid'?: string;
}

/**
 * The composer's rounded pill: logo, icon, label, second label, held-choice dot and chevron. Sizes in px, so a larger text size leaves it unchanged.
 * A plain button whose pressed, hovered and focused looks are the stylesheet's: a tap on it
 * (the model pill opens its sheet) then draws nothing of its own before its action.
 */
export function ToolbarPill(props: ToolbarPillProps): ReactNode {
  const { icon: Icon, label, subLabel, logoAsset, showChevron = false, showPendingDot = false, outlined = false, flat = false } = props;
  const fill = flat || outlined ? styles.pillClear : styles.pillFilled;
  return (
    <button
      type="button"
      className={[styles.pill, fill, outlined ? styles.pillOutlined : '', props.shrink ? styles.pillShrink : ''].join(' ')}
      style={{ minHeight: props.minHeight }}
      onClick={() => props.onTap?.()}
      disabled={!props.onTap}
      aria-label={props['aria-label']}
      data-testid={props['data-testid']}
    >
      {logoAsset ? (
        <span className={label ? styles.logoGap : undefined}>
          <BrandLogo asset={logoAsset} size={15} />
        </span>
      ) : null}
      {Icon ? <Icon size={16} aria-hidden="true" className={label ? styles.iconGap : undefined} style={{ color: props.iconColor == null ? undefined : cssColor(props.iconColor) }} /> : null}
      {label ? (
        <span className={styles.pillLabel} style={{ color: props.labelColor == null ? undefined : cssColor(props.labelColor) }} data-testid="pill-label">
          <Text text={label} />
        </span>
      ) : null}
      {subLabel ? (
        <span className={`${styles.pillLabel} ${styles.pillSubLabel}`} data-testid="pill-sub-label">
          <Text text={subLabel} />
        </span>
      ) : null}
      {showPendingDot ? <span className={styles.pendingDot} data-testid="pill-pending-dot" aria-hidden="true" /> : null}
      {showChevron ? <ChevronDown size={15} className={styles.chevron} aria-hidden="true" /> : null}
    </button>
  );
}

/** Numbers of the ring on a square of side `w`: stroke, radius and the arc's length share. */
export function contextUsageRingGeometry(w: number, fraction: number): { stroke: number; radius: number; centre: number; sweep: number } {
  const stroke = (w * 4) / 24;
  const clamped = Math.min(1, Math.max(0, Number.isFinite(fraction) ? fraction : 0));
  return { stroke, radius: (w - stroke) / 2, centre: w / 2, sweep: clamped };
}

/** The status ring: a faint full track and, above 0, an arc from the top, clockwise, by the used share. */
export function ContextUsageRing({ color, fraction }: { color: string; fraction: number }): ReactNode {
  const size = 14;
  const { stroke, radius, centre, sweep } = contextUsageRingGeometry(size, fraction);
  const circumference = 2 * Math.PI * radius;
  return (
    <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden="true" data-testid="context-usage-ring" data-fraction={sweep}>
      <circle cx={centre} cy={centre} r={radius} fill="none" stroke={color} strokeOpacity={0.25} strokeWidth={stroke} />
      {sweep > 0 ? (
        <circle
          cx={centre}
          cy={centre}
          r={radius}
          fill="none"
          stroke={color}
          strokeOpacity={0.7}
          strokeWidth={stroke}
          strokeLinecap="round"
          strokeDasharray={sweep >= 1 ? undefined : `${sweep * circumference} ${circumference}`}
          transform={`rotate(-90 ${centre} ${centre})`}
          data-testid="context-usage-arc"
        />
      ) : null}
    </svg>
  );
}

/** One tile of an add sheet: an icon in a soft accent box and its label. */
export function AddAction({ icon: Icon, label, onTap, 'data-testid': testId }: { icon: ComponentType<LucideProps>; label: string; onTap: () => void; 'data-testid'?: string }): ReactNode {
  return (
    <Button className={styles.addAction} onPress={() => onTap()} data-testid={testId}>
      <span className={styles.addActionBox}>
        <Icon size={24} aria-hidden="true" />
      </span>
      <span className={styles.addActionLabel}>
        <Text text={label} />
      </span>
    </Button>
  );
}

/** In place of the input bar on a sub-agent's work record, which cannot be written to. */
export function ReadOnlyBar(): ReactNode {
  return (
    <div className={styles.readOnlyBar} data-testid="read-only-bar">
      <Lock size={15} aria-hidden="true" className={styles.readOnlyIcon} />
      <Text text="子智能体工作记录 · 只读" />
    </div>
  );
}
