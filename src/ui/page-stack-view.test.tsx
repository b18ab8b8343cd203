// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { Button, Input, TextField } from 'react-aria-components';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryNavigationHistory } from '../platform/navigation/navigation-history';
import { PageStack } from './page-stack';
import { PageStackHost } from './page-stack-view';

// Animation frames run only when the test says so, so that a frame can be
// made to come after a tap, as on a slow phone.
let frames: FrameRequestCallback[] = [];
const runFrames = (): void => {
  act(() => {
    for (let round = 0; round < 10 && frames.length > 0; round++) {
      const due = frames;
      frames = [];
      for (const fn of due) fn(performance.now());
    }
  });
};
const tasks = (): Promise<void> => act(() => new Promise<void>((r) => setTimeout(r, 5)));

beforeEach(() => {
  frames = [];
  const request = (fn: FrameRequestCallback): number => frames.push(fn);
  const cancel = (id: number): void => {
    frames[id - 1] = () => {};
  };
  vi.stubGlobal('requestAnimationFrame', request);
  vi.stubGlobal('cancelAnimationFrame', cancel);
  if (typeof window !== 'undefined' && window !== globalThis) Object.assign(window, { requestAnimationFrame: request, cancelAnimationFrame: cancel });
});

let teardown: (() => void) | null = null;
afterEach(() => {
  cleanup();
  teardown?.();
  teardown = null;
  vi.unstubAllGlobals();
});

function SearchPage(): ReactNode {
  const [open, setOpen] = useState(false);
  return (
    <div>
      <Button data-testid="toggle" onPress={() => setOpen(true)}>
        search
      </Button>
      {open ? (
        <TextField aria-label="search" autoFocus>
          <Input data-testid="field" />
        </TextField>
      ) : null}
    </div>
  );
}

function showPage(content: () => ReactNode): PageStack {
  const history = new MemoryNavigationHistory();
  const stack = new PageStack(history, () => {});
  render(<PageStackHost stack={stack} />);
  act(() => {
    void stack.push({ kind: 'page', label: 'page', render: content });
  });
  teardown = () => {
    stack.dispose();
    history.dispose();
  };
  return stack;
}

describe('focus on a pushed page', () => {
  it('once its first frame is painted, the page takes focus', async () => {
    showPage(() => <p>text</p>);
    expect(document.activeElement).toBe(document.body);
    runFrames();
    await tasks();
    expect(document.activeElement).toBe(screen.getByTestId('stack-page'));
  });

  it('a field opened by a tap before that frame keeps its focus, though its own focus waits for a frame', async () => {
    showPage(() => <SearchPage />);
    runFrames();
    // The tap lands between the painted frame and the task after it.
    fireEvent.click(screen.getByTestId('toggle'));
    await tasks();
    runFrames();
    await tasks();
    expect(document.activeElement).toBe(screen.getByTestId('field'));
  });

  it('a field outside the page focused before that frame (a dialog over it) keeps its focus', async () => {
    const outside = document.createElement('input');
    document.body.append(outside);
    try {
      showPage(() => <p>text</p>);
      outside.focus();
      runFrames();
      await tasks();
      expect(document.activeElement).toBe(outside);
    } finally {
      outside.remove();
    }
  });
});
