/*
 * Mounts a reply with two workspace links over the test peer and follows both in a browser page.
 * peerReply does the mounting and hands back the page once the first link is drawn. The test then
 * takes the first link through the path sheet to the file's text, goes back, and expects the
 * second link to end in a snack-bar message instead of a sheet.
 */
import type { Page } from 'playwright-core';
import { describe, it } from 'vitest';
import { PEER_ACCOUNT_TOKEN, PEER_DESKTOP_MID, PEER_DESKTOP_SID } from '../testing/peer/desktop-companion';
import { absolutePreviewPath, PREVIEW_FILES, PREVIEW_SESSION, PREVIEW_TEXT, PREVIEW_TURN } from '../testing/peer/fixture-previews';
import { expect, runModule, useHarness, WIDTHS } from './harness';

/**
 * Only a type: it loads nothing here, since runModule loads the fixture by its path inside the
 * page.
 */
type PeerFixture = typeof import('./fixtures/previews-peer-fixture');

/**
 * The empty entry becomes a blank line, so the links stand in two Markdown paragraphs.
 */
const REPLY = [`改动在 [入口](${absolutePreviewPath(PREVIEW_FILES.text)}) 里。`, '', `旧文件 [已删](${absolutePreviewPath(PREVIEW_FILES.missing)}) 不在了。`].join('\n');

describe('a reply\'s workspace links over the test peer', () => {
  const h = useHarness();

  async function peerReply(): Promise<Page> {
    const page = await h.page(WIDTHS.phone, 844, { reducedMotion: 'reduce' });
    await page.goto(`${h.devUrl}e2e/blank.html`);
    const mounted = await runModule(page, '/e2e/fixtures/previews-peer-fixture.tsx', (m: PeerFixture, link: Parameters<PeerFixture['mountPeerPreviews']>[0]) => m.mountPeerPreviews(link), {
      host: h.peer.host,
      sid: PEER_DESKTOP_SID,
      mid: PEER_DESKTOP_MID,
      token: PEER_ACCOUNT_TOKEN,
      base: `md-paths-${Date.now()}-${Math.random().toString(36).slice(2)}`,
      session: PREVIEW_SESSION,
      turn: PREVIEW_TURN,
      visualize: [],
      markdown: REPLY,
    });
    expect(mounted).toEqual({ online: true, subscribed: true });
    await page.getByTestId('peer-reply').getByRole('link').first().waitFor();
    return page;
  }

  it('a path link opens the path sheet on the peer\'s file, whose preview reads it; a missing file says so', async () => {
    const page = await peerReply();
    const reply = page.getByTestId('peer-reply');
    await reply.getByRole('link', { name: '入口' }).click();
    await page.getByTestId('path-actions').waitFor({ timeout: 15_000 });
    expect(await page.getByTestId('path-actions-path').textContent()).toBe(PREVIEW_FILES.text);
    await page.getByTestId('path-action-preview').click();
    await expect.poll(() => page.getByTestId('text-preview-content').textContent(), { timeout: 15_000 }).toBe(PREVIEW_TEXT);
    await page.getByTestId('preview-back').click();
    // The preview must have left the DOM before the reply's second link is clicked.
    await page.getByTestId('text-preview-content').waitFor({ state: 'detached' });
    await reply.getByRole('link', { name: '已删' }).click();
    await expect.poll(() => page.getByTestId('snack-bar').textContent(), { timeout: 15_000 }).toBe('工作区中未找到该文件');
    // Read after the message has appeared, so it also shows that the first link's sheet is gone.
    expect(await page.getByTestId('path-actions').count()).toBe(0);
  });
});
