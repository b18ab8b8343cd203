// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ConversationTransport } from '../../../../transport/conversation/conversation-transport';
import { backgroundWorksFixture, PANELS_SESSION } from '../../../../../testing/fixtures/views/conversation-panels-fixtures';
import { LoopbackBridge } from '../../../../../testing/subscription-bridge';
import { _statusOf, BackgroundWorksPage } from './background-works-page';

/**
 * Waits 20 ms inside act, so promise callbacks and the redraws they cause are done before the next
 * assertion.
 */
const settle = (): Promise<void> => act(() => new Promise<void>((r) => setTimeout(r, 20)));

/**
 * Filled by mount. The splice below empties the list as it hands the entries over, so a later test
 * does not dispose them a second time.
 */
const disposers: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Unmounts the page first, so it is no longer listening when its subscription and bridge are
  // disposed.
  cleanup();
  for (const d of disposers.splice(0)) await d();
});

/** The page over a conversation mirrored live from the test peer; cancels go through the transport. */
async function mount() {
  const bridge = new LoopbackBridge();
  bridge.desktop.conversation(PANELS_SESSION);
  const transport = new ConversationTransport(bridge, { workspaceIdentity: 'w' }, () => {});
  const sub = await transport.subscribe(PANELS_SESSION, null);
  // Replaces the whole backgroundWorks value through a state patch, then waits for the redraw. The
  // parameter is unknown so that tests can send mistyped fields.
  const push = async (works: unknown): Promise<void> => {
    bridge.desktop.pushConversation(PANELS_SESSION, [{ op: 'state.updated', patch: { backgroundWorks: works } }]);
    await settle();
  };
  // Collects the cancels that reject. The wrapper below rejects again after recording, so the page
  // still has to deal with the failure itself.
  const failures: unknown[] = [];
  render(<BackgroundWorksPage sessionId={PANELS_SESSION} state={sub.state} cancel={(s, w) => transport.cancelBackgroundWork(s, w).catch((e: unknown) => (failures.push(e), Promise.reject(e)))} />);
  disposers.push(async () => {
    await sub.dispose();
    bridge.dispose();
  });
  return { bridge, push, failures };
}

const title = (): string => screen.getByRole('heading').textContent ?? '';

describe('background works page', () => {
  it('rows and the title count follow the state document, down to 0 and the empty text', async () => {
    const { push } = await mount();
    // Nothing has been pushed yet, so this is the state of a conversation whose document has no
    // background works.
    expect(title()).toBe('后台工作（0 项）');
    expect(screen.getByTestId('background-works-empty').textContent).toBe('当前没有后台工作');
    await push(backgroundWorksFixture());
    expect(title()).toBe('后台工作（6 项）');
    // Compares the full order as well as the ids: the rows keep the order of the document.
    expect(screen.getAllByRole('listitem').map((li) => li.dataset.testid)).toEqual(['w-bash', 'w-sub', 'w-flow', 'w-failed', 'w-cancelled', 'w-odd'].map((id) => `background-work-${id}`));
    // A work without a title shows its id.
    expect(screen.getByTestId('background-work-w-odd').textContent).toBe('w-oddqueued');
    await push(backgroundWorksFixture().slice(0, 1));
    expect(title()).toBe('后台工作（1 项）');
    await push([]);
    expect(title()).toBe('后台工作（0 项）');
    expect(screen.queryByTestId('background-works-list')).toBeNull();
  });

  // Running is required, and after that the boolean false is what hides the button. The text
  // 'false' is a different value, so the button stays, and a missing field counts as cancellable.
  it.each([
    [{ workId: 'a', status: 'running' }, true],
    [{ workId: 'a', status: 'running', cancellable: true }, true],
    [{ workId: 'a', status: 'running', cancellable: false }, false],
    [{ workId: 'a', status: 'running', cancellable: 'false' }, true],
    [{ workId: 'a', status: 'resultPending' }, false],
    [{ workId: 'a', status: 'failed', cancellable: true }, false],
  ])('the cancel button of %o shows: %s', async (work, shown) => {
    const { push } = await mount();
    await push([work]);
    expect(screen.queryByTestId('background-work-cancel-a') !== null).toBe(shown);
  });

  it('two presses send two cancels; a refused or failed cancel shows nothing and the row stays', async () => {
    const { bridge, push, failures } = await mount();
    await push([{ workId: 'w1', status: 'running', title: 'npm test' }]);
    // Scripts a refusal as an ordinary answer. The test expects a single entry in failures after
    // all three presses, so a refused cancel is not counted as a failed one.
    bridge.agent.scriptedAnswers.push({ status: 'rejected', reasonCode: 'not_running' });
    fireEvent.click(screen.getByTestId('background-work-cancel-w1'));
    // The row stays cancellable after the first press: nothing holds the button back, and each
    // press sends its own envelope.
    fireEvent.click(screen.getByTestId('background-work-cancel-w1'));
    await settle();
    expect(bridge.agent.envelopes.map((e) => [e.type, e.sessionId, e.payload])).toEqual([
      ['cancelBackgroundWork', PANELS_SESSION, { workId: 'w1' }],
      ['cancelBackgroundWork', PANELS_SESSION, { workId: 'w1' }],
    ]);
    // From here a call for this session fails instead of being answered, which is the case that
    // reaches the failures list.
    bridge.agent.failingSessions.add(PANELS_SESSION);
    fireEvent.click(screen.getByTestId('background-work-cancel-w1'));
    await settle();
    expect(failures).toHaveLength(1);
    expect(screen.getByTestId('background-work-w1').textContent).toBe('npm test执行中');
    // The word is also the label of the 'failed' status, so this covers both an error message and
    // a row that wrongly changed its status.
    expect(document.body.textContent).not.toContain('失败');
  });

  // The last two rows take the fallback: a status outside the known four, even an empty one, is
  // its own label in the tertiary colour.
  it.each([
    ['running', '执行中', 'running'],
    ['resultPending', '已完成待投递', 'secondary'],
    ['failed', '失败', 'danger'],
    ['cancelled', '已取消', 'tertiary'],
    ['queued', 'queued', 'tertiary'],
    ['', '', 'tertiary'],
  ])('status %j reads %j in the %s colour', (status, label, tone) => {
    // toMatchObject compares the two listed fields and leaves translate unchecked.
    expect(_statusOf(status)).toMatchObject({ label, tone });
  });
});
