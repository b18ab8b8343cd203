// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { warmUpFonts } from './font-warm-up';

const frames: FrameRequestCallback[] = [];
const runFrame = (): void => frames.splice(0).forEach((callback) => callback(0));

afterEach(() => {
  vi.unstubAllGlobals();
  frames.length = 0;
  document.body.innerHTML = '';
});

function stubFrames(): void {
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
  vi.stubGlobal('cancelAnimationFrame', () => frames.splice(0));
}

describe('the start-up font warm-up', () => {
  it('adds one hidden line per frame from the next one on, each in its face, and takes them away after the last', () => {
    stubFrames();
    warmUpFonts(['600 16px serif', '400 11px serif'], 'Aa 任', 'warm');
    const box = document.querySelector('.warm')!;
    expect(box.getAttribute('aria-hidden')).toBe('true');
    // Nothing to lay out in the task that asked.
    expect(box.children).toHaveLength(0);
    runFrame();
    expect([...box.children].map((line) => [(line as HTMLElement).style.font, line.textContent])).toEqual([['600 16px serif', 'Aa 任']]);
    runFrame();
    expect(box.children).toHaveLength(2);
    runFrame();
    expect(document.querySelector('.warm')).toBeNull();
    expect(frames).toHaveLength(0);
  });

  it('its stop takes the lines away and asks for no more frames', () => {
    stubFrames();
    const stop = warmUpFonts(['600 16px serif', '400 11px serif'], 'Aa', 'warm');
    runFrame();
    stop();
    expect(document.querySelector('.warm')).toBeNull();
    expect(frames).toHaveLength(0);
  });

  it('does nothing without faces', () => {
    stubFrames();
    warmUpFonts([], 'Aa', 'warm');
    expect(document.querySelector('.warm')).toBeNull();
    expect(frames).toHaveLength(0);
  });
});
