// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryDocumentTheme, type DocumentThemeMode } from '../platform/theme/document-theme';
import { useDocumentTheme } from './app-shell';

/**
 * Puts the hook's answer into the DOM as text, so a rerender with another mode takes the hook
 * through its effect clean-up and new subscription, as a settings change would.
 */
function Shown({ theme, mode }: { theme: MemoryDocumentTheme; mode: DocumentThemeMode | undefined }): ReactNode {
  return <span data-testid="shown">{useDocumentTheme(theme, mode)}</span>;
}

afterEach(cleanup);

describe('document theme of the shell', () => {
  const shown = () => screen.getByTestId('shown').textContent;

  // The theme is applied in an effect, which render has flushed by the time of the checks. What is
  // remembered is the mode, not the brightness: the first row applies "dark" but remembers
  // "system".
  it.each([
    ['system', 'dark', 'dark'],
    ['light', 'dark', 'light'],
    ['dark', 'light', 'dark'],
  ] as const)('mode %s under a %s system shows %s and remembers the mode', (mode, system, expected) => {
    const theme = new MemoryDocumentTheme();
    theme.system = system;
    render(<Shown theme={theme} mode={mode} />);
    expect(shown()).toBe(expected);
    expect(theme.applied).toBe(expected);
    expect(theme.rememberedMode()).toBe(mode);
  });

  it('follows the system only while the mode is "system"', () => {
    const theme = new MemoryDocumentTheme();
    const view = render(<Shown theme={theme} mode="system" />);
    act(() => theme.setSystem('dark'));
    expect(shown()).toBe('dark');
    view.rerender(<Shown theme={theme} mode="light" />);
    // The system is already dark here, so it goes to light first to make the second call a real
    // change. A listener left over from the "system" mode would end on dark.
    act(() => theme.setSystem('light'));
    act(() => theme.setSystem('dark'));
    expect(shown()).toBe('light');
  });

  it('until the mode is known, the mode remembered from last time holds', () => {
    const theme = new MemoryDocumentTheme();
    theme.remembered = 'dark';
    const view = render(<Shown theme={theme} mode={undefined} />);
    expect(shown()).toBe('dark');
    act(() => theme.setSystem('light'));
    expect(shown()).toBe('dark');
    view.rerender(<Shown theme={theme} mode="system" />);
    // The system turned light earlier without effect, since the remembered "dark" has no
    // subscription; the rerender applies "system" and picks it up.
    expect(shown()).toBe('light');
    expect(theme.rememberedMode()).toBe('system');
  });
});
