// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect, type ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { L10n } from '../../../core/l10n/state';
import { memoryShellPlatform } from '../../../platform/shell-platform';
import { AppShell } from '../../app-shell';
import type { PageStack } from '../../page-stack';
import { usePageStack } from '../../page-stack-view';
import { showRebindDialog } from './rebind-dialog';

/**
 * Hands the page stack to the test from inside AppShell, because the hook that reads it can only
 * be called in a component.
 */
function Grab({ onStack }: { onStack: (s: PageStack) => void }): ReactNode {
  const stack = usePageStack();
  useEffect(() => {
    onStack(stack);
  }, [stack, onStack]);
  return null;
}

/**
 * Returns the pending answer wrapped in an object. Returning the promise itself from an async
 * function would make the caller wait for an answer before it could press anything.
 */
async function open(from: string, to: string) {
  const platform = memoryShellPlatform();
  // Filled by the effect in Grab, which render() flushes before it returns, so the non-null
  // assertion below holds.
  let stack: PageStack | null = null;
  render(
    <AppShell platform={platform}>
      <Grab onStack={(s) => (stack = s)} />
    </AppShell>,
  );
  let result!: Promise<boolean>;
  // The braces keep the callback from returning the promise, so act stays synchronous and does not
  // wait for the dialog's answer.
  act(() => {
    result = showRebindDialog(stack!, from, to);
  });
  await screen.findByRole('alertdialog');
  return { platform, result };
}

// The language is shared by all tests here. The first one switches it to English, and the "取消"
// test expects Chinese text.
afterEach(() => {
  cleanup();
  L10n._setResolved('zh-CN');
});

describe('rebind dialog', () => {
  it('names both accounts between its own words, the names untranslated', async () => {
    L10n._setResolved('en-US');
    const { result } = await open('工作号', 'wx·u-77');
    expect(screen.getByRole('alertdialog', { name: "Rebind this computer's account?" })).toBeTruthy();
    // Compares the whole sentence, so it covers the three translated pieces and their joins. The
    // Chinese account name must survive unchanged in the English text.
    expect(screen.getByText(/This computer is bound to/).textContent).toBe(
      'This computer is bound to “工作号” and will change to “wx·u-77”. The old account’s connection on this computer will stop working. You can switch back later.',
    );
    fireEvent.click(screen.getByTestId('account-rebind-ok'));
    expect(await result).toBe(true);
  });

  it('"取消" gives no', async () => {
    const { result } = await open('a', 'b');
    expect(screen.getByText(/该电脑当前绑定/).textContent).toBe('该电脑当前绑定「a」，将改为「b」。改绑后旧账号在此电脑上的连接会失效，需要用旧账号时可再改绑回来。');
    fireEvent.click(screen.getByTestId('account-rebind-cancel'));
    expect(await result).toBe(false);
  });

  it('Escape gives no', async () => {
    const { result } = await open('a', 'b');
    fireEvent.keyDown(screen.getByRole('alertdialog'), { key: 'Escape' });
    expect(await result).toBe(false);
  });

  // Goes through the platform's history, not a dialog button. showRebindDialog turns anything but
  // an exact true into false.
  it('Back gives no', async () => {
    const { result, platform } = await open('a', 'b');
    platform.history.back();
    expect(await result).toBe(false);
  });
});
