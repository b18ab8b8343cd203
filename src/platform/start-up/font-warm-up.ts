/**
 * Finding a face's fonts (each family of the list tried, a fallback looked
 * up for Chinese) is costly the first time in a page: a first screen that
 * draws several faces would do it all in its own first frame, one long
 * task on a slow phone. This lays out a hidden line in each face, one per
 * frame from the next one, while the app's code is on its way; the fonts found
 * stay known to the page, and the line goes once the last face was drawn.
 * Where there is no document it does nothing. Gives the stop.
 */
export function warmUpFonts(faces: readonly string[], sample: string, className: string): () => void {
  if (typeof document === 'undefined' || typeof requestAnimationFrame === 'undefined' || faces.length === 0) return () => undefined;
  const box = document.createElement('div');
  box.className = className;
  box.setAttribute('aria-hidden', 'true');
  document.body.append(box);
  let next = 0;
  let frame = 0;
  const step = (): void => {
    if (next >= faces.length) {
      box.remove();
      return;
    }
    const line = document.createElement('span');
    line.style.font = faces[next++]!;
    line.textContent = sample;
    box.append(line);
    frame = requestAnimationFrame(step);
  };
  // Not now: a layout forced later in this task would find the first line there.
  frame = requestAnimationFrame(step);
  return () => {
    cancelAnimationFrame(frame);
    box.remove();
  };
}
