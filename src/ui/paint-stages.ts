import { useEffect, useState } from 'react';

/**
 * How many frames have been painted since the view first rendered, up to
 * `stages`: 0 on the first render, then one more after each painted frame
 * (an animation frame, then a task after it, so the frame is on screen
 * before the next stage's work starts). A view that is heavy to mount draws
 * what the user sees first at stage 0 and the rest at later stages, so that
 * no one task holds the screen for the whole view.
 */
export function usePaintStage(stages: number): number {
  const [stage, setStage] = useState(0);
  useEffect(() => {
    if (stage >= stages) return undefined;
    return afterNextPaint(() => setStage((s) => Math.min(stages, s + 1)));
  }, [stage, stages]);
  return stage;
}

/**
 * Runs `fn` once the frame being prepared now has been painted (an animation
 * frame, then a task after it); gives the cancel. For work that may follow
 * what a tap shows but must not hold up its frame.
 */
export function afterNextPaint(fn: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(fn, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== null) clearTimeout(timer);
  };
}
