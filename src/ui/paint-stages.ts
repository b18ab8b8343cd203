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
 * While `ready` is false the view stays at stage 0; stage 1 follows the first
 * painted frame after it turns true.
 */
export function usePaintStage(stages: number, options: { idleFrom?: number; ready?: boolean } = {}): number {
  const [stage, setStage] = useState(0);
  const idleFrom = options.idleFrom ?? Infinity;
  const held = stage === 0 && options.ready === false;
  useEffect(() => {
    if (stage >= stages || held) return undefined;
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
  }, [stage, stages, idleFrom, held]);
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
  let frame: number | null = requestAnimationFrame(() => {
    frame = null;
    timer = setTimeout(fn, 0);
  });
  return () => {
    if (frame !== null) cancelAnimationFrame(frame);
    if (timer !== null) clearTimeout(timer);
  };
}
