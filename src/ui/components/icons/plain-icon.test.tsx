// @vitest-environment happy-dom
import * as lucide from 'lucide-react';
import type { ComponentType } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import * as plain from './first-screen-icons';
import { plainIcon, shapesMarkup } from './plain-icon';

/** An element's attributes in name order and its children's markup. */
function drawn(markup: string): { attributes: string[][]; children: string } {
  const host = document.createElement('div');
  host.innerHTML = markup;
  const svg = host.firstElementChild!;
  return { attributes: [...svg.attributes].map((a) => [a.name, a.value]).sort((a, b) => a[0]!.localeCompare(b[0]!)), children: svg.innerHTML };
}

type Props = { size?: number; className?: string; color?: string; 'aria-hidden'?: 'true' };

describe('the first screen\'s plain icons', () => {
  const looks: Props[] = [{ 'aria-hidden': 'true' }, { size: 13, className: 'x y', 'aria-hidden': 'true' }, { size: 10, color: 'var(--color-danger)', 'aria-hidden': 'true' }];

  it.each(Object.keys(plain))('%s draws the element the icon set draws, whatever its size, classes and colour', (name) => {
    const own = (plain as unknown as Record<string, ComponentType<Props>>)[name]!;
    const set = (lucide as unknown as Record<string, ComponentType<Props>>)[name]!;
    for (const props of looks) {
      const Own = own;
      const Set = set;
      expect(drawn(renderToStaticMarkup(<Own {...props} />))).toEqual(drawn(renderToStaticMarkup(<Set {...props} />)));
    }
  });

  it('writes attribute values as text, not markup', () => {
    expect(shapesMarkup({ name: 'odd', node: [['path', { d: 'M0 0"<&', key: 'k' }]] })).toBe('<path d="M0 0&quot;&lt;&amp;"></path>');
    const Odd = plainIcon({ name: 'odd', node: [['path', { d: 'M1 1"/><script>', key: 'k' }]] });
    const host = document.createElement('div');
    host.innerHTML = renderToStaticMarkup(<Odd />);
    expect(host.querySelectorAll('script')).toHaveLength(0);
    expect(host.querySelector('path')?.getAttribute('d')).toBe('M1 1"/><script>');
  });
});
