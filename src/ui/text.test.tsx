// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { Profiler, useState, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ENGLISH_START_TABLES } from '../core/l10n/english-start-tables';
import { ENGLISH_TABLES } from '../core/l10n/english-tables';
import { _resolveEn, installEnglishTables } from '../core/l10n/l10n';
import { L10n } from '../core/l10n/state';
import { CUSTOM_EXACT } from '../core/l10n/tables/custom-exact';
import { CUSTOM_EXACT_START } from '../core/l10n/tables/custom-exact-start';
import { L10nScope, Text, localizeSpan, useTr, type InlineSpan, type TextSpan } from './text';

/**
 * `act` flushes the re-renders that the change triggers, so an assertion on the next line already
 * sees the new text. The setup and teardown hooks call `_setResolved` directly because nothing is
 * mounted at that point.
 */
function setLanguage(tag: 'zh-CN' | 'en-US'): void {
  act(() => L10n._setResolved(tag));
}

/** Counts the commits of a subtree: a render caused by anything inside it. */
function Counted({ id, counts, children }: { id: string; counts: Record<string, number>; children: ReactNode }): ReactNode {
  // The mount counts as well, so a subtree that is never redrawn ends at 1 and each later redraw
  // adds one.
  return (
    <Profiler id={id} onRender={() => (counts[id] = (counts[id] ?? 0) + 1)}>
      {children}
    </Profiler>
  );
}

describe('Text', () => {
  beforeEach(() => L10n._setResolved('zh-CN'));
  afterEach(() => {
    // Unmounting comes first: resetting the language with texts still mounted would update them
    // outside `act`.
    cleanup();
    L10n._setResolved('zh-CN');
  });

  it('shows Chinese until English is active, then translates at once', () => {
    render(<Text text="停止" data-testid="t" />);
    expect(screen.getByTestId('t').textContent).toBe('停止');
    setLanguage('en-US');
    expect(screen.getByTestId('t').textContent).toBe('Stop');
    setLanguage('zh-CN');
    expect(screen.getByTestId('t').textContent).toBe('停止');
  });

  it('with translate off, shows the text as given and never re-renders on a language change', () => {
    const counts: Record<string, number> = {};
    render(
      <>
        <Counted id="plain" counts={counts}>
          <Text text="停止" translate={false} data-testid="plain" />
        </Counted>
        <Counted id="live" counts={counts}>
          <Text text="停止" data-testid="live" />
        </Counted>
      </>,
    );
    setLanguage('en-US');
    setLanguage('zh-CN');
    setLanguage('en-US');
    expect(screen.getByTestId('plain').textContent).toBe('停止');
    expect(screen.getByTestId('live').textContent).toBe('Stop');
    // The live text has its mount plus three language changes, which makes 4. With `translate`
    // false, `Text` builds its output without subscribing to anything, so only the mount is
    // counted.
    expect(counts).toEqual({ plain: 1, live: 4 });
  });

  it('inside a disabled scope, keeps its content but still re-renders on a language change', () => {
    const counts: Record<string, number> = {};
    render(
      <L10nScope enabled={false}>
        <Counted id="scoped" counts={counts}>
          <Text text="停止" data-testid="scoped" />
        </Counted>
      </L10nScope>,
    );
    setLanguage('en-US');
    expect(screen.getByTestId('scoped').textContent).toBe('停止');
    // One mount and one language change. The subscription is made whatever the scope says, and the
    // flag only decides whether the text goes through `tr`.
    expect(counts.scoped).toBe(2);
  });

  it('replacing the scope does not by itself re-render the texts below it', () => {
    const counts: Record<string, number> = {};
    let flip: (enabled: boolean) => void = () => {};
    // Created once, outside `Host`, so a re-render of `Host` passes the very same element and
    // React skips it. Built inside `Host`, it would be a new element each time and the flip would
    // redraw it, hiding what the context does.
    const inner = (
      <Counted id="below" counts={counts}>
        <Text text="停止" data-testid="below" />
      </Counted>
    );
    function Host(): ReactNode {
      const [enabled, setEnabled] = useState(false);
      // Hands the state setter to the test, which can then change the scope from outside the tree.
      flip = setEnabled;
      return <L10nScope enabled={enabled}>{inner}</L10nScope>;
    }
    render(<Host />);
    setLanguage('en-US');
    expect(counts.below).toBe(2);
    act(() => flip(true));
    // The flip changes the flag inside the scope's holder, not the holder itself. The context
    // value is therefore the same object and its consumers are not notified, so the old text stays
    // although the scope is now enabled and the language is English.
    expect(counts.below).toBe(2);
    expect(screen.getByTestId('below').textContent).toBe('停止');
    // The next language change renders with the scope as it now is.
    setLanguage('zh-CN');
    // The language was already English before the flip, so it has to leave and come back for the
    // text to be redrawn in English.
    setLanguage('en-US');
    expect(screen.getByTestId('below').textContent).toBe('Stop');
  });

  it('translates every text span of a tree; an embedded element keeps its identity and place', () => {
    const onTap = vi.fn();
    const tree: TextSpan = {
      children: [
        { text: '停止', onTap, mouseCursor: 'pointer' },
        { view: <input data-testid="embedded" defaultValue="x" /> },
        { text: ' · 桌面端 ', children: [{ text: '压缩' }] },
      ],
    };
    render(<Text span={tree} data-testid="rich" />);
    const embedded = screen.getByTestId('embedded');
    setLanguage('en-US');
    const rich = screen.getByTestId('rich');
    expect(rich.textContent).toBe('Stop · Desktop Compact');
    // `toBe` compares DOM nodes: the input must survive the language change rather than be mounted
    // again, which would lose what a user had typed. It survives because its span stays at index
    // 1, which is its key, and its view is the same element.
    expect(screen.getByTestId('embedded')).toBe(embedded);
    // The outer element is the wrapper of `Text`, and its first child is the root span. An input
    // has no text content, hence the empty string in the middle; the third entry joins a span's
    // own text with that of its nested child.
    expect(Array.from(rich.firstElementChild!.childNodes).map((n) => n.textContent)).toEqual(['Stop', '', ' · Desktop Compact']);
    (rich.firstElementChild!.firstElementChild as HTMLElement).click();
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

describe('Text over the start-up tables', () => {
  afterEach(() => {
    cleanup();
    L10n._setResolved('zh-CN');
    // The installed tables are module state, so the full set is put back for the tests that
    // follow.
    installEnglishTables(ENGLISH_TABLES);
  });

  // Covers a text that ends up in an attribute, where `useTr` must do the subscribing that `Text`
  // does for itself.
  function Label({ text }: { text: string }): ReactNode {
    return <button type="button" aria-label={useTr()(text)} />;
  }

  it('draws an English start from the start-up table, and redraws every other text once the rest of the tables is installed', () => {
    const [startKey, startEnglish] = CUSTOM_EXACT_START[0];
    // Must come before the search below: `_resolveEn` answers from the tables installed at that
    // moment, and a key it returns unchanged is one they cannot translate.
    installEnglishTables(ENGLISH_START_TABLES, { complete: false });
    // A text of the rest that no pattern of the start-up tables answers either.
    const [laterKey, laterEnglish] = CUSTOM_EXACT.find(([key]) => _resolveEn(key) === key) ?? CUSTOM_EXACT[0];
    setLanguage('en-US');
    const counts: Record<string, number> = {};
    render(
      <>
        <Text text={startKey} data-testid="start" />
        <Text text={laterKey} data-testid="later" />
        <Label text={laterKey} />
        <Counted id="untranslated" counts={counts}>
          <Text text={laterKey} translate={false} data-testid="raw" />
        </Counted>
      </>,
    );
    expect(screen.getByTestId('start').textContent).toBe(startEnglish);
    // With no translation available yet, the source text is shown instead.
    expect(screen.getByTestId('later').textContent).toBe(laterKey);
    // The language does not change here, so the redraw can only come from the new tables.
    act(() => installEnglishTables(ENGLISH_TABLES));
    expect(screen.getByTestId('later').textContent).toBe(laterEnglish);
    expect(screen.getByRole('button').getAttribute('aria-label')).toBe(laterEnglish);
    expect(screen.getByTestId('start').textContent).toBe(startEnglish);
    expect(counts.untranslated).toBe(1);
  });
});

describe('localizeSpan', () => {
  beforeEach(() => L10n._setResolved('en-US'));
  afterEach(() => L10n._setResolved('zh-CN'));

  it('returns an embedded span as the same object and keeps the order of children', () => {
    const embedded: InlineSpan = { view: <b /> };
    const style = { color: 'red' };
    const onTap = (): void => {};
    const out = localizeSpan({ text: null, style, onTap, children: [{ text: '停止' }, embedded, { text: '压缩' }] }) as TextSpan;
    // A null text stays null and is not passed to `tr`.
    expect(out.text).toBeNull();
    // Style and tap handler are carried over by reference, not cloned.
    expect(out.style).toBe(style);
    expect(out.onTap).toBe(onTap);
    expect(out.children?.[1]).toBe(embedded);
    expect(out.children?.map((c) => ('text' in c ? c.text : 'view'))).toEqual(['Stop', 'view', 'Compact']);
    expect(localizeSpan(embedded)).toBe(embedded);
  });

  it('leaves a span without text or children as it is', () => {
    // The result is a new object whose fields are present but undefined; `toEqual` treats those as
    // equal to missing ones.
    expect(localizeSpan({})).toEqual({ text: undefined, style: undefined, onTap: undefined, mouseCursor: undefined, children: undefined });
  });
});
