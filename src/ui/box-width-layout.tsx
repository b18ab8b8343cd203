import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { formFactorOf, type AppFormFactor } from '../core/theme/theme';

export interface LayoutSize {
  readonly width: number;
  readonly height: number;
}

export interface FormFactorBuilderProps {
  /** Called with the layout for the width this view has, and that size. */
  readonly builder: (formFactor: AppFormFactor, size: LayoutSize) => ReactNode;
  readonly className?: string;
  readonly style?: CSSProperties;
  /**
   * The size the box is expected to have, known without a layout: the first
   * render builds that layout at once and no layout is forced to measure the
   * box. Its first reported size, taken before the frame is painted, corrects
   * a wrong width in the same frame (a height alone is corrected after it).
   */
  readonly initialSize?: LayoutSize;
}

const boxStyle: CSSProperties = { width: '100%', minWidth: 0 };

/**
 * Chooses the layout from the width of its own box (the container's, not the
 * screen's), measured before paint and again whenever the box resizes.
 */
export function FormFactorBuilder({ builder, className, style, initialSize }: FormFactorBuilderProps): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState<LayoutSize | null>(initialSize ?? null);
  // The guessed width until the box first reports its own.
  const guessedWidth = useRef<number | null>(initialSize?.width ?? null);

  useLayoutEffect(() => {
    const box = ref.current;
    if (!box) return;
    const update = (width: number, height: number): void =>
      setSize((old) => (old && old.width === width && old.height === height ? old : { width, height }));
    const observing = typeof ResizeObserver === 'function';
    if (guessedWidth.current === null || !observing) {
      const rect = box.getBoundingClientRect();
      update(rect.width, rect.height);
    }
    if (!observing) return;
    const observer = new ResizeObserver((records) => {
      const last = records[records.length - 1];
      if (!last) return;
      const { width, height } = last.contentRect;
      const guess = guessedWidth.current;
      guessedWidth.current = null;
      // The first report comes after the guessed layout and before its paint.
      if (guess === null || width === guess) update(width, height);
      else flushSync(() => update(width, height));
    });
    observer.observe(box);
    return () => observer.disconnect();
  }, []);

  return (
    <div ref={ref} className={className} style={className ? style : { ...boxStyle, ...style }} data-form-factor={size ? formFactorOf(size) : undefined}>
      {size ? builder(formFactorOf(size), size) : null}
    </div>
  );
}
