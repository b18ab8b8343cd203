// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { Component, Suspense, type ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { lazyView } from './lazy-view';

function Hello({ name }: { name: string }): ReactNode {
  return <p>hello {name}</p>;
}

class Boundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }
  override render(): ReactNode {
    return this.state.failed ? <p>failed</p> : this.props.children;
  }
}

const shown = (view: ReactNode): ReactNode => (
  <Boundary>
    <Suspense fallback={<p>waiting</p>}>{view}</Suspense>
  </Boundary>
);

afterEach(cleanup);

describe('lazy view', () => {
  it('draws a chunk already fetched in the same commit as its first render, without a fallback frame', async () => {
    const chunk = lazyView(() => Promise.resolve({ Hello }), (m) => m.Hello);
    await chunk.load();
    // Rendered synchronously: a suspending view would show the fallback here.
    act(() => {
      render(shown(<chunk.View name="page" />));
    });
    expect(screen.getByText('hello page')).toBeTruthy();
    expect(screen.queryByText('waiting')).toBeNull();
  });

  it('shows the fallback while fetching, then the view', async () => {
    let resolve!: (m: { Hello: typeof Hello }) => void;
    const chunk = lazyView(() => new Promise<{ Hello: typeof Hello }>((r) => (resolve = r)), (m) => m.Hello);
    act(() => {
      render(shown(<chunk.View name="later" />));
    });
    expect(screen.getByText('waiting')).toBeTruthy();
    await act(async () => resolve({ Hello }));
    expect(await screen.findByText('hello later')).toBeTruthy();
  });

  it('a fetch that failed (offline) is tried again by the next render, which then draws the view', async () => {
    let online = false;
    let calls = 0;
    const chunk = lazyView(
      () => (++calls, online ? Promise.resolve({ Hello }) : Promise.reject(new Error('offline'))),
      (m) => m.Hello,
    );
    const first = render(shown(<chunk.View name="one" />));
    expect(await screen.findByText('failed')).toBeTruthy();
    first.unmount();
    online = true;
    const fetchesOffline = calls;
    render(shown(<chunk.View name="two" />));
    expect(await screen.findByText('hello two')).toBeTruthy();
    expect(calls).toBe(fetchesOffline + 1);
  });

  it('load() shares one fetch and forgets a failed one', async () => {
    let calls = 0;
    const chunk = lazyView(() => (++calls === 1 ? Promise.reject(new Error('offline')) : Promise.resolve({ Hello })), (m) => m.Hello);
    await expect(chunk.load()).rejects.toThrow('offline');
    await Promise.all([chunk.load(), chunk.load()]);
    expect(calls).toBe(2);
    expect(chunk.loaded).toBe(true);
  });
});
