/*
 * Checks, in a phone-width page, the thinking-level slider mounted alone, then the model sheet and
 * the context composition page mounted over the test peer. The tests mount through slider or
 * peerComposer, act with the mouse or raw touch events, and read the DOM by test id. What the UI
 * reported is read from window.__labCalls, a log inside the page that grows during a test. Peer
 * data is seeded before mounting, and some tests replace it afterwards, before the view that shows
 * it is opened or reloaded.
 */
import type { CDPSession, Page } from 'playwright-core';
import { describe, it } from 'vitest';
import { PEER_DESKTOP_SID } from '../testing/peer/desktop-companion';
import { PEER_PAIRING_SECRET } from '../testing/peer/desktop-companion-layer';
import { COMPOSER_COMPOSITION, COMPOSER_MODEL_VIEW, COMPOSER_PEER_SESSION, composerTaskOptions, seedComposerFixtures, seedComposerModels, setComposition } from '../testing/peer/fixture-composer';
import type { HeldChoices } from '../src/ui/screens/conversation/composer/composer-labels';
import { expect, runModule, useHarness, WIDTHS } from './harness';

/**
 * Both fixture types are erased at run time; the modules themselves run in the page, loaded by
 * path through runModule.
 */
type SliderFixture = typeof import('./fixtures/thought-slider-fixture');
type PeerFixture = typeof import('./fixtures/composer-peer-fixture');
type Choice = { value: string; label: string };

/**
 * The order matters: data-position is the index in this list, so 'medium' is 1 and 'max' is 3.
 */
const FOUR: Choice[] = [
  { value: 'low', label: '低' },
  { value: 'medium', label: '中' },
  { value: 'high', label: '高' },
  { value: 'max', label: '最高' },
];

/**
 * Gives one argument list per onChanged call, oldest first, such as [['max'], ['low']]. Nothing
 * here clears the log, so a later expectation has to repeat the earlier calls. A log that does not
 * exist yet reads as no calls.
 */
const changes = (page: Page): Promise<unknown[][]> => page.evaluate(() => (window.__labCalls ?? []).filter((c) => c.name === 'onChanged').map((c) => [...c.args]));

async function trackBox(page: Page): Promise<{ x: number; y: number; width: number; height: number }> {
  // boundingBox gives null for an element that is not visible; throwing here names the cause
  // instead of failing later on box.x.
  const box = await page.getByTestId('thought-slider-track').boundingBox();
  if (!box) throw new Error('no slider track');
  return box;
}

/** A finger on the page through the browser's own touch input. */
async function touch(page: Page): Promise<{ cdp: CDPSession; send: (type: 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel', x?: number, y?: number) => Promise<void> }> {
  // Needs Chromium, as the touch events go through a DevTools protocol session. The session is
  // handed out with send because the caller has to detach it when the gesture is over.
  const cdp = await page.context().newCDPSession(page);
  return {
    cdp,
    // The zero defaults serve touchEnd and touchCancel, which carry no point. A start or move
    // without coordinates would land in the page's top left corner.
    send: async (type, x = 0, y = 0) => {
      // The protocol wants an empty point list for an end or a cancel, and at least one point for
      // a start or a move.
      await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' || type === 'touchCancel' ? [] : [{ x, y }] });
    },
  };
}

/** A finger pull down the element from near its top. */
async function pullDown(page: Page, selector: string, distance: number): Promise<void> {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} not shown`);
  const finger = await touch(page);
  const x = box.x + box.width / 2;
  // Starting 40 px below the top edge keeps the first touch inside the element.
  const y0 = box.y + 40;
  await finger.send('touchStart', x, y0);
  // Ten even moves make a gradual drag rather than one jump: a distance of 300 gives 30 px a step,
  // the last at y0 + 300.
  for (let i = 1; i <= 10; i++) await finger.send('touchMove', x, y0 + (distance * i) / 10);
  await finger.send('touchEnd');
  await finger.cdp.detach();
}

describe('the thinking-level slider in Chromium', () => {
  const h = useHarness();

  // Motion is the caller's choice: the test that watches the fade and the drift needs
  // 'no-preference', while the cancelled drag runs with 'reduce'. Waiting for the track at the end
  // lets callers measure it at once.
  async function slider(choices: Choice[], selected: string, reducedMotion: 'reduce' | 'no-preference'): Promise<Page> {
    const page = await h.page(WIDTHS.phone, 600, { reducedMotion, hasTouch: true });
    await page.goto(`${h.devUrl}e2e/blank.html`);
    await runModule(page, '/e2e/fixtures/thought-slider-fixture.tsx', (m: SliderFixture, arg: { choices: Choice[]; selected: string }) => m.mountThoughtSlider(arg), { choices, selected });
    await page.getByTestId('thought-slider-track').waitFor();
    return page;
  }

  it('a drag past the right end takes the top level: the gradient fades in and the bubbles drift; a tap left of the track takes the first', async () => {
    const page = await slider(FOUR, 'low', 'no-preference');
    // Below the top level the gradient is absent from the DOM, not merely transparent, so a count
    // is enough.
    expect(await page.getByTestId('thought-slider-gradient').count()).toBe(0);
    const box = await trackBox(page);
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + 20, y);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, y, { steps: 4 });
    // Ends 60 px beyond the right edge, where the position has to stop at the last index, 3.
    await page.mouse.move(box.x + box.width + 60, y, { steps: 4 });
    // While the finger is down only the position moves: nothing is chosen yet and the label stays.
    await expect.poll(() => page.getByTestId('thought-slider-track').getAttribute('data-position')).toBe('3');
    expect(await page.getByTestId('thought-slider-value').textContent()).toBe('低');
    expect(await changes(page)).toEqual([]);
    await page.mouse.up();
    // The whole drag makes a single call, with the level at release; the levels passed on the way
    // are not reported.
    expect(await changes(page)).toEqual([['max']]);
    await expect.poll(() => page.getByTestId('thought-slider-value').textContent()).toBe('最高');
    const gradient = page.getByTestId('thought-slider-gradient');
    // Polled because the opacity is still climbing while the gradient fades in.
    await expect.poll(() => gradient.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    const bubbles = page.getByTestId('thought-bubbles').locator('span');
    expect(await bubbles.count()).toBe(12);
    expect(await page.getByTestId('thought-bubbles').isVisible()).toBe(true);
    // The bubbles drift: the first one's place changes over time.
    const leftOf = (): Promise<number> => bubbles.first().evaluate((el) => el.getBoundingClientRect().left);
    const first = await leftOf();
    await expect.poll(leftOf, { timeout: 10_000 }).not.toBe(first);
    // Every dot up to the thumb is lit.
    expect(await page.getByTestId('thought-slider-dot').evaluateAll((els) => els.map((e) => e.className.includes('dotOn')))).toEqual([true, true, true, true]);

    // One pixel inside the left edge picks index 0. The log then holds this call after the drag's.
    await page.mouse.click(box.x + 1, y);
    expect(await changes(page)).toEqual([['max'], ['low']]);
    await expect.poll(() => page.getByTestId('thought-slider-value').textContent()).toBe('低');
    expect(await page.getByTestId('thought-slider-gradient').count()).toBe(0);
    expect(await page.getByTestId('thought-bubbles').count()).toBe(0);
  });

  it('a cancelled drag changes nothing and puts the thumb back', async () => {
    const page = await slider(FOUR, 'medium', 'reduce');
    const box = await trackBox(page);
    const y = box.y + box.height / 2;
    // Reads the inline style rather than the measured place, so the comparison is with the
    // position the component set, not with a frame of a transition.
    const thumbLeft = (): Promise<string> => page.getByTestId('thought-slider-thumb').evaluate((el) => (el as HTMLElement).style.left);
    const before = await thumbLeft();
    const finger = await touch(page);
    await finger.send('touchStart', box.x + box.width / 3, y);
    // Five moves of a fifth of the width each, from one third to four thirds of it, so the finger
    // ends past the right edge.
    for (let i = 1; i <= 5; i++) await finger.send('touchMove', box.x + box.width / 3 + (i * box.width) / 5, y);
    // The drag has to be seen working before it is cancelled; otherwise a slider that ignored
    // touch would pass the checks below.
    await expect.poll(() => page.getByTestId('thought-slider-track').getAttribute('data-position')).toBe('3');
    expect(await thumbLeft()).not.toBe(before);
    await finger.send('touchCancel');
    await finger.cdp.detach();
    // Back to 1, the index of 'medium', which was selected at the start.
    await expect.poll(() => page.getByTestId('thought-slider-track').getAttribute('data-position')).toBe('1');
    expect(await thumbLeft()).toBe(before);
    expect(await changes(page)).toEqual([]);
    expect(await page.getByTestId('thought-slider-value').textContent()).toBe('中');
  });

  it('one choice draws one dot at the left and never the gradient', async () => {
    const page = await slider([{ value: 'high', label: '高' }], 'high', 'no-preference');
    const dots = page.getByTestId('thought-slider-dot');
    expect(await dots.count()).toBe(1);
    // Centred 14 px in, where the thumb's centre sits at the start.
    expect(await dots.first().evaluate((el) => (el as HTMLElement).style.left)).toBe('12px');
    expect(await page.getByTestId('thought-slider-thumb').evaluate((el) => (el as HTMLElement).style.left)).toBe('0px');
    const box = await trackBox(page);
    await page.mouse.click(box.x + box.width - 2, box.y + box.height / 2);
    // The only level was selected already, yet the click is still reported, and a click at the far
    // right finds no other choice.
    expect(await changes(page)).toEqual([['high']]);
    // The sole level is the last one too, but being last is not enough for the gradient when there
    // is nothing below it.
    expect(await page.getByTestId('thought-slider-gradient').count()).toBe(0);
    expect(await page.getByTestId('thought-bubbles').count()).toBe(0);
  });
});

/**
 * The base for a held state: tests spread it first and then set one field, so the others stay
 * null.
 */
const HELD_NONE: HeldChoices = { provider: null, model: null, thought: null, mode: null, planEnabled: null };

describe('the sheet and the composition page against the test peer', () => {
  const h = useHarness();

  // Seeds the peer before mounting, so the composer starts from the same fixtures whatever an
  // earlier test left there. A null session mounts without one of the peer's conversations. The
  // options cross into the page as an argument, so they must be plain data.
  async function peerComposer(session: string | null, options: { held?: HeldChoices; lang?: 'zh-CN' | 'en-US' } = {}): Promise<Page> {
    seedComposerFixtures(h.peer);
    seedComposerModels(h.peer);
    const page = await h.page(WIDTHS.phone, 844, { reducedMotion: 'reduce', hasTouch: true });
    await page.goto(`${h.devUrl}e2e/blank.html`);
    const link = `https://${h.peer.host}/pair?sid=${PEER_DESKTOP_SID}&hash=${PEER_PAIRING_SECRET}&t=1&app_version=5.2.0`;
    await runModule(page, '/e2e/fixtures/composer-peer-fixture.tsx', (m: PeerFixture, arg: { link: string; session: string | null; options: object }) => m.mountComposerOverPeer(arg.link, arg.session, arg.options), { link, session, options });
    // Shows that the composer is drawn; the sheet and the composition page are opened later by the
    // tests.
    await page.getByTestId('input-bar').waitFor();
    return page;
  }
  // Keeps the names beginning with 'on', in call order, and drops whatever else the fixture logs.
  const callNames = (page: Page): Promise<string[]> => page.evaluate(() => (window.__labCalls ?? []).map((c) => c.name).filter((n) => n.startsWith('on')));

  it('a held provider alone offers no 清除挂起; a picked level does, and clearing it reports it and hides the note', async () => {
    const page = await peerComposer(null, { held: { ...HELD_NONE, provider: 'ovenna-api' } });
    await page.getByTestId('model-switch').click();
    await page.getByTestId('thought-slider-track').waitFor({ timeout: 15_000 });
    // A held provider with no held model or level does not count as a pending choice, so there is
    // no note to clear.
    expect(await page.getByTestId('model-sheet-pending').count()).toBe(0);
    expect(await page.getByTestId('thought-slider-warning').count()).toBe(0);
    const box = await trackBox(page);
    // Which level this lands on is left open; the test needs only that one was picked, which
    // onThoughtPicked confirms below.
    await page.mouse.click(box.x + box.width / 2 - 20, box.y + box.height / 2);
    await page.getByTestId('model-sheet-pending').waitFor();
    expect(await page.getByTestId('model-sheet-pending').textContent()).toContain('选择将随下一条消息发送时生效（桌面同款语义）');
    await page.getByTestId('model-sheet-clear-pending').click();
    await expect.poll(() => page.getByTestId('model-sheet-pending').count()).toBe(0);
    // Exact order and number: one pick, then one clear, with no second pick reported when the
    // slider returns to its own level.
    expect(await callNames(page)).toEqual(['onThoughtPicked', 'onClearPending']);
    // The slider shows the conversation's own level again.
    expect(await page.getByTestId('thought-slider-value').textContent()).toBe('高');
  });

  it('a held level the model lacks shows the warning line with the slider at the first choice', async () => {
    // 'ultra' is not among the model's levels, so the slider falls back to index 0 for display
    // while the held value itself remains.
    const page = await peerComposer(null, { held: { ...HELD_NONE, thought: 'ultra' } });
    await page.getByTestId('model-switch').click();
    await page.getByTestId('thought-slider-warning').waitFor({ timeout: 15_000 });
    expect(await page.getByTestId('thought-slider-warning').textContent()).toBe('当前档不可用，已按默认档显示');
    expect(await page.getByTestId('thought-slider-value').textContent()).toBe('低');
    expect(await page.getByTestId('thought-slider-track').getAttribute('data-position')).toBe('0');
    // A held level is a held choice.
    expect(await page.getByTestId('model-sheet-pending').count()).toBe(1);
  });

  // A row gives the title, the model view, the task options, the expected row ids and whether the
  // sheet is empty. In the first, the view lists one provider without models, so the rows must
  // come from the task options. In the second, the view has models but the only option is a mode,
  // and nothing is drawn. The expected ids must be written in sorted order, because the ids found
  // are sorted before comparing.
  it.each([
    ['every model of a provider the view does not know', { providers: [{ providerId: 'elsewhere', models: [] }] }, composerTaskOptions(), ['ghost/phantom-1', 'grandel-individual-forge-plan/forge-pro', 'loose-model', 'ovenna-api/orrin-4'].map((v) => `model-row-${v}`), false],
    ['a catalogue with nothing the sheet draws', COMPOSER_MODEL_VIEW, [{ id: 'collaboration_mode', name: '模式', category: 'mode', type: 'select', options: [{ value: 'build', name: 'Build' }] }], [], true],
  ])('%s: the sheet keeps what it can show, else says the catalogue is unavailable', async (_name, view, taskOptions, rows, empty) => {
    const page = await peerComposer(COMPOSER_PEER_SESSION);
    // Has to follow peerComposer, which seeds the default models itself and would overwrite these.
    // The sheet is still closed, so it opens on the new data.
    seedComposerModels(h.peer, view, taskOptions);
    await page.getByTestId('model-switch').click();
    await page.getByTestId('model-sheet').waitFor({ timeout: 15_000 });
    // Every group opened, every model the catalogue offers is a row.
    const closed = page.locator('[data-testid^="model-group-"][aria-expanded="false"]');
    // The locator is evaluated afresh on each pass: an opened group no longer matches, so first()
    // moves on to the next closed one until none is left.
    while ((await closed.count()) > 0) await closed.first().click();
    expect((await page.locator('[data-testid^="model-row-"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')))).sort()).toEqual(rows);
    expect(await page.getByTestId('model-sheet').getByRole('heading').count()).toBe(rows.length > 0 ? 1 : 0);
    expect(await page.getByTestId('model-sheet-empty').count()).toBe(empty ? 1 : 0);
    if (empty) expect(await page.getByTestId('model-sheet-refetch').textContent()).toBe('重新获取目录');
  });

  // Whatever the page should show must be set on the peer before this call; it returns once the
  // summary is drawn.
  async function openComposition(page: Page): Promise<void> {
    await page.getByTestId('status-dot').click();
    await page.getByTestId('ctxcomp-entry').click();
    await page.getByTestId('ctxcomp-summary').waitFor({ timeout: 15_000 });
  }

  it('0.85 of the window is not a warning; a pull reloads and the opened categories stay open', async () => {
    const page = await peerComposer(COMPOSER_PEER_SESSION);
    // 170,000 used and 30,000 free make 200,000, so the fill is 85%, and the free part reads 3万,
    // three times ten thousand.
    setComposition(h.peer, { ...COMPOSER_COMPOSITION, estimatedTokens: 170_000, freeTokens: 30_000, phase: 'draft-preview' });
    await openComposition(page);
    // The attribute is absent, not 'false', when there is no warning; exactly 0.85 still counts as
    // normal.
    expect(await page.getByTestId('ctxcomp-figures').getAttribute('data-warning')).toBeNull();
    expect(await page.getByTestId('ctxcomp-fill').textContent()).toBe('85% · 剩余3万');
    expect(await page.getByTestId('ctxcomp-phase').textContent()).toBe('草稿预演');
    // A draft preview has no provider count.
    expect(await page.getByTestId('ctxcomp-provider').count()).toBe(0);
    // One category is opened and the other opened and closed again, so the reload below is checked
    // against both states.
    await page.getByTestId('ctxcomp-cat-messages').getByRole('button').click();
    await page.getByTestId('ctxcomp-cat-skills').getByRole('button').click();
    await page.getByTestId('ctxcomp-cat-skills').getByRole('button').click();
    await expect.poll(() => page.getByTestId('ctxcomp-cat-messages').getAttribute('data-expanded')).toBe('true');
    await expect.poll(() => page.getByTestId('ctxcomp-cat-skills').getAttribute('data-expanded')).toBeNull();

    // New figures go in before the pull, so the warning that appears can only come from a reload.
    setComposition(h.peer, COMPOSER_COMPOSITION);
    await pullDown(page, '[data-testid="ctxcomp-list"]', 300);
    await expect.poll(() => page.getByTestId('ctxcomp-figures').getAttribute('data-warning'), { timeout: 15_000 }).toBe('true');
    // 90% used with 0 left: the remainder is not worked out as the rest of the percentage.
    expect(await page.getByTestId('ctxcomp-fill').textContent()).toBe('90% · 剩余0');
    expect(await page.getByTestId('ctxcomp-cat-messages').getAttribute('data-expanded')).toBe('true');
    // An item of zero tokens is listed as well, and the closed category below draws no items.
    expect(await page.getByTestId('ctxcomp-cat-messages').getByTestId('ctxcomp-item-tokens').allTextContents()).toEqual(['1200', '0']);
    expect(await page.getByTestId('ctxcomp-cat-skills').getByTestId('ctxcomp-item').count()).toBe(0);
  });

  it('in English the categories take the page\'s own labels and the provider line a colon and a space', async () => {
    const page = await peerComposer(COMPOSER_PEER_SESSION, { lang: 'en-US' });
    // The spread is shallow, so this model object replaces the fixture's whole one and carries
    // nothing but the window size.
    setComposition(h.peer, { ...COMPOSER_COMPOSITION, model: { contextWindow: 200_000 } });
    await openComposition(page);
    expect(await page.getByTestId('ctxcomp-title').textContent()).toBe('Context composition');
    expect(await page.getByTestId('ctxcomp-phase').textContent()).toBe('Last request');
    // Accepts whatever count follows, provided it is one run without spaces after the colon and
    // the single space.
    expect(await page.getByTestId('ctxcomp-provider').textContent()).toMatch(/^Provider count: \S+$/);
    // The prefix also matches ctxcomp-cat-value, which is no category, so that id is excluded by
    // name.
    const labels = await page.locator('[data-testid^="ctxcomp-cat-"]:not([data-testid="ctxcomp-cat-value"])').evaluateAll((els) => els.map((e) => e.textContent ?? ''));
    // Cuts from the first digit to the end, so a text like Skills1200 leaves Skills and the test
    // does not depend on the token figures.
    expect(labels.map((l) => l.replace(/\d.*$/, ''))).toEqual(['System prompt', 'Skills', 'Messages']);
  });
});
