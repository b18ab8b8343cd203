/**
 * The index a key moves the focus ring to along the selectable indices, or
 * null when the key is not a movement key (the arrows, Home and End).
 */
export function movedIndex(key: string, current: number | null, selectable: readonly number[]): number | null {
  if (selectable.length === 0) return null;
  const at = current === null ? -1 : selectable.indexOf(current);
  switch (key) {
    case 'ArrowRight':
    case 'ArrowDown':
      return at < 0 ? selectable[0] : selectable[Math.min(selectable.length - 1, at + 1)];
    case 'ArrowLeft':
    case 'ArrowUp':
      return at < 0 ? selectable[0] : selectable[Math.max(0, at - 1)];
    case 'Home':
      return selectable[0];
    case 'End':
      return selectable[selectable.length - 1];
    default:
      return null;
  }
}

/** Enter and Space select, as a tap does. */
export function isSelectKey(key: string): boolean {
  return key === 'Enter' || key === ' ';
}

/** Label and value joined in the punctuation of the language. */
export function labelled(label: string, value: string, english: boolean): string {
  return english ? `${label}: ${value}` : `${label}：${value}`;
}
