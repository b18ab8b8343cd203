import { useEffect, useState } from 'react';
import { afterIdle } from '../platform/lifecycle/idle-callback';

/**
 * How far a heavy view has mounted, from 0 on its first render up to
 * `stages`: each stage follows a painted frame (an animation frame, then a
 * task after it, so the frame is on screen before the next stage's work
 * starts), and stages from `idleFrom` on wait for the main thread to be idle
 * as well. A view draws what the user sees first at stage 0 and the rest at
 * later stages, so that no one task holds the screen for the whole view and
 * what arrives meanwhile (the content the view waits for) is not held up.
 */
export function usePaintStage(stages: number, options: { idleFrom?: number } = {}): number {
  const [stage, setStage] = useState(0);
  const idleFrom = options.idleFrom ?? Infinity;
  useEffect(() => {
    if (stage >= stages) return undefined;
    const next = (): void => setStage((s) => Math.min(stages, s + 1));
    if (stage + 1 < idleFrom) return afterNextPaint(next);
    let cancelIdle: (() => void) | null = null;
    const cancelPaint = afterNextPaint(() => {
      cancelIdle = afterIdle(next, IDLE_STAGE_TIMEOUT_MS);
    });
    return () => {
      cancelPaint();
      cancelIdle?.();
    };
  }, [stage, stages, idleFrom]);
  return stage;
}

/** The longest an idle stage waits for the main thread. */
export const IDLE_STAGE_TIMEOUT_MS = 1_000;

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
