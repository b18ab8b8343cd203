// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { L10n } from '../../../core/l10n/state';
import { QuotaBannerState } from '../../../core/usage/quota-banner-state';
import { QuotaBanner } from './quota-banner';

/**
 * A share of 0.05 is what the strip shows as 5%. This state is not exhausted, so its reminderKey
 * can dismiss it.
 */
const low = new QuotaBannerState(false, 'b1', 10, 20, 0.05, 20, null);

afterEach(() => {
  cleanup();
  act(() => L10n._setResolved('zh-CN'));
});

describe('quota banner strip', () => {
  it('the low strip shows the percentage left and a dismiss button that runs the dismiss action', () => {
    const onDismiss = vi.fn();
    render(<QuotaBanner state={low} dismissed={new Set()} onDismiss={onDismiss} />);
    const strip = screen.getByTestId('quota-banner-low');
    expect(strip.textContent).toBe('套餐额度剩余 5%（低额度提醒）');
    const close = screen.getByRole('button', { name: '关闭额度提醒' });
    // react-aria's Button also reports a bare click, with no pointer events before it, as a press.
    fireEvent.click(close);
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });

  it('the used-up strip has no dismiss button, and a dismissed key hides only the low strip', () => {
    // Both keys are in the set, so the used-up strip appearing shows that dismissal has no effect
    // on it, rather than that its key was missing.
    const dismissed = new Set([low.reminderKey, QuotaBannerState.exhaustedState.reminderKey]);
    const { rerender } = render(<QuotaBanner state={QuotaBannerState.exhaustedState} dismissed={dismissed} onDismiss={() => {}} />);
    expect(screen.getByTestId('quota-banner-exhausted').textContent).toBe('当前账户额度已用完——发送可能失败，升级或调整套餐后继续');
    expect(screen.queryByRole('button')).toBeNull();
    rerender(<QuotaBanner state={low} dismissed={dismissed} onDismiss={() => {}} />);
    expect(screen.queryByTestId('quota-banner-low')).toBeNull();
  });

  it('reads in English when English is chosen, the dismiss label included', () => {
    render(<QuotaBanner state={low} dismissed={new Set()} onDismiss={() => {}} />);
    // The language changes after mounting, so the strip has to re-render on its own. The button's
    // label is an attribute filled through useTr, not a Text element, and is therefore checked
    // separately.
    act(() => L10n._setResolved('en-US'));
    expect(screen.getByTestId('quota-banner-low').textContent).toBe('5% of plan quota remaining (low quota warning)');
    expect(screen.getByRole('button', { name: 'Dismiss quota reminder' })).toBeTruthy();
  });
});
