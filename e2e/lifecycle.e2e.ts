import type { Page } from 'playwright-core';
import { describe, it } from 'vitest';
import { expect, runModule, useHarness } from './harness';
import type { LifecycleProbe } from './fixtures/lifecycle-fixture';

type Fixture = typeof import('./fixtures/lifecycle-fixture');

const FIXTURE = '/e2e/fixtures/lifecycle-fixture.ts';

/** Opens the probe page and builds the app state in it; `worker` registers a service worker first. */
async function openProbe(page: Page, devUrl: string, worker: boolean): Promise<void> {
  await page.goto(`${devUrl}e2e/fixtures/lifecycle.html`);
  await runModule(page, FIXTURE, async (m: Fixture, arg: { worker: boolean }) => void (await m.startLifecycleProbe(arg)), { worker });
}

/** Runs `fn` on the page's probe. */
function onProbe<R>(page: Page, fn: (probe: LifecycleProbe) => R | Promise<R>): Promise<R> {
  return page.evaluate(`(${fn.toString()})(window.probe)`) as Promise<R>;
}

describe('pause and resume in the browser', () => {
  const harness = useHarness();

  it('hiding and showing the page drives pause and resume; a focus change alone does nothing', async () => {
    const page = await harness.page();
    await openProbe(page, harness.devUrl, false);

    await page.evaluate(() => {
      window.dispatchEvent(new FocusEvent('blur'));
      window.dispatchEvent(new FocusEvent('focus'));
    });
    expect(await onProbe(page, (p) => [p.states, p.calls, p.app.backgroundPolicy.paused])).toEqual([[], [], false]);

    const hidden = await onProbe(page, (p) => {
      p.app.viewedTaskId = 'task-1';
      p.setVisibility('hidden');
      return [p.states, p.calls, p.app.backgroundPolicy.paused, p.app.isTaskBeingViewed('task-1')];
    });
    expect(hidden).toEqual([['hidden', 'paused'], ['pause'], true, false]);

    const shown = await onProbe(page, (p) => {
      p.setVisibility('visible');
      return [p.states, p.calls, p.app.backgroundPolicy.paused, p.app.isTaskBeingViewed('task-1')];
    });
    expect(shown).toEqual([['hidden', 'paused', 'resumed'], ['pause', 'resume'], false, true]);

    // Leaving the page passes through the pause, so that what the user wrote is flushed.
    const left = await onProbe(page, (p) => {
      window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: true }));
      return [p.states.slice(3), p.calls.slice(2)];
    });
    expect(left).toEqual([['hidden', 'paused', 'detached'], ['pause']]);
  });

  it('with notification permission the "fgs" notice appears silent, changes in place and is gone after the stop', async () => {
    const page = await harness.page();
    await page.context().grantPermissions(['notifications'], { origin: harness.devUrl });
    await openProbe(page, harness.devUrl, true);

    const on = await onProbe(page, async (p) => {
      await p.app.setAlertsEnabled(true);
      return [p.app.prefs.alertsEnabled, p.app.backgroundPolicy.foregroundServiceRunning, await p.notices()];
    });
    // The start text is replaced at once by the current one: no computer is connected.
    expect(on).toEqual([true, true, [{ title: '未连接', silent: true, tag: 'fgs' }]]);

    const changed = await onProbe(page, async (p) => {
      p.setLanguage('en-US');
      p.app.backgroundPolicy._updateForegroundText();
      for (let i = 0; i < 50 && (await p.notices())[0]?.title !== 'Not connected'; i++) await new Promise((r) => setTimeout(r, 20));
      return p.notices();
    });
    expect(changed).toEqual([{ title: 'Not connected', silent: true, tag: 'fgs' }]);

    const stopped = await onProbe(page, async (p) => {
      // An update still on its way when the stop comes does not bring the notice back.
      p.setLanguage('zh-CN');
      p.app.backgroundPolicy._updateForegroundText();
      await p.app.backgroundPolicy._fgStop();
      return [p.app.backgroundPolicy.foregroundServiceRunning, await p.notices()];
    });
    expect(stopped).toEqual([false, []]);
  });

  it('without notification permission, turning alerts on leaves them off and shows nothing', async () => {
    const page = await harness.page();
    await openProbe(page, harness.devUrl, true);
    const result = await onProbe(page, async (p) => {
      await p.app.setAlertsEnabled(true);
      return [Notification.permission === 'granted', p.app.prefs.alertsEnabled, await p.notices(), p.app.logLines.filter((l) => l.startsWith('foreground service'))];
    });
    expect(result).toEqual([false, false, [], ['foreground service start failed: ForegroundNoticeError: notification permission not granted']]);
  });
});
