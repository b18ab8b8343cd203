// @vitest-environment happy-dom
import { act, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { renderView } from '../../../../../testing/render-view';
import { ConversationState } from '../../../../transport/conversation/conversation-state';
import { COMPOSER_WAIT_MS, useOpeningStage } from './opening-stage';

/** What the opening stage reads of a page's snapshot. */
interface Opening {
  sessionId: string | null;
  displayedState: ConversationState | null;
  error: string | null;
}

function Staged({ opening, listDrawn = null }: { opening: Opening; listDrawn?: boolean | null }): ReactNode {
  const stage = useOpeningStage(opening, listDrawn);
  return <p data-testid="stage">{stage}</p>;
}

const frame = (): Promise<void> => act(() => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
const stage = (): string | null => screen.getByTestId('stage').textContent;

function withRows(): ConversationState {
  const state = new ConversationState();
  state.applySeed({ rows: [{ id: 'r1', role: 'user', text: 'hi' }] as never, logEpoch: 'e', toSeq: 1, firstRowId: null, totalCount: 1, snapshot: {} as never });
  return state;
}

describe('the opening stages of a conversation page', () => {
  it('hold the composer back until the first content shows, then draw it after the frame that draws the rows', async () => {
    const opening: Opening = { sessionId: 's1', displayedState: null, error: null };
    const view = renderView(<Staged opening={opening} />);
    for (let i = 0; i < 3; i++) await frame();
    expect(stage()).toBe('0');
    // The subscription answered without rows yet: still the frame alone.
    opening.displayedState = new ConversationState();
    view.rerender(<Staged opening={{ ...opening }} />);
    await frame();
    expect(stage()).toBe('0');
    opening.displayedState = withRows();
    view.rerender(<Staged opening={{ ...opening }} />);
    expect(stage()).toBe('0');
    // The rows' own frame (the list draws them after measuring) comes first.
    await frame();
    expect(stage()).toBe('0');
    await frame();
    expect(stage()).toBe('1');
    // A composer once drawn stays, with what was typed into it, whatever the page shows next (a retry, a failure).
    view.rerender(<Staged opening={{ sessionId: 's1', displayedState: null, error: null }} />);
    await frame();
    expect(Number(stage())).toBeGreaterThanOrEqual(1);
    await waitFor(() => expect(stage()).toBe('2'), { timeout: 3_000 });
    view.rerender(<Staged opening={{ sessionId: 's1', displayedState: null, error: null }} />);
    expect(stage()).toBe('2');
    view.unmount();
  });

  it('with the list telling when it drew its rows, hold the composer back until then, however many frames that takes', async () => {
    const opening: Opening = { sessionId: 's1', displayedState: withRows(), error: null };
    const view = renderView(<Staged opening={opening} listDrawn={false} />);
    for (let i = 0; i < 4; i++) await frame();
    expect(stage()).toBe('0');
    view.rerender(<Staged opening={opening} listDrawn />);
    expect(stage()).toBe('0');
    // The frame that shows the rows is painted first.
    await frame();
    expect(stage()).toBe('0');
    await frame();
    expect(stage()).toBe('1');
    view.unmount();
    // Hydrated without rows, the list has nothing to tell.
    const empty = new ConversationState();
    empty.applySeed({ rows: [], logEpoch: 'e', toSeq: 0, firstRowId: null, totalCount: 0, snapshot: {} as never } as never);
    const bare = renderView(<Staged opening={{ sessionId: 's1', displayedState: empty, error: null }} listDrawn={false} />);
    await frame();
    await frame();
    expect(stage()).toBe('1');
    bare.unmount();
  });

  it.each([
    ['a new draft', { sessionId: null, displayedState: null, error: null }],
    ['a page that failed to open', { sessionId: 's1', displayedState: null, error: '打开失败' }],
  ] satisfies [string, Opening][])('draw the composer at once for %s', async (_name, opening) => {
    const view = renderView(<Staged opening={opening} />);
    await frame();
    expect(stage()).toBe('1');
    view.unmount();
  });

  it(`draw the composer anyway once ${COMPOSER_WAIT_MS} ms pass without content, and leave nothing pending when closed first`, async () => {
    const early = renderView(<Staged opening={{ sessionId: 's1', displayedState: null, error: null }} />);
    early.unmount();
    const started = performance.now();
    const view = renderView(<Staged opening={{ sessionId: 's1', displayedState: null, error: null }} />);
    await waitFor(() => expect(stage()).toBe('1'), { timeout: COMPOSER_WAIT_MS + 2_000 });
    expect(performance.now() - started).toBeGreaterThanOrEqual(COMPOSER_WAIT_MS - 5);
    view.unmount();
  });
});
