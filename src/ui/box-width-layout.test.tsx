// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FormFactorBuilder } from './box-width-layout';

/** A resize observer the test reports through, as the browser does after a layout. */
class FakeResizeObserver {
  /**
   * Instances in the order the components built them. The list outlives a test, so beforeEach
   * replaces it and all[0] is the current box's observer.
   */
  static all: FakeResizeObserver[] = [];
  constructor(readonly callback: ResizeObserverCallback) {
    FakeResizeObserver.all.push(this);
  }
  /**
   * Unlike a browser's observer this reports nothing on its own: a size arrives only when the test
   * calls report.
   */
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
  report(width: number, height: number): void {
    this.callback([{ contentRect: { width, height } } as ResizeObserverEntry], this as unknown as ResizeObserver);
  }
}

/**
 * One entry for each call of the builder, such as "compact 390×844", so a test sees extra or wrong
 * layouts and not just the last one.
 */
const drawn: string[] = [];
const builder = (formFactor: string, size: { width: number; height: number }) => {
  drawn.push(`${formFactor} ${size.width}×${size.height}`);
  return <p>{`${formFactor} ${size.width}`}</p>;
};

beforeEach(() => {
  FakeResizeObserver.all = [];
  drawn.length = 0;
  // Stubbed before any render, because the component looks the global up in its layout effect.
  vi.stubGlobal('ResizeObserver', FakeResizeObserver);
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('form factor box', () => {
  it('draws the guessed size in its first render, forces no layout to measure, and keeps it when the box reports that width', () => {
    const measure = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect');
    act(() => {
      render(<FormFactorBuilder builder={builder} initialSize={{ width: 390, height: 844 }} />);
    });
    expect(screen.getByText('compact 390')).toBeTruthy();
    expect(measure).not.toHaveBeenCalled();
    // The width equals the guess of 390, so only the height changes, by an ordinary state update
    // that act flushes.
    act(() => FakeResizeObserver.all[0].report(390, 788));
    expect(drawn).toEqual(['compact 390×844', 'compact 390×788']);
  });

  it('corrects a wrong guess before the observer returns, so the wrong layout is never painted', () => {
    render(<FormFactorBuilder builder={builder} initialSize={{ width: 390, height: 844 }} />);
    // Outside act: the correction must not wait for a later task.
    FakeResizeObserver.all[0].report(900, 700);
    // 900 differs from the guessed 390, so the update runs in flushSync and the DOM has changed by
    // the time report returns. That report also clears the guess, which is why the next one needs
    // act.
    expect(screen.getByText('expanded 900')).toBeTruthy();
    // Later resizes take the usual way.
    act(() => FakeResizeObserver.all[0].report(700, 700));
    expect(screen.getByText('medium 700')).toBeTruthy();
  });

  it('without a guess measures its box before the first paint', () => {
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ width: 700, height: 500 } as DOMRect);
    act(() => {
      render(<FormFactorBuilder builder={builder} />);
    });
    expect(screen.getByText('medium 700')).toBeTruthy();
    // The first render has no size and skips the builder; the layout effect then measures 700×500,
    // giving a single entry.
    expect(drawn).toEqual(['medium 700×500']);
  });
});
