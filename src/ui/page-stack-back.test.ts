import { afterEach, describe, expect, it } from 'vitest';
import { MemoryNavigationHistory } from '../platform/navigation/navigation-history';
import { PageStack, type RouteHandle } from './page-stack';

const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 5));

describe('a route that closes itself on Back', () => {
  const made: { stack: PageStack; history: MemoryNavigationHistory }[] = [];
  afterEach(() => {
    for (const { stack, history } of made.splice(0)) {
      stack.dispose();
      history.dispose();
    }
  });

  it('Back runs its handler and keeps it open; its own close then pops it with its result', async () => {
    const history = new MemoryNavigationHistory();
    const stack = new PageStack(history, () => {});
    stack.attach();
    made.push({ stack, history });
    let handle: RouteHandle<string> | null = null;
    let backs = 0;
    const result = stack.push<string>({
      kind: 'page',
      onBack: () => backs++,
      render: (h) => ((handle = h), null),
    });
    await settle();
    for (const e of stack.snapshot.open) void e.render();
    history.back();
    await settle();
    expect(backs).toBe(1);
    expect(stack.depth).toBe(1);
    handle!.close('done');
    expect(await result).toBe('done');
    expect(stack.depth).toBe(0);
    expect(backs).toBe(1);
  });

  it('a page pushed over it still closes by Back as usual', async () => {
    const history = new MemoryNavigationHistory();
    const stack = new PageStack(history, () => {});
    stack.attach();
    made.push({ stack, history });
    let backs = 0;
    void stack.push({ kind: 'page', onBack: () => backs++, render: () => null });
    const top = stack.push({ kind: 'page', render: () => null });
    await settle();
    history.back();
    expect(await top).toBeUndefined();
    expect(stack.depth).toBe(1);
    expect(backs).toBe(0);
  });
});
