// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { Button, Input, TextField } from 'react-aria-components';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryNavigationHistory } from '../platform/navigation/navigation-history';
import { PageStack, type RouteHandle } from './page-stack';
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
// Idle callbacks run only when the test says so: a busy phone has none until the page's content is drawn.
let idle = new Map<number, () => void>();
let idleIds = 0;
const runIdle = (): void =>
  act(() => {
    const due = [...idle.values()];
    idle = new Map();
    for (const fn of due) fn();
  });

beforeEach(() => {
  frames = [];
  const request = (fn: FrameRequestCallback): number => frames.push(fn);
  const cancel = (id: number): void => {
    frames[id - 1] = () => {};
  };
  vi.stubGlobal('requestAnimationFrame', request);
  vi.stubGlobal('cancelAnimationFrame', cancel);
  if (typeof window !== 'undefined' && window !== globalThis) Object.assign(window, { requestAnimationFrame: request, cancelAnimationFrame: cancel });
  idle = new Map();
  vi.stubGlobal('requestIdleCallback', (fn: () => void) => {
    idle.set(++idleIds, fn);
    return idleIds;
  });
  vi.stubGlobal('cancelIdleCallback', (id: number) => idle.delete(id));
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
  it('once its first frame is painted and the main thread is idle (its content drawn), the page takes focus', async () => {
    showPage(() => <p>text</p>);
    expect(document.activeElement).toBe(document.body);
    runFrames();
    await tasks();
    // Focusing lays out the whole page: not while its content is still being drawn.
    expect(document.activeElement).toBe(document.body);
    runIdle();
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
    runIdle();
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
      runIdle();
      expect(document.activeElement).toBe(outside);
    } finally {
      outside.remove();
    }
  });
});

describe('what a page covers', () => {

  it('turns inert once the page has painted its first frame and the main thread is idle, and live again as soon as the page closes', async () => {
    const history = new MemoryNavigationHistory();
    const stack = new PageStack(history, () => {});
    teardown = () => {
      stack.dispose();
      history.dispose();
    };
    render(
      <PageStackHost stack={stack}>
        <p data-testid="home">home</p>
      </PageStackHost>,
    );
    const base = (): HTMLElement => screen.getByTestId('home').parentElement!;
    const pages = (): boolean[] => screen.queryAllByTestId('stack-page').map((p) => p.inert);
    const handles: RouteHandle[] = [];
    const open = (label: string): void =>
      act(() => {
        void stack.push({
          kind: 'page',
          label,
          render: (handle) => {
            handles.push(handle);
            return <p>{label}</p>;
          },
        });
      });
    const close = async (): Promise<void> => {
      act(() => handles.pop()?.close());
      await tasks();
    };
    open('first');
    // The tap's own frame restyles only the page it opens.
    expect(base().inert).toBe(false);
    runFrames();
    await tasks();
    // Nor does the frame after it, while the page's content is still on its way.
    expect(base().inert).toBe(false);
    runIdle();
    expect(base().inert).toBe(true);
    open('second');
    expect(pages()).toEqual([false, false]);
    runFrames();
    await tasks();
    runIdle();
    expect(pages()).toEqual([true, false]);
    await close();
    expect(pages()[0]).toBe(false);
    await close();
    expect(base().inert).toBe(false);
    // Closed before its frame was painted, or before the main thread was idle: what it covered never turns inert.
    open('brief');
    await close();
    runFrames();
    await tasks();
    runIdle();
    expect(base().inert).toBe(false);
    open('short');
    runFrames();
    await tasks();
    await close();
    runIdle();
    expect(base().inert).toBe(false);
  });
});
