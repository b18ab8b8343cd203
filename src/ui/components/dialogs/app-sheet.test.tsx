// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryNavigationHistory } from '../../../platform/navigation/navigation-history';
import { renderView } from '../../../../testing/render-view';
import { PageStack } from '../../page-stack';
import { PageStackHost } from '../../page-stack-view';
import { showAppSheet } from './app-sheet';

/** Lets `count` frames be painted (an animation frame, then a task after it, each). */
async function paints(count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    await act(async () => {
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    });
  }
}

function openSheet(): { answer: Promise<string | undefined>; done: () => void } {
  const history = new MemoryNavigationHistory();
  const stack = new PageStack(history, () => {});
  const view = renderView(
    <PageStackHost stack={stack}>
      <button type="button">opener</button>
      <button type="button">below</button>
    </PageStackHost>,
  );
  const opener = screen.getByRole('button', { name: 'opener' });
  opener.focus();
  let answer!: Promise<string | undefined>;
  act(() => {
    answer = showAppSheet<string>(
      stack,
      (sheet) => (
        <button type="button" onClick={() => sheet.close('picked')}>
          inside
        </button>
      ),
      { title: 'Sheet' },
    );
  });
  return {
    answer,
    done: () => {
      view.unmount();
      stack.dispose();
      history.dispose();
    },
  };
}

describe('a sheet', () => {
  afterEach(cleanup);

  it.each([
    ['a click a press begun elsewhere ends with', () => fireEvent.click(screen.getByTestId('app-sheet-close'), { detail: 1 }), 'open'],
    ['a press begun on the close button', () => (fireEvent.pointerDown(screen.getByTestId('app-sheet-close')), fireEvent.click(screen.getByTestId('app-sheet-close'), { detail: 1 })), 'closed'],
    ['the close button from the keyboard', () => fireEvent.click(screen.getByTestId('app-sheet-close'), { detail: 0 }), 'closed'],
  ])('%s leaves it %s', async (_, act_, expected) => {
    const { answer, done } = openSheet();
    await paints(2);
    act(() => {
      act_();
    });
    await paints(1);
    expect(screen.queryByTestId('app-sheet') === null ? 'closed' : 'open').toBe(expected);
    if (expected === 'closed') expect(await answer).toBeUndefined();
    done();
  });

  it.each([
    ['on the page, dropped there', () => (document.activeElement as HTMLElement | null)?.blur()],
    ['still on its opener', () => screen.getByRole('button', { name: 'opener' }).focus()],
  ])('once in, Escape pressed with focus %s (on its way in or back) closes it', async (_, moveFocus) => {
    const { answer, done } = openSheet();
    await paints(2);
    act(() => moveFocus());
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    await paints(1);
    expect(screen.queryByTestId('app-sheet')).toBeNull();
    expect(await answer).toBeUndefined();
    done();
  });

  it('takes focus once in, holds it against what lies below but not against an overlay opened over it, and hands it back to its opener as it leaves', async () => {
    const { answer, done } = openSheet();
    const opener = screen.getByRole('button', { name: 'opener' });
    const sheet = () => screen.getByTestId('app-sheet');
    // Until it is in, focus stays where the tap left it.
    expect(document.activeElement).toBe(opener);
    await paints(2);
    expect(sheet().contains(document.activeElement)).toBe(true);
    const inside = screen.getByRole('button', { name: 'inside' });
    inside.focus();
    // Focus moved to the page below comes back to what held it in the sheet.
    screen.getByRole('button', { name: 'below' }).focus();
    expect(document.activeElement).toBe(inside);
    // Dropped onto the page, it comes back in the next frame.
    inside.blur();
    await paints(1);
    expect(document.activeElement).toBe(inside);
    // An overlay opened later (its layer after the sheet's) keeps the focus it takes.
    const above = document.createElement('button');
    document.body.append(above);
    above.focus();
    expect(document.activeElement).toBe(above);
    above.remove();
    inside.focus();
    act(() => inside.click());
    expect(await answer).toBe('picked');
    await paints(1);
    expect(screen.queryByTestId('app-sheet')).toBeNull();
    expect(document.activeElement).toBe(opener);
    done();
  });
});
