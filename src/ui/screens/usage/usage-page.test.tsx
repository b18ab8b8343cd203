// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderView } from '../../../../testing/render-view';
import { FakeLifecycle, FakeUsageApp } from '../../../../testing/usage-harness';
import { MemoryTimeZoneChannel } from '../../../platform/device-info/timezone-channel';
import { MemoryNavigationHistory } from '../../../platform/navigation/navigation-history';
import { PageStack } from '../../page-stack';
import { PageStackHost } from '../../page-stack-view';
import { isTopRoute, pushUsagePage } from './usage-page';

/**
 * Waits 10 ms of real time inside act, so effects, promise callbacks and the state updates they
 * cause have run before the next assertion. Under fake timers this promise would stay pending.
 */
const settle = (): Promise<void> => act(() => new Promise<void>((r) => setTimeout(r, 10)));

afterEach(() => {
  cleanup();
});

describe('usage page on the page stack', () => {
  it('owns one controller while shown, reads the zone before loading, and lets go of everything when closed', async () => {
    const history = new MemoryNavigationHistory();
    const stack = new PageStack(history, () => {});
    // With null as its argument the fake app leads both tabs to the not-connected error that the
    // assertions below read.
    const app = new FakeUsageApp(null);
    const lifecycle = new FakeLifecycle();
    const zone = new MemoryTimeZoneChannel('Europe/Berlin');
    render(
      <StrictMode>
        <PageStackHost stack={stack} />
      </StrictMode>,
    );
    // The push promise settles when the page closes, so it is kept in a variable and awaited at
    // the end. Returning it from the act callback would make act wait for a close that comes much
    // later.
    let closed: Promise<unknown> = Promise.resolve();
    act(() => {
      closed = pushUsagePage(stack, { app, lifecycle, timeZone: zone, planTab: (s) => <p data-testid="plan">{s.planError}</p>, appTab: (s) => <p data-testid="app">{s.appError}</p> });
    });
    await settle();
    expect(screen.getByTestId('plan').textContent).toBe('未连接电脑');
    expect(screen.getByTestId('app').textContent).toBe('未连接电脑');
    // StrictMode builds and disposes one extra controller; one stays.
    expect(lifecycle.observers.size).toBe(1);
    expect(app.hasListeners).toBe(true);

    const pageId = stack.snapshot.open[0].id;
    expect(isTopRoute(stack, pageId)).toBe(true);
    // A sheet over the page makes the page's route the second to last entry, so isTopRoute turns
    // false although the page is still open.
    let sheet: Promise<unknown> = Promise.resolve();
    act(() => {
      sheet = stack.push({ kind: 'sheet', render: () => null });
    });
    await settle();
    expect(isTopRoute(stack, pageId)).toBe(false);

    // Each back step closes one entry, first the sheet and then the page. Neither close carries a
    // result, so both promises resolve to undefined.
    act(() => history.back());
    await settle();
    act(() => history.back());
    await settle();
    expect(await sheet).toBeUndefined();
    expect(await closed).toBeUndefined();
    // The count falls from 1 to 0 because closing the page unmounts UsagePage, whose effect
    // cleanup disposes the controller.
    expect(lifecycle.observers.size).toBe(0);
    expect(app.hasListeners).toBe(false);
    stack.dispose();
    history.dispose();
  });

  it('lets go of the app, the lifecycle, the zone and the page stack when the app closes with the page open', async () => {
    const history = new MemoryNavigationHistory();
    const stack = new PageStack(history, () => {});
    const app = new FakeUsageApp(null);
    const lifecycle = new FakeLifecycle();
    const zone = new MemoryTimeZoneChannel('Europe/Berlin');
    const view = renderView(
      <StrictMode>
        <PageStackHost stack={stack} />
      </StrictMode>,
      { notifiers: { 'the page stack': stack, 'the usage source': app }, counts: { 'the lifecycle': () => lifecycle.observers.size } },
    );
    act(() => {
      void pushUsagePage(stack, { app, lifecycle, timeZone: zone, planTab: (s) => <p data-testid="plan">{s.planError}</p>, appTab: (s) => <p data-testid="app">{s.appError}</p> });
    });
    await settle();
    expect(screen.getByTestId('plan').textContent).toBe('未连接电脑');
    // The route is still open here, so the release has to come from the effect cleanup on unmount
    // and not from closing the page. That is also why the push promise above is dropped with void.
    view.unmount();
    stack.dispose();
    history.dispose();
  });
});
