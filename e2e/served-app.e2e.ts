/*
 * Checks the built app in dist: that its files refer to nothing missing, that a user can pair,
 * open a task and send without a failed request or a policy message, that answers carry the
 * expected headers, and that another origin cannot frame the app. The tests share the peer and app
 * URL of the harness, a temporary folder for altered copies and helper pages, and a list of extra
 * servers. Servers and folder are released once at the end.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, it } from 'vitest';
import { describeBrokenReferences, findBrokenReferences } from '../scripts/built-files-check';
import { SECURITY_HEADERS, startStaticServer, type StaticServer } from '../scripts/static-server';
import { desktopAgentOf } from '../testing/peer/desktop-agent-layer';
import { peerTaskKey } from '../testing/peer/desktop-subscriptions';
import { desktopSubscriptionsOf } from '../testing/peer/desktop-subscriptions-layer';
import { peerPairingLink } from '../testing/peer/pairing-links';
import { expect, useHarness, WIDTHS } from './harness';

const DIST = join(import.meta.dirname, '..', 'dist');

/** The policy's directives by name. */
function directives(policy: string): Map<string, string[]> {
  // For example, "script-src 'self'; object-src 'none';" gives script-src with ['self'] and
  // object-src with ['none'], the quotes being part of each source. The empty piece after a final
  // semicolon is filtered out. A name that occurs twice keeps its last list, as Map entries
  // overwrite each other.
  return new Map(
    policy
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((parts) => parts[0] !== '')
      .map(([name, ...sources]) => [name, sources]),
  );
}

describe('the build served as production serves it', () => {
  const h = useHarness();
  const work = mkdtempSync(join(tmpdir(), 'brevane-served-'));
  const others: StaticServer[] = [];

  // Servers close before the folder goes, since the framing page is served from inside it.
  afterAll(async () => {
    await Promise.all(others.map((s) => s.close()));
    rmSync(work, { recursive: true, force: true });
  });

  it('the build names no file it lacks, and the check fails on a planted @import of a missing file', () => {
    expect(describeBrokenReferences(findBrokenReferences(DIST))).toBe('');
    // The fault is planted in a copy, so dist stays as built for the other tests.
    const copy = join(work, 'dist');
    cpSync(DIST, copy, { recursive: true });
    const index = readFileSync(join(copy, 'index.html'), 'utf8');
    // The sheet's name carries a changing part, so it is read from index.html. Without a match the
    // result is null and the test stops here with an error.
    const sheet = /href="\/(assets\/index-[\w-]+\.css)"/.exec(index)![1];
    writeFileSync(join(copy, sheet), `@import "./turn-colors.css";\n${readFileSync(join(copy, sheet), 'utf8')}`);
    expect(findBrokenReferences(copy)).toEqual([{ file: sheet, reference: './turn-colors.css', reason: 'css-import' }]);
  });

  it('opens a task on the strict server the way a user does: pair, task center, open, send; nothing is missing or refused', async () => {
    const agent = desktopAgentOf(h.peer);
    const desk = desktopSubscriptionsOf(h.peer);
    const taskId = `served-${Date.now()}`;
    agent.addSession(taskId, 0);
    desk.tasks.rows.clear();
    const address = { taskId, workspaceIdentity: 'id-demo', workspacePath: '/home/dev/demo' };
    desk.tasks.rows.set(peerTaskKey(address)!, { address, meta: { title: '上线检查', updatedAt: Date.now() }, membership: {}, liveStatus: 'idle' });

    // With service workers blocked, requests go over the network where the page's events report
    // them, instead of being answered by a worker.
    const page = await h.page(WIDTHS.phone, 844, { serviceWorkers: 'block' });
    const failed: string[] = [];
    const refused: string[] = [];
    // The listeners are attached before goto, so the first document and its scripts are covered
    // too. The URL filter keeps requests to other hosts out of the result.
    page.on('response', (response) => {
      if (response.url().startsWith(h.appUrl) && response.status() >= 400) failed.push(`${response.status()} ${response.url()}`);
    });
    // Playwright reports a 404 or 500 as a response, not as a failed request, so requests that got
    // no answer need this second listener.
    page.on('requestfailed', (request) => {
      if (request.url().startsWith(h.appUrl)) failed.push(`failed ${request.url()}`);
    });
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
    });
    await page.goto(h.appUrl);
    await page.getByTestId('pairing-page').waitFor({ timeout: 20_000 });
    await page.getByTestId('pairing-url').fill(peerPairingLink(h.peer, { name: '书房' }));
    await page.getByTestId('pairing-connect').click();
    const confirm = page.getByRole('alertdialog');
    const center = page.getByTestId('task-center-page');
    // Pairing may lead straight to the task center or first to a dialog, and whichever shows up
    // first ends the wait. The other wait may time out later; race already handles that rejection,
    // so it does not fail the run.
    await Promise.race([center.waitFor({ timeout: 20_000 }), confirm.waitFor({ timeout: 20_000 })]);
    if (await confirm.isVisible()) await confirm.getByRole('button').last().click();
    await page.getByTestId(`cross-task-card-${taskId}`).click({ timeout: 20_000 });
    const input = page.getByTestId('chat-input');
    await input.waitFor({ timeout: 20_000 });
    await input.fill('served hello');
    await page.getByTestId('send-button').click();
    await expect.poll(() => agent.envelopes.filter((e) => e.type === 'sendText' && e.sessionId === taskId).length, { timeout: 20_000 }).toBe(1);
    await page.getByTestId('conversation-page').waitFor();
    expect(await page.getByText('渲染异常').count()).toBe(0);
    // Compared at the end, after the send, so that files loaded late on the way to the
    // conversation count as well.
    expect(failed).toEqual([]);
    expect(refused).toEqual([]);
  });

  it('every answer carries the security headers, and the page its content policy', async () => {
    const index = readFileSync(join(DIST, 'index.html'), 'utf8');
    const chunk = /src="\/(assets\/index-[\w-]+\.js)"/.exec(index)![1];
    // The list mixes the root, an app route with a query, a real chunk, the worker, the manifest
    // and an asset that does not exist. The route must answer 200 although it is no file, while
    // the missing asset must be a 404.
    for (const path of ['', 'tasks/42?shortcut=new_task', chunk, 'sw.js', 'manifest.webmanifest', 'assets/gone-AbCd1234.js']) {
      const response = await fetch(`${h.appUrl}${path}`);
      // Path and header name are part of the compared arrays, so a failure tells which answer and
      // which header differ.
      for (const [name, value] of Object.entries(SECURITY_HEADERS)) expect([path, name, response.headers.get(name)]).toEqual([path, name, value]);
      expect([path, response.status]).toEqual([path, path.startsWith('assets/gone') ? 404 : 200]);
    }
    const page = await h.page(WIDTHS.phone, 844, { serviceWorkers: 'block' });
    await page.goto(h.appUrl);
    await page.getByTestId('app-root').waitFor();
    const shown = await page.evaluate(() => ({
      policies: [...document.querySelectorAll('meta[http-equiv="Content-Security-Policy"]')].map((m) => m.getAttribute('content') ?? ''),
      inline: [...document.scripts].filter((s) => !s.src).length,
      beforePolicy: [...document.head.children].findIndex((e) => e.matches('meta[http-equiv="Content-Security-Policy"]')),
      firstScript: [...document.head.children].findIndex((e) => e.localName === 'script'),
    }));
    expect(shown.policies).toHaveLength(1);
    expect(shown.inline).toBe(0);
    // A policy in a meta tag does not cover what stands before it. Both values are positions among
    // the children of head: policy at 1 and first script at 4 passes, the reverse fails.
    expect(shown.beforePolicy).toBeLessThan(shown.firstScript);
    const policy = directives(shown.policies[0]);
    expect(policy.get('default-src')).toEqual(["'self'"]);
    expect(policy.get('script-src')).toEqual(["'self'"]);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    expect(policy.get('base-uri')).toEqual(["'none'"]);
    expect(policy.get('connect-src')).not.toContain('*');
    expect(policy.get('frame-src')).not.toContain('*');
    // An inline script the page did not bring is refused.
    expect(await page.evaluate(() => {
      const s = document.createElement('script');
      s.textContent = 'window.__inlineRan = true;';
      // An inline script that is allowed runs during append, so the flag can be read in the next
      // statement without waiting.
      document.head.append(s);
      return (window as unknown as { __inlineRan?: boolean }).__inlineRan === true;
    })).toBe(false);
  });

  it('a page of another origin cannot frame the app', async () => {
    const site = join(work, 'framer');
    // This copy also creates the site folder, which the write of index.html below needs.
    cpSync(join(DIST, 'icons'), join(site, 'icons'), { recursive: true });
    writeFileSync(join(site, 'index.html'), `<!doctype html><title>framer</title><iframe id="app" src="${h.appUrl}"></iframe>`);
    // Another port of the same host: another origin, the same site.
    const framer = await startStaticServer({ root: site });
    // Registered right after the start, so the server is closed even when a later check fails.
    others.push(framer);
    const page = await h.page(WIDTHS.wide, 844, { serviceWorkers: 'block' });
    const refused: string[] = [];
    page.on('console', (message) => refused.push(message.text()));
    await page.goto(framer.url);
    // A refused frame offers no element to wait for, so the test gives the browser a fixed time.
    await page.waitForTimeout(1_500);
    const frame = page.frames().find((f) => f !== page.mainFrame());
    expect(frame).toBeDefined();
    expect(frame!.url()).not.toBe(h.appUrl);
    // Counting inside a refused frame may throw; that is taken as 0, the same as an app that did
    // not render.
    expect(await frame!.locator('[data-testid="app-root"]').count().catch(() => 0)).toBe(0);
    expect(refused.join('\n')).toMatch(/frame-ancestors|X-Frame-Options/);
  });
});
