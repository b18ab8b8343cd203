// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppThemeSpec } from '../../core/theme/theme';
import { L10n } from '../../core/l10n/state';
import { memoryShellPlatform, type MemoryShellPlatform } from '../../platform/shell-platform';
import { AppShell } from '../app-shell';
import type { PageStack } from '../page-stack';
import { usePageStack } from '../page-stack-view';
import { AppThemeScope, useCharts, useColors, useShadows } from '../theme';
import { showConfirmDialog, type ConfirmDialogOptions } from './dialogs/confirm-dialog';
import { COPY_FAILED_MESSAGE, CopyIconButton } from './copy-icon-button';
import { SharedViewsGallery } from '../lab/fixtures/shared-views-fixture';
import { renderView } from '../../../testing/render-view';

/**
 * Hands the page stack, which is only reachable through a hook, to code outside React. It draws
 * nothing.
 */
function Grab({ onStack }: { onStack: (s: PageStack) => void }): ReactNode {
  const stack = usePageStack();
  useEffect(() => {
    onStack(stack);
  }, [stack, onStack]);
  return null;
}

/**
 * Mounts children inside a real AppShell on an in-memory platform. Pass a platform to prepare it
 * beforehand, as the refused clipboard test does.
 */
function mount(children: ReactNode, platform: MemoryShellPlatform = memoryShellPlatform()) {
  let stack: PageStack | null = null;
  const view = renderView(
    <AppShell platform={platform}>
      <Grab onStack={(s) => (stack = s)} />
      {children}
    </AppShell>,
  );
  // The stack is a getter because the variable is filled by Grab's effect; callers read it after
  // mounting.
  return { platform, view, stack: () => stack! };
}

afterEach(() => {
  cleanup();
  // The language is shared by all tests here, and the gallery test switches it to English. Buttons
  // are found by their Chinese names, so it has to be put back.
  L10n._setResolved('zh-CN');
});

describe('theme accessors', () => {
  function Probe(): ReactNode {
    const colors = useColors();
    const charts = useCharts();
    const shadows = useShadows();
    // Data attributes hold strings, so the tests turn them back into numbers before comparing.
    return <span data-testid="probe" data-bg={colors.bg} data-series={charts.series[0]} data-shadow={shadows.small[0].color} />;
  }

  it('no theme above reads light, even inside a dark document', () => {
    // The attribute sits on the document element, outside what cleanup unmounts, so the test
    // removes it itself.
    document.documentElement.setAttribute('data-theme', 'dark');
    render(<Probe />);
    const probe = screen.getByTestId('probe');
    expect(Number(probe.dataset.bg)).toBe(AppThemeSpec.light.colors.bg);
    expect(Number(probe.dataset.series)).toBe(AppThemeSpec.light.charts.series[0]);
    expect(Number(probe.dataset.shadow)).toBe(AppThemeSpec.light.colors.shadowSmall);
    document.documentElement.removeAttribute('data-theme');
  });

  it('a dark theme above gives the dark values', () => {
    render(
      <AppThemeScope brightness="dark">
        <Probe />
      </AppThemeScope>,
    );
    expect(Number(screen.getByTestId('probe').dataset.bg)).toBe(AppThemeSpec.dark.colors.bg);
  });
});

describe('showConfirmDialog', () => {
  // Opens the dialog and returns its pending answer wrapped in an object. Returned bare, the
  // promise would be awaited by `await open()`, which would then hang until someone answered.
  const open = async (options: Partial<ConfirmDialogOptions> = {}) => {
    const rig = mount(null);
    let result!: Promise<boolean>;
    // The block body returns nothing, so act does not wait for the answer either.
    act(() => {
      result = showConfirmDialog(rig.stack(), { title: '删除账号', message: '删除后需要重新登录才能连接该账号的电脑。', ...options });
    });
    await screen.findByRole('alertdialog');
    return { ...rig, result };
  };

  // No options are given here, so this also fixes the defaults: destructive style and the label
  // "删除".
  it('is true only for the confirm button, with one haptic impact when destructive', async () => {
    const { result, platform } = await open();
    const confirm = screen.getByRole('button', { name: '删除' });
    expect(confirm.className).toMatch(/danger/);
    fireEvent.click(confirm);
    expect(await result).toBe(true);
    expect(platform.haptics.impacts).toBe(1);
  });

  it('"取消" gives false', async () => {
    const { result, platform } = await open();
    // (The overlay also has a hidden dismiss button of its own with that name.)
    fireEvent.click(screen.getByTestId('confirm-dialog-cancel'));
    expect(await result).toBe(false);
    expect(platform.haptics.impacts).toBe(0);
  });

  it('non-destructive: the confirm label given, the filled style, no haptic impact', async () => {
    const { result, platform } = await open({ confirmLabel: '确认', destructive: false });
    const confirm = screen.getByRole('button', { name: '确认' });
    expect(confirm.className).not.toMatch(/danger/);
    expect(confirm.className).toMatch(/filled/);
    fireEvent.click(confirm);
    expect(await result).toBe(true);
    expect(platform.haptics.impacts).toBe(0);
  });

  // Leaving through the platform's history must settle the promise as well, or the caller would
  // wait forever.
  it('Back gives false', async () => {
    const { result, platform } = await open();
    platform.history.back();
    expect(await result).toBe(false);
  });
});

describe('CopyIconButton', () => {
  // Only the timeout functions are faked; promises still run for real, so clipboard writes can
  // settle.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => vi.useRealTimers());

  const press = async (button: HTMLElement): Promise<void> => {
    await act(async () => {
      fireEvent.click(button);
      // Gives the clipboard promise a turn inside act, so the state updates that follow it are
      // applied before the test looks.
      await Promise.resolve();
    });
  };
  // Looks the button up afresh on each call, and by its name, so the name must stay "复制" while the
  // check is showing.
  const icon = () => screen.getByRole('button', { name: '复制' }).querySelector('svg')!.getAttribute('data-icon');
  const snack = () => screen.queryByTestId('snack-bar')?.textContent ?? null;

  it('a copy shows the message and the check for 1200 ms; a second copy restarts the time', async () => {
    const { platform } = mount(<CopyIconButton text="claude-sonnet-4" message="已复制" tooltip="复制" compact />);
    const button = screen.getByRole('button', { name: '复制' });
    await press(button);
    expect(platform.clipboard.text).toBe('claude-sonnet-4');
    expect(snack()).toBe('已复制');
    expect(icon()).toBe('check');
    // The second press comes at 800 ms and moves the end from 1200 to 2000. At 1600 the check must
    // still show, which fails if the first timer survives; the last 400 ms reach 2000, where icon
    // and message both go.
    await act(async () => vi.advanceTimersByTime(800));
    await press(button);
    await act(async () => vi.advanceTimersByTime(800));
    expect(icon()).toBe('check');
    expect(snack()).toBe('已复制');
    await act(async () => vi.advanceTimersByTime(400));
    expect(icon()).toBe('copy');
    expect(snack()).toBeNull();
  });

  it('a refused clipboard shows "复制失败，请重试" and keeps the copy icon', async () => {
    const platform = memoryShellPlatform();
    // Set before the press, so the write fails and only the failure message may appear.
    platform.clipboard.refuse = true;
    mount(<CopyIconButton text="x" message="已复制" tooltip="复制" />, platform);
    await press(screen.getByRole('button', { name: '复制' }));
    expect(snack()).toBe(COPY_FAILED_MESSAGE);
    expect(icon()).toBe('copy');
  });

  it('an empty text is disabled and copies nothing', async () => {
    const { platform } = mount(<CopyIconButton text="" message="已复制" tooltip="复制" />);
    const button = screen.getByRole('button', { name: '复制' });
    expect(button.hasAttribute('disabled')).toBe(true);
    // Pressing anyway proves that the click has no effect, beyond the attribute being present.
    await press(button);
    expect(platform.clipboard.writes).toBe(0);
    expect(snack()).toBeNull();
  });

  it('a copy that finishes after the view is gone shows nothing and leaves no timer', async () => {
    const platform = memoryShellPlatform();
    let release!: () => void;
    // Holds the write open until the test calls release, which is assigned when the click reaches
    // writeText.
    platform.clipboard.writeText = () => new Promise<void>((r) => (release = r));
    const { view } = mount(<CopyIconButton text="x" message="已复制" tooltip="复制" />, platform);
    fireEvent.click(screen.getByRole('button', { name: '复制' }));
    // Removes the button but keeps the shell, so a late message would still have somewhere to
    // appear.
    view.rerender(<AppShell platform={platform}>{null}</AppShell>);
    await act(async () => {
      release();
      await Promise.resolve();
    });
    expect(snack()).toBeNull();
    // Counts both kinds of leftover: the icon's reset and the message's own timeout.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the gallery fixture', () => {
  it('renders every shared view in both languages', () => {
    mount(<SharedViewsGallery />);
    expect(screen.getByText('暂无任务记录')).toBeTruthy();
    expect(screen.getAllByTestId('brand-logo').length).toBe(13);
    // Switches language without mounting again, so the views must redraw themselves for the
    // English texts to be found.
    act(() => L10n._setResolved('en-US'));
    expect(screen.getByText('No task history')).toBeTruthy();
    expect(screen.getByText('Loading…')).toBeTruthy();
  });
});
