// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useMarkdownRendererSettled } from './markdown-view';

// The renderer's chunk cannot be fetched (offline, with an older cache).
vi.mock('./markdown-renderer', () => {
  throw new Error('offline');
});

afterEach(cleanup);

function Probe({ wanted }: { wanted?: boolean }): ReactNode {
  return <span data-testid="settled">{String(useMarkdownRendererSettled(wanted))}</span>;
}

describe('waiting for the markdown renderer', () => {
  it('a renderer that fails to load ends the wait: what waited draws its text plain instead of waiting on', async () => {
    render(<Probe />);
    expect(screen.getByTestId('settled').textContent).toBe('false');
    await act(async () => {
      await vi.waitFor(() => expect(screen.getByTestId('settled').textContent).toBe('true'));
    });
  });

  it('a view that needs no markdown never waits', () => {
    render(<Probe wanted={false} />);
    expect(screen.getByTestId('settled').textContent).toBe('true');
  });
});
