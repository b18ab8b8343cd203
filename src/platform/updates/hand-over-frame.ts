/**
 * Navigates a hidden frame of this page to `url`, a file of the app in the
 * worker's scope, and gives the frame's removal. A navigation in its scope is
 * what lets the browser hand a registration over to a build asked to take
 * over; made in a frame of its own, it leaves this tab's page alone.
 */
export function navigateHiddenFrame(url: string): () => void {
  if (typeof document === 'undefined' || document.body === null) return () => undefined;
  const frame = document.createElement('iframe');
  frame.hidden = true;
  frame.tabIndex = -1;
  frame.setAttribute('aria-hidden', 'true');
  frame.src = url;
  document.body.append(frame);
  return () => frame.remove();
}
