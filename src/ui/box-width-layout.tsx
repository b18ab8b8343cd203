import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { formFactorOf, type AppFormFactor } from '../core/theme/theme';
import { afterNextPaint } from './paint-stages';

export interface LayoutSize {
  readonly width: number;
  readonly height: number;
}

export interface FormFactorBuilderProps {
  /** Called with the layout for the width this view has, and that size. */
  readonly builder: (formFactor: AppFormFactor, size: LayoutSize) => ReactNode;
  readonly className?: string;
  readonly style?: CSSProperties;
}

const boxStyle: CSSProperties = { width: '100%', minWidth: 0 };

/**
 * Chooses the layout from the width of its own box (the container's, not the
 * screen's), measured when the box is first laid out and again whenever it
 * resizes; nothing is drawn inside it before that.
 */
export function FormFactorBuilder({ builder, className, style }: FormFactorBuilderProps): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState<LayoutSize | null>(null);

  useLayoutEffect(() => {
    const box = ref.current;
    if (!box) return;
    const update = (width: number, height: number): void =>
      setSize((old) => (old && old.width === width && old.height === height ? old : { width, height }));
    const measure = (): void => {
      const rect = box.getBoundingClientRect();
      update(rect.width, rect.height);
    };
    if (typeof ResizeObserver !== 'function') {
      measure();
      return;
    }
    // The first size comes with the observer's first report, after the
    // frame's own layout: reading it here would force the whole page's first
    // layout in the task that renders it, and the content after it.
    let reported = false;
    const observer = new ResizeObserver((records) => {
      const last = records[records.length - 1];
      if (!last) return;
      reported = true;
      update(last.contentRect.width, last.contentRect.height);
    });
    observer.observe(box);
    // An observer that never reports (a document without layout) leaves the
    // box measured once its first frame is painted.
    const cancel = afterNextPaint(() => {
      if (!reported) measure();
    });
    return () => {
      cancel();
      observer.disconnect();
    };
  }, []);

  return (
    <div ref={ref} className={className} style={className ? style : { ...boxStyle, ...style }} data-form-factor={size ? formFactorOf(size) : undefined}>
      {size ? builder(formFactorOf(size), size) : null}
    </div>
  );
}
