// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { MemorySystemLocale } from '../platform/start-up/start-up-hooks';
import { getDefaultLocale, installDefaultLocaleSource, isRightToLeft, useDefaultLocale } from './default-locale';

function Shown() {
  const { locale, direction } = useDefaultLocale();
  return <p data-testid="locale">{`${locale} ${direction}`}</p>;
}

afterEach(() => {
  cleanup();
  installDefaultLocaleSource(null);
});

describe('the default locale of the accessible components', () => {
  it.each([
    ['zh-CN', 'zh-CN ltr'],
    ['en-us', 'en-US ltr'],
    ['ar-EG', 'ar-EG rtl'],
    ['he', 'he rtl'],
    ['ku-Arab-IQ', 'ku-Arab-IQ rtl'],
    ['not a tag!', 'en-US ltr'],
    ['', 'en-US ltr'],
  ])('the system language %j reads as %j', (tag, shown) => {
    installDefaultLocaleSource(new MemorySystemLocale(tag));
    const { locale, direction } = getDefaultLocale();
    expect(`${locale} ${direction}`).toBe(shown);
  });

  it('without a source it is American English', () => {
    expect(getDefaultLocale()).toEqual({ locale: 'en-US', direction: 'ltr' });
  });

  it('a system whose language cannot be read gives American English', () => {
    installDefaultLocaleSource({
      current: () => {
        throw new Error('no language');
      },
      onChange: () => () => {},
    });
    expect(getDefaultLocale().locale).toBe('en-US');
  });

  it('a view follows a change of the system language and stops listening when it goes', () => {
    const system = new MemorySystemLocale('zh-CN');
    installDefaultLocaleSource(system);
    const view = render(<Shown />);
    expect(screen.getByTestId('locale').textContent).toBe('zh-CN ltr');
    act(() => system.set('fa-IR'));
    expect(screen.getByTestId('locale').textContent).toBe('fa-IR rtl');
    view.unmount();
    expect((system as unknown as { listeners: Set<unknown> }).listeners.size).toBe(0);
  });

  it.each([
    ['ar-Latn', false],
    ['az-Arab', true],
    ['ur', true],
    ['en-GB', false],
  ])('%j is written right to left: %j', (tag, rtl) => {
    expect(isRightToLeft(tag)).toBe(rtl);
  });
});
