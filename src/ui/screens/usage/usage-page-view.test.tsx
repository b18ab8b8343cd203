// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../../../core/events/change-notifier';
import { L10n } from '../../../core/l10n/state';
import type { UsagePageSnapshot } from '../../../state/usage/usage-page-controller';
import { MetricGrid, SectionCard } from './usage-sections';
import { UsagePageView, type UsagePageModel } from './usage-page-view';
import { loadingSnapshot } from '../../../../testing/fixtures/views/usage-fixtures';

/**
 * Stands in for the page controller: the inherited notifier supplies the subscription, the test
 * owns the snapshot, and `refreshAll` is a spy that records calls without loading anything.
 */
class FixedModel extends ChangeNotifier implements UsagePageModel {
  refreshAll = vi.fn();
  constructor(public snapshot: UsagePageSnapshot) {
    super();
  }
  /**
   * Swaps in a new snapshot object before notifying, so listeners already read the new state;
   * fields missing from `next` keep their values. Call it inside `act` once a page is mounted, so
   * the re-render is done before the assertions.
   */
  set(next: Partial<UsagePageSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...next };
    this.notifyListeners();
  }
}

// The resolved language is shared by all tests here, so a test that ends in English must not leave
// it for the next one, which looks elements up by Chinese names.
afterEach(() => {
  cleanup();
  act(() => L10n._setResolved('zh-CN'));
});

function renderPage(model: FixedModel) {
  return render(
    <UsagePageView
      model={model}
      planTab={(s) => <p data-testid="plan-body">{s.planError ?? 'plan'}</p>}
      appTab={(s) => <p data-testid="app-body">{s.appError ?? 'app'}</p>}
    />,
  );
}

describe('usage page shell', () => {
  it('shows the title, two tabs with the plan tab selected first, and both bodies', () => {
    renderPage(new FixedModel(loadingSnapshot));
    expect(screen.getByRole('heading', { name: '使用统计' })).toBeTruthy();
    const tabs = screen.getAllByRole('tab');
    expect(tabs.map((t) => [t.textContent, t.getAttribute('aria-selected')])).toEqual([
      ['个人套餐', 'true'],
      ['应用用量', 'false'],
    ]);
    // Both panels stay mounted; the unselected one is only inert, so its body is found too.
    expect(screen.getByTestId('plan-body')).toBeTruthy();
    expect(screen.getByTestId('app-body')).toBeTruthy();
  });

  it('choosing a tab selects it and loads nothing; the arrow keys move between tabs', () => {
    const model = new FixedModel(loadingSnapshot);
    renderPage(model);
    fireEvent.click(screen.getByRole('tab', { name: '应用用量' }));
    expect(screen.getByRole('tab', { name: '应用用量' }).getAttribute('aria-selected')).toBe('true');
    // With two tabs either arrow key switches to the other one, here from index 1 back to 0.
    fireEvent.keyDown(screen.getByRole('tab', { name: '应用用量' }), { key: 'ArrowLeft' });
    expect(screen.getByRole('tab', { name: '个人套餐' }).getAttribute('aria-selected')).toBe('true');
    expect(model.refreshAll).not.toHaveBeenCalled();
  });

  it('the refresh button refreshes both tabs; bodies follow the model', () => {
    const model = new FixedModel(loadingSnapshot);
    renderPage(model);
    fireEvent.click(screen.getByRole('button', { name: '刷新' }));
    expect(model.refreshAll).toHaveBeenCalledTimes(1);
    // The app tab is not selected at this point, yet its body must still follow the new snapshot.
    act(() => model.set({ appError: '未连接电脑' }));
    expect(screen.getByTestId('app-body').textContent).toBe('未连接电脑');
  });

  it('reads in English', () => {
    renderPage(new FixedModel(loadingSnapshot));
    // The language changes after mounting, so text already on screen has to re-render.
    act(() => L10n._setResolved('en-US'));
    expect(screen.getByRole('heading', { name: 'Usage stats' })).toBeTruthy();
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual(['Individual Plan', 'App usage']);
    expect(screen.getByRole('button', { name: 'Refresh' })).toBeTruthy();
  });
});

describe('section builders', () => {
  it('a metric grid lays its metrics two to a row, an odd last one alone', () => {
    render(
      <SectionCard title="统计指标">
        <MetricGrid
          metrics={[
            { label: '累计 Token', value: '1.2万' },
            { label: '单日峰值', value: '3000' },
            { label: '使用时长', value: '1 小时 30 分钟' },
          ]}
        />
      </SectionCard>,
    );
    expect(screen.getByRole('heading', { name: '统计指标' })).toBeTruthy();
    // This selector depends on the nesting of card, grid and row; an extra wrapper element would
    // break it. Three metrics give rows of 2 and 1, with no filler cell.
    const rows = Array.from(document.querySelectorAll('section > div > div'));
    expect(rows.map((r) => r.children.length)).toEqual([2, 1]);
    act(() => L10n._setResolved('en-US'));
    // `rows` was collected before the language switch, so the same elements must be updated in
    // place. Text content joins without spaces: "Total tokens" + "12K" (from 1.2万, 12,000) + "Peak
    // day" + "3000".
    expect(rows[0].textContent).toBe('Total tokens12KPeak day3000');
  });
});
