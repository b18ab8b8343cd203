import { useState } from 'react';
import { systemInsetBottomDp } from '../../../state/device/system-inset';
import { useValueListenable } from '../../components/use-listenable';

/** The space under the last entry of every task list: the larger bottom inset, plus room for the floating button. */
export function taskListBottomInset(viewPaddingBottom: number, systemInsetBottom: number): number {
  return Math.max(viewPaddingBottom, systemInsetBottom) + 88;
}

/**
 * `taskListBottomInset` as a CSS length: the view's own bottom padding is the
 * safe-area inset, which only the style engine resolves.
 */
export function useTaskListBottomInset(): string {
  const inset = useValueListenable(systemInsetBottomDp);
  return `calc(max(var(--safe-bottom), ${Math.max(0, inset)}px) + 88px)`;
}

/** The rendered size of a 10 px font under the text scale (the root font size against the browser's 16 px). */
export function useScaledTenPx(): number {
  const [size] = useState(() => {
    const root = parseFloat(getComputedStyle(document.documentElement).fontSize);
    return Number.isFinite(root) && root > 0 ? (10 * root) / 16 : 10;
  });
  return size;
}
