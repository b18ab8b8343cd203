/**
 * The size of the page's viewport as the window knows it, read without a
 * layout (a box's own size would force one); none where there is no window.
 * A full-width box is this wide unless insets or a scrollbar take some.
 */
export function viewportSize(): { readonly width: number; readonly height: number } | undefined {
  if (typeof window === 'undefined') return undefined;
  const { innerWidth: width, innerHeight: height } = window;
  return width > 0 && height > 0 ? { width, height } : undefined;
}
