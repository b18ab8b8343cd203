// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { TextMap } from '../../../../core/content/payload-guard';
import { SnackBarContext, SnackBarController } from '../../../components/snack-bar';
import { hookReviewFixture, LONG_HOOK_COMMAND, PANELS_SESSION } from '../../../../../testing/fixtures/views/conversation-panels-fixtures';
import { queriesAgainstPeer } from '../../../../../testing/queries-harness';
import { _fmtDeadline, _trustWord, hookReviewMapOf, hookReviewTargetOf, metaLineOf } from './hook-review-model';
import { WorkspaceHookReviewPage } from './workspace-hook-review-page';

/**
 * A frozen clock shared by the fixture, the page and the deadline cases, so that remaining times
 * do not depend on when the tests run. Months count from zero here: 2 is March.
 */
const NOW = Date.UTC(2026, 2, 5, 1, 0);
/**
 * Waits 20 ms of real time inside `act`, which lets the answer arrive and React apply the
 * resulting state before the assertions.
 */
const settle = (): Promise<void> => act(() => new Promise<void>((r) => setTimeout(r, 20)));
const snackBars: SnackBarController[] = [];
afterEach(() => {
  // Unmounts the pages before their snack bar controllers are disposed. `splice(0)` also empties
  // the list, so no controller is disposed again after the next test.
  cleanup();
  for (const s of snackBars.splice(0)) s.dispose();
});

/**
 * The default argument is evaluated on each call, so every test gets a review of its own.
 */
function mount(review: TextMap = hookReviewMapOf(hookReviewFixture(NOW))) {
  const peer = queriesAgainstPeer();
  const snackBar = new SnackBarController();
  snackBars.push(snackBar);
  // Returned as a function further down, because a plain number would be copied at mount and stay
  // 0.
  let closes = 0;
  const host = { respondWorkspaceHookReview: (s: string, target: TextMap, ids: readonly string[]) => peer.transport.respondWorkspaceHookReview(s, target, ids) };
  const view = render(
    <SnackBarContext.Provider value={snackBar}>
      <WorkspaceHookReviewPage review={review} host={host} now={() => NOW} onClose={() => closes++} />
    </SnackBarContext.Provider>,
  );
  // The test id sits on the switch's wrapper; the checked and disabled states belong to the input
  // inside it.
  const switchOf = (id: string) => screen.getByTestId(`hook-item-switch-${id}`).querySelector('input')!;
  return { peer, snackBar, view, switchOf, closes: () => closes, trust: () => screen.getByTestId('hook-review-trust') };
}

describe('workspace hook review', () => {
  it('only pending hooks start selected; policy-blocked and inapplicable ones cannot be picked; revoked and stale ones only by hand', async () => {
    const { switchOf, trust, peer } = mount();
    const selected = ['format', 'lint', 'revoked', 'stale', 'policy', 'untrusted', 'na', 'odd'].filter((id) => switchOf(id).checked);
    expect(selected).toEqual(['format']);
    expect(['policy', 'na'].map((id) => switchOf(id).disabled)).toEqual([true, true]);
    // Being unselected at the start is not the same as being locked: these five can still be
    // switched on by hand.
    expect(['revoked', 'stale', 'lint', 'untrusted', 'odd'].some((id) => switchOf(id).disabled)).toBe(false);
    fireEvent.click(switchOf('stale'));
    // This click must have no effect, since the switch is disabled. The count of 2 below is
    // `format` plus `stale`.
    fireEvent.click(switchOf('policy'));
    expect(trust().textContent).toBe('信任所选（2）');
    // The answer has to be queued before the press that asks for it.
    peer.bridge.agent.scriptedAnswers.push({ status: 'accepted' });
    fireEvent.click(trust());
    await settle();
    const [envelope] = peer.bridge.agent.envelopes;
    expect([envelope.type, envelope.sessionId]).toEqual(['respondWorkspaceHookReview', PANELS_SESSION]);
    // The ids are expected in the order they were picked, with `policy` absent.
    expect((envelope.payload as TextMap).decision).toEqual({ action: 'trust_selected', reviewItemIds: ['format', 'stale'] });
  });

  it('a review whose hooks are all trusted starts with nothing selected and the trust button disabled', () => {
    const review = hookReviewMapOf({ payload: { items: [{ reviewItemId: 'a', trustState: 'trusted_persistent' }] } });
    const { trust } = mount(review);
    expect(trust().textContent).toBe('信任所选（0）');
    // Accepts either way of marking a disabled button, so the test does not depend on which
    // attribute the button component renders.
    expect(trust().hasAttribute('disabled') || trust().getAttribute('data-disabled') === 'true').toBe(true);
  });

  // Each row gives a name, the scripted answer, the expected number of closes and the expected
  // message. The three statuses that settle the review close the page silently; everything else
  // keeps it open with a message.
  it.each([
    ['accepted', { status: 'accepted' }, 1, null],
    ['duplicate', { status: 'duplicate' }, 1, null],
    ['noop', { status: 'noop' }, 1, null],
    ['a refusal', { status: 'rejected', reasonCode: 'generation_mismatch' }, 0, '信任未生效（generation_mismatch）——审核已更新，请返回重进'],
    ['a refusal without a code', { status: 'stale_review' }, 0, '信任未生效（stale_review）——审核已更新，请返回重进'],
    ['an answer without a status', { revisionAtDecision: 2 }, 0, '信任失败：answer without a status'],
    ['no answer', null, 0, '信任失败：no answer from the desktop'],
    ['a text answer', 'ok', 0, '信任失败：unexpected answer ok'],
  ])('%s', async (_, answer, closes, message) => {
    const r = mount();
    r.peer.bridge.agent.scriptedAnswers.push(answer);
    fireEvent.click(r.trust());
    await settle();
    expect(r.closes()).toBe(closes);
    // No snack bar at all becomes null, which is what the closing rows expect.
    expect(r.snackBar.current?.message ?? null).toBe(message);
    if (closes === 0) {
      // The page stays usable with its selection.
      expect(r.trust().textContent).toBe('信任所选（1）');
      expect(r.switchOf('format').checked).toBe(true);
    }
  });

  it('a failed call shows "信任失败：" with its text; an answer after close is dropped', async () => {
    const r = mount();
    r.peer.bridge.agent.failingSessions.add(PANELS_SESSION);
    fireEvent.click(r.trust());
    await settle();
    expect(r.snackBar.current?.message).toMatch(/^信任失败：.*unavailable/);
    // Clears the first message, so that the null check at the end can only fail because of the
    // late answer.
    r.snackBar.hide();
    r.peer.bridge.agent.failingSessions.clear();
    r.peer.bridge.agent.scriptedAnswers.push({ status: 'rejected', reasonCode: 'late' });
    fireEvent.click(r.trust());
    // Unmounts while the call is still pending. The scripted rejection would raise a message on a
    // mounted page.
    r.view.unmount();
    await settle();
    expect(r.snackBar.current).toBeNull();
  });

  it('each card shows the whole command', () => {
    mount();
    // Confirms that the fixture really is long; with a short command the next check could pass
    // even if the page cut long ones.
    expect(LONG_HOOK_COMMAND).toHaveLength(600);
    expect(screen.getByTestId('hook-item-command-format').textContent).toBe(LONG_HOOK_COMMAND);
  });

  it('the target keeps the desktop order, leaves out an empty remoteSessionId and sends a missing generation as null', () => {
    const review = hookReviewMapOf({ interactionId: 'i1', sessionId: 's', payload: { generation: 2, remoteSessionId: 'rs', taskId: 7 } });
    // Entries are compared as a list because `toEqual` on two objects ignores key order. Missing
    // texts become '' and the number 7 becomes '7', while `generation` stays a number.
    expect(Object.entries(hookReviewTargetOf(review))).toEqual([
      ['sessionId', 's'], ['taskId', '7'], ['runId', ''], ['remoteSessionId', 'rs'], ['workspaceIdentity', ''], ['bundleDigest', ''], ['reviewFlowId', ''], ['generation', 2], ['interactionId', 'i1'],
    ]);
    const bare = hookReviewTargetOf({ remoteSessionId: '' });
    expect(Object.keys(bare)).toEqual(['sessionId', 'taskId', 'runId', 'workspaceIdentity', 'bundleDigest', 'reviewFlowId', 'generation', 'interactionId']);
    expect(bare.generation).toBeNull();
  });

  // These values fit whole minutes plus one: 1,800,000 ms is exactly 30 minutes and reads 31, one
  // millisecond less reads 30. Zero and negative remainders share one text.
  it.each([
    [1_800_000, '31 分钟内'],
    [1_799_999, '30 分钟内'],
    [59_000, '1 分钟内'],
    [60_000, '2 分钟内'],
    [0, '已到'],
    [-5, '已到'],
  ])('%d ms before the deadline reads %j', (remaining, text) => {
    expect(_fmtDeadline(NOW + remaining, NOW)).toBe(text);
  });

  it('a deadline two days away shows its local month, day and time', () => {
    // Built from local date parts, so the expected text holds in any time zone. Hour and minute
    // are padded to two digits, month and day are not.
    const at = new Date(2026, 2, 7, 9, 5).getTime();
    expect(_fmtDeadline(at, at - 2 * 86_400_000)).toBe('3/7 09:05');
  });

  // The last pair shows that an unknown state is displayed as it came.
  it.each([
    ['trusted_persistent', '已信任'], ['pending_trust', '待信任'], ['blocked_untrusted', '已阻止'], ['blocked_policy', '策略阻止'],
    ['revoked', '已撤销'], ['stale_digest', '摘要过期'], ['not_applicable', '不适用'], ['mystery', 'mystery'],
  ])('trust state %s reads %s', (state, word) => {
    expect(_trustWord(state)).toBe(word);
  });

  it('a hook without a name shows its event; 1500 ms reads 1s; no deadline leaves the counts line bare', () => {
    // 1500 ms is cut to whole seconds, not rounded up to 2.
    expect(metaLineOf({ event: 'Stop', executionMode: 'background', resolvedTimeoutMs: 1500 })).toBe('Stop · 后台 · 超时 1s');
    mount(hookReviewMapOf({ payload: { summary: { hookCount: 2 }, items: [{ reviewItemId: 'x', event: 'PreToolUse', trustState: 'pending_trust' }] } }));
    expect(screen.getByTestId('hook-item-x').textContent).toContain('PreToolUse');
    // The counts come from the summary, not from the items: it says 2 hooks although one is
    // listed, and the counts it lacks read 0.
    expect(screen.getByTestId('hook-review-counts').textContent).toBe('0 类事件 · 2 个钩子 · 0 待审');
  });
});
