// @vitest-environment happy-dom
import { act, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { renderView } from '../../testing/render-view';
import { usePaintStage } from './paint-stages';

function Staged(): ReactNode {
  const stage = usePaintStage(2);
  return <p data-testid="stage">{stage}</p>;
}

/**
 * Same two steps as `afterNextPaint`, so waiting for it gives a pending stage the time to move on.
 */
const frame = (): Promise<void> => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

describe('paint stages', () => {
  it('starts at 0, moves on after painted frames and stops at the last stage', async () => {
    renderView(<Staged />);
    expect(screen.getByTestId('stage').textContent).toBe('0');
    await waitFor(() => expect(screen.getByTestId('stage').textContent).toBe('2'));
    // Three more frames would show a stage that still moved; at the last stage the effect returns
    // early and schedules nothing.
    for (let i = 0; i < 3; i++) await act(frame);
    expect(screen.getByTestId('stage').textContent).toBe('2');
  });

  it('leaves no frame or timer behind when the view goes before its last stage', () => {
    const view = renderView(<Staged />);
    // The leak check of the unmount fails on a pending frame or timer.
    view.unmount();
  });
});

function IdleStaged(): ReactNode {
  // Stage 1 follows a painted frame alone (0 + 1 < 2), while stage 2 also waits for `afterIdle`.
  const stage = usePaintStage(2, { idleFrom: 2 });
  return <p data-testid="idle-stage">{stage}</p>;
}

describe('idle paint stages', () => {
  it('reaches a stage that waits for idle time too, and leaves nothing pending when it goes first', async () => {
    const first = renderView(<IdleStaged />);
    first.unmount();
    renderView(<IdleStaged />);
    // The idle wait alone may last `IDLE_STAGE_TIMEOUT_MS` (1000), as long as `waitFor` tries by
    // default, hence the longer limit.
    await waitFor(() => expect(screen.getByTestId('idle-stage').textContent).toBe('2'), { timeout: 3_000 });
  });
});
