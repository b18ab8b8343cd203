import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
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
}

const boxStyle: CSSProperties = { width: '100%', minWidth: 0 };

/**
 * Chooses the layout from the width of its own box (the container's, not the
 * screen's), measured before paint and again whenever the box resizes.
 */
export function FormFactorBuilder({ builder, className, style }: FormFactorBuilderProps): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState<LayoutSize | null>(null);

  useLayoutEffect(() => {
    const box = ref.current;
    if (!box) return;
    const update = (width: number, height: number): void =>
      setSize((old) => (old && old.width === width && old.height === height ? old : { width, height }));
    const rect = box.getBoundingClientRect();
    update(rect.width, rect.height);
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver((records) => {
      const last = records[records.length - 1];
      if (last) update(last.contentRect.width, last.contentRect.height);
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
