import type { ReactNode } from 'react';

/** An icon's drawing as the icon set ships it: its name, other names, and the shapes of a 24-unit square. */
export interface IconDrawing {
  readonly name: string;
  readonly size?: number;
  readonly node: readonly (readonly [tag: string, attributes: Readonly<Record<string, string | number>>])[];
  readonly aliases?: readonly string[];
}

export interface PlainIconProps {
  readonly size?: number;
  readonly className?: string;
  /** The stroke's colour; the text's colour by default. */
  readonly color?: string;
  readonly 'aria-hidden'?: 'true' | true;
}

const escaped = (value: string): string => value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/** The shapes as markup, without the icon set's own keys. */
export function shapesMarkup(drawing: IconDrawing): string {
  return drawing.node
    .map(([tag, attributes]) => {
      const pairs = Object.entries(attributes)
        .filter(([name]) => name !== 'key')
        .map(([name, value]) => ` ${name}="${escaped(String(value))}"`)
        .join('');
      return `<${tag}${pairs}></${tag}>`;
    })
    .join('');
}

/**
 * A decorative icon of the icon set drawn as the set draws it (the same
 * element, attributes and classes), from a plain view: the shapes go in as
 * one piece of markup rather than an element each, and nothing is worked
 * out per drawing. For the icons of the first screen of a start, where the
 * set's own views cost a slow phone's first frame tens of milliseconds.
 */
export function plainIcon(drawing: IconDrawing): (props: PlainIconProps) => ReactNode {
  const names = ['lucide', ...[drawing.name, ...(drawing.aliases ?? [])].filter((name) => name.trim() !== '').map((name) => `lucide-${name}`)];
  const base = [...new Set(names)].join(' ');
  const box = drawing.size ?? 24;
  let shapes: { __html: string } | null = null;
  function PlainIcon({ size = 24, className, color }: PlainIconProps): ReactNode {
    shapes ??= { __html: shapesMarkup(drawing) };
    const extra = className?.split(' ').filter((name) => name !== '' && !names.includes(name)) ?? [];
    return (
      <svg
        xmlns="http://www.w3.org/2000/svg"
        width={size}
        height={size}
        viewBox={`0 0 ${box} ${box}`}
        fill="none"
        stroke={color ?? 'currentColor'}
        strokeWidth={2}
        strokeLinecap="round"
        strokeLinejoin="round"
        className={extra.length > 0 ? `${base} ${[...new Set(extra)].join(' ')}` : base}
        aria-hidden="true"
        dangerouslySetInnerHTML={shapes}
      />
    );
  }
  return PlainIcon;
}
