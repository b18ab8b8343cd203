import type { CSSProperties, ReactNode } from 'react';
import { Text } from '../../text';
import { cssColor, useColors } from '../../theme';
import styles from './shimmer-text.module.css';

/** Line height of a boxed line when the style gives none. */
export const FIXED_LINE_HEIGHT = 1.45;

export interface ShimmerTextProps {
  readonly text: string;
  readonly style?: CSSProperties;
  /** Cut with an ellipsis after this many lines. */
  readonly maxLines?: number;
  /** Boxed to exactly this many lines' height, vertically centred. */
  readonly fixedLines?: number;
}

/** The height of `lines` lines of text in a style: font size × line height × lines. */
export function fixedLinesHeight(style: CSSProperties | undefined, lines: number): { lineHeight: CSSProperties['lineHeight']; height: string } {
  const lineHeight = style?.lineHeight ?? FIXED_LINE_HEIGHT;
  // `em` is the box's font size: the style's, else the one around it.
  const height = typeof lineHeight === 'number' ? `calc(${lineHeight}em * ${lines})` : `calc(${String(lineHeight)} * ${lines})`;
  return { lineHeight, height };
}

/**
 * Text with a faint band sweeping across it from right to left during the
 * first 2 s of every 4 s; the text rests fully drawn for the other 2 s. Plain
 * text where reduced motion is asked for.
 */
export function ShimmerText({ text, style, maxLines, fixedLines }: ShimmerTextProps): ReactNode {
  const colors = useColors();
  const { color, ...rest } = style ?? {};
  const shimmerColor = color ?? cssColor(colors.textPrimary);
  const boxed = fixedLines != null ? fixedLinesHeight(style, fixedLines) : null;
  const textStyle: CSSProperties = { ...rest, ...(boxed ? { lineHeight: boxed.lineHeight } : null), ['--shimmer-color' as string]: shimmerColor };
  const shimmer = (
    <span className={styles.shimmer} style={textStyle} data-testid="shimmer-text">
      <Text text={text} maxLines={maxLines} />
    </span>
  );
  if (!boxed) return shimmer;
  return (
    <span className={styles.box} style={{ fontSize: style?.fontSize, lineHeight: boxed.lineHeight, height: boxed.height }} data-testid="shimmer-text-box">
      {shimmer}
    </span>
  );
}

/** One line of text, ellipsised, in a box exactly one line tall. */
export function FixedLinesText({ text, style }: { text: string; style?: CSSProperties }): ReactNode {
  const boxed = fixedLinesHeight(style, 1);
  return (
    <span className={styles.box} style={{ fontSize: style?.fontSize, lineHeight: boxed.lineHeight, height: boxed.height }} data-testid="fixed-lines-text">
      <Text text={text} softWrap={false} overflow="ellipsis" style={{ ...style, lineHeight: boxed.lineHeight, display: 'block', minWidth: 0, flex: '0 1 auto' }} />
    </span>
  );
}
