// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TaskHomeMode } from './task-home';
import { HomeHeaderBar } from './task-home-rows';

afterEach(cleanup);

function header(mode: TaskHomeMode) {
  const changed = vi.fn<(mode: TaskHomeMode) => void>();
  render(<HomeHeaderBar homeMode={mode} onHomeModeChanged={changed} onMenu={() => undefined} onTogglePane={null} />);
  return { changed, recent: screen.getByTestId('home-mode-recent'), projects: screen.getByTestId('home-mode-projects') };
}

describe('the home mode switch', () => {
  it('is a group of two radios named for the home, the current mode checked', () => {
    const { recent, projects } = header('projects');
    const group = screen.getByRole('radiogroup', { name: '任务主页' });
    expect(screen.getAllByRole('radio').map((radio) => [radio.textContent, radio.getAttribute('aria-checked')])).toEqual([
      ['最近', 'false'],
      ['项目', 'true'],
    ]);
    expect(group.contains(recent) && group.contains(projects)).toBe(true);
    expect(projects.hasAttribute('data-selected')).toBe(true);
    expect(recent.hasAttribute('data-selected')).toBe(false);
  });

  it('a tap on the other mode changes to it; a tap on the current one changes nothing', () => {
    const { changed, recent, projects } = header('recent');
    fireEvent.click(recent);
    expect(changed).not.toHaveBeenCalled();
    fireEvent.click(projects);
    expect(changed).toHaveBeenCalledWith('projects');
  });

  it.each([
    ['recent', 'ArrowRight', 'projects'],
    ['projects', 'ArrowLeft', 'recent'],
    ['projects', 'ArrowRight', 'projects'],
    ['recent', 'ArrowLeft', 'recent'],
  ] as const)('from %s the %s key moves the focus to %s, without choosing it', (from, key, to) => {
    const { changed, ...buttons } = header('recent');
    buttons[from].focus();
    fireEvent.keyDown(buttons[from], { key });
    expect(document.activeElement).toBe(buttons[to]);
    expect(changed).not.toHaveBeenCalled();
  });

  it.each([
    [false, 'projects'],
    [true, 'recent'],
  ] as const)('Tab (shift %s) leaves the switch from its %s button', (shiftKey, last) => {
    const { recent, projects } = header('recent');
    const start = shiftKey ? projects : recent;
    start.focus();
    fireEvent.keyDown(start, { key: 'Tab', shiftKey });
    expect(document.activeElement).toBe(last === 'projects' ? projects : recent);
  });
});
