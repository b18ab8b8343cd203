// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Deferred } from '../../../../core/events/async';
import { L10n } from '../../../../core/l10n/state';
import { memoryShellPlatform } from '../../../../platform/shell-platform';
import { ScriptedTurnViewsHost } from '../../../../../testing/turn-views-host-double';
import { AppShell } from '../../../app-shell';
import { UserSubmitConfig } from '../turn/submit-config';
import { AssistantText } from './assistant-text';
import { CachedContent } from '../markdown/cached-content';
import { preloadMarkdownRenderer } from '../markdown/markdown-view';
import { buildSearchHighlightSpans } from './search-highlight';
import { SearchTargetFrame } from './search-target-frame';
import { submitBadgeLabel } from './submit-badge';
import { TurnTailActions } from './turn-tail-actions';
import { TurnViewsHostScope } from './turn-views-host';
import { OpeningFrame } from '../list/opening-frame';
import { _overflows, FoldableUserText, UserBubble } from './user-bubble';

beforeAll(async () => {
  await preloadMarkdownRenderer();
});

afterEach(() => {
  cleanup();
  L10n._setResolved('zh-CN');
});

function mount(node: ReactNode, host: ScriptedTurnViewsHost = new ScriptedTurnViewsHost()) {
  const wrap = (child: ReactNode): ReactNode => (
    <AppShell platform={memoryShellPlatform()}>
      <TurnViewsHostScope host={host}>{child}</TurnViewsHostScope>
    </AppShell>
  );
  const view = render(wrap(node));
  return { host, rerender: (next: ReactNode) => view.rerender(wrap(next)) };
}

const snack = (): string | null => screen.queryByTestId('snack-bar')?.textContent ?? null;

describe('folding a user message', () => {
  it.each([
    ['200 characters without newlines', 'a'.repeat(200), true],
    ['160 characters', 'a'.repeat(160), false],
    ['eight short lines', Array(8).fill('x').join('\n'), false],
    ['nine short lines', Array(9).fill('x').join('\n'), true],
    ['nothing', '', false],
  ])('%s', (_name, text, folds) => {
    expect(_overflows(text)).toBe(folds);
    mount(<FoldableUserText text={text} builder={(t) => <span>{t}</span>} forceExpanded={false} searchQuery={null} />);
    expect(screen.queryByTestId('fold-expand') !== null).toBe(folds);
  });

  it('an expanded message stays open through rebuilds and folds again when its text changes', () => {
    const long = 'b'.repeat(240);
    const { rerender } = mount(<FoldableUserText text={long} builder={(t) => <span>{t}</span>} forceExpanded={false} searchQuery={null} />);
    fireEvent.click(screen.getByTestId('fold-expand'));
    expect(screen.getByTestId('fold-collapse')).toBeTruthy();
    rerender(<FoldableUserText text={long} builder={(t) => <span>{t}</span>} forceExpanded={false} searchQuery={null} />);
    expect(screen.queryByTestId('fold-expand')).toBeNull();
    rerender(<FoldableUserText text={`${long}!`} builder={(t) => <span>{t}</span>} forceExpanded={false} searchQuery={null} />);
    expect(screen.getByTestId('fold-expand')).toBeTruthy();
    fireEvent.click(screen.getByTestId('fold-expand'));
    fireEvent.click(screen.getByTestId('fold-collapse'));
    expect(screen.getByTestId('fold-folded')).toBeTruthy();
  });

  it('the current search hit shows unfolded, its occurrences marked', () => {
    mount(
      <UserBubble
        text={`${'x'.repeat(220)} Needle`}
        attachments={[]}
        onLongPress={() => {}}
        onOpenAttachment={() => {}}
        isSearchHit
        searchQuery="NEEDLE"
        submitConfig={null}
        configChanged={false}
      />,
    );
    expect(screen.queryByTestId('fold-expand')).toBeNull();
    expect(screen.getByTestId('user-search-highlight').querySelector('mark')?.textContent).toBe('Needle');
  });
});

describe('the user bubble', () => {
  it('shows the badge only for a changed configuration, and the chips open their attachment', () => {
    const opened: number[] = [];
    const config = new UserSubmitConfig('p', 'm1', 'high', null, true);
    mount(
      <UserBubble
        text="  "
        attachments={[{ ref: 'r1', fileName: 'a.png' }, { ref: 'r2', filename: 'b.txt' }]}
        onLongPress={() => {}}
        onOpenAttachment={(i) => opened.push(i)}
        isSearchHit={false}
        searchQuery={null}
        submitConfig={config}
        configChanged
      />,
    );
    expect(screen.getByTestId('user-config-badge').textContent).toBe('m1 · 思考高 · 计划模式');
    expect(screen.getByTestId('attachment-r2').textContent).toBe('b.txt');
    fireEvent.click(screen.getByTestId('attachment-r2'));
    expect(opened).toEqual([1]);
    // A blank text draws no bubble.
    expect(document.querySelector('[class*="bubble"]')).toBeNull();
  });

  it('a long press on the bubble calls back', () => {
    vi.useFakeTimers();
    try {
      let pressed = 0;
      mount(
        <UserBubble text="hello" attachments={[]} onLongPress={() => pressed++} onOpenAttachment={() => {}} isSearchHit={false} searchQuery={null} submitConfig={null} configChanged={false} />,
      );
      fireEvent.pointerDown(screen.getByTestId('user-bubble'), { button: 0, clientX: 5, clientY: 5 });
      act(() => {
        vi.advanceTimersByTime(499);
      });
      expect(pressed).toBe(0);
      act(() => {
        vi.advanceTimersByTime(1);
      });
      expect(pressed).toBe(1);
      fireEvent.pointerDown(screen.getByTestId('user-bubble'), { button: 0, clientX: 5, clientY: 5 });
      fireEvent.pointerMove(screen.getByTestId('user-bubble'), { clientX: 40, clientY: 5 });
      act(() => {
        vi.advanceTimersByTime(600);
      });
      expect(pressed).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the submit badge', () => {
  it.each([
    [new UserSubmitConfig('p', 'm1', 'high', null, true), 'm1 · 思考高 · 计划模式', 'm1 · High · Plan mode'],
    [new UserSubmitConfig('p', 'm1', 'high', 'yolo', false), 'm1 · 思考高 · 完全访问', 'm1 · High · Full access'],
    [new UserSubmitConfig('p', '', 'turbo', 'odd', null), '思考turbo · odd', 'Turbo · odd'],
    [new UserSubmitConfig('p', 'm2', 'xhigh', 'guarded', null), 'm2 · 思考极高 · 自主模式', 'm2 · Extra high · Autonomous mode'],
  ])('%#', (config, zh, en) => {
    expect(submitBadgeLabel(config, 'zh-CN')).toBe(zh);
    expect(submitBadgeLabel(config, 'en-US')).toBe(en);
  });

  it('follows the interface language', () => {
    L10n._setResolved('en-US');
    mount(
      <UserBubble
        text="hi"
        attachments={[]}
        onLongPress={() => {}}
        onOpenAttachment={() => {}}
        isSearchHit={false}
        searchQuery={null}
        submitConfig={new UserSubmitConfig('p', 'm1', 'high', null, true)}
        configChanged
      />,
    );
    expect(screen.getByTestId('user-config-badge').textContent).toBe('m1 · High · Plan mode');
  });
});

describe('search highlight runs', () => {
  it.each([
    ['Find the FOO and foo', ' foo ', [['Find the ', false], ['FOO', true], [' and ', false], ['foo', true]]],
    ['aaaa', 'aa', [['aa', true], ['aa', true]]],
    ['abc', '   ', [['abc', false]]],
    ['abc', null, [['abc', false]]],
    ['İx', 'x', [['İ', false], ['x', true]]],
  ])('%j with %j', (text, query, runs) => {
    expect(buildSearchHighlightSpans(text, query).map((r) => [r.text, r.highlighted])).toEqual(runs);
  });
});

describe('cached content', () => {
  it('builds again only when a dependency differs', () => {
    let builds = 0;
    function Parent({ deps }: { deps: unknown[] }): ReactNode {
      const [, setTick] = useState(0);
      return (
        <>
          <button onClick={() => setTick((t) => t + 1)}>tick</button>
          <CachedContent dependencies={deps} builder={() => <span>{++builds}</span>} />
        </>
      );
    }
    const nan = Number.NaN;
    const view = render(<Parent deps={['a', nan]} />);
    fireEvent.click(screen.getByText('tick'));
    view.rerender(<Parent deps={['a', nan]} />);
    expect(builds).toBe(1);
    view.rerender(<Parent deps={['a', nan, 1]} />);
    view.rerender(<Parent deps={['b', nan, 1]} />);
    expect(builds).toBe(3);
  });
});

describe('the assistant reply', () => {
  it('shows plain text with highlights while searching, and markdown again when the search closes', () => {
    const { rerender } = mount(<AssistantText text="**Bold** words here" streaming={false} verticalSpacing={4} sessionId={null} header={null} searchQuery="bold" />);
    expect(screen.getByTestId('search-highlight-preview').textContent).toBe('**Bold** words here');
    expect(screen.getByTestId('search-highlight-preview').querySelector('mark')?.textContent).toBe('Bold');
    rerender(<AssistantText text="**Bold** words here" streaming={false} verticalSpacing={4} sessionId={null} header={null} searchQuery={null} />);
    expect(screen.getByTestId('markdown-view').querySelector('strong')?.textContent).toBe('Bold');
  });

  it('puts the visualisation cards of a reply between its markdown segments', () => {
    const host = new ScriptedTurnViewsHost((path) => <div data-testid="viz">{path}</div>);
    mount(<AssistantText text={'Before\n::visualize{"path": "out/a.html"}\nAfter'} streaming={false} verticalSpacing={0} sessionId="s1" header={{ rowId: 1, entityId: 'e' }} searchQuery={null} />, host);
    expect(screen.getByTestId('viz').textContent).toBe('out/a.html');
    expect(screen.getAllByTestId('markdown-view').map((v) => v.textContent?.trim())).toEqual(['Before', 'After']);
  });

  it('an empty reply draws nothing', () => {
    mount(<AssistantText text="" streaming verticalSpacing={0} sessionId={null} header={null} searchQuery={null} />);
    expect(screen.queryByTestId('assistant-text')).toBeNull();
  });
});

describe('the search target frame', () => {
  it('marks the hit and carries the scroll key only while it is the hit', () => {
    const view = render(
      <SearchTargetFrame rowId={3} searchRowId={3} searchKey="search-hit">
        <p>row</p>
      </SearchTargetFrame>,
    );
    expect(screen.getByTestId('search-hit')).toBeTruthy();
    view.rerender(
      <SearchTargetFrame rowId={3} searchRowId={4} searchKey="search-hit">
        <p>row</p>
      </SearchTargetFrame>,
    );
    expect(screen.queryByTestId('search-hit')).toBeNull();
    view.rerender(
      <SearchTargetFrame rowId={null} searchRowId={null} searchKey="search-hit">
        <p>row</p>
      </SearchTargetFrame>,
    );
    expect(screen.queryByTestId('search-hit')).toBeNull();
  });
});

describe('tail actions', () => {
  const row = { kind: 'assistantText', rowId: 7, entityId: ' e7 ', text: 'reply' };
  const tail = (r: Record<string, unknown> = row, extra: { onOpenSession?: (id: string, title: string, readOnly: boolean) => void; sessionId?: string | null } = {}) => (
    <TurnTailActions row={r} replyText={null} sessionId={extra.sessionId === undefined ? 's1' : extra.sessionId} createdAtMs={null} onOpenSession={extra.onOpenSession ?? (() => {})} />
  );
  const pressed = (id: string): string | null => screen.getByTestId(id).getAttribute('aria-pressed');

  /** What a button's look and name come from: its class, the states the stylesheet reads, its name and its icon. */
  const looks = (): string[] =>
    [...document.querySelectorAll<HTMLButtonElement>('[data-testid="turn-tail-actions"] button')].map((b) =>
      JSON.stringify([b.dataset.testid, b.className, b.getAttribute('aria-label'), b.getAttribute('aria-pressed'), b.disabled, b.dataset.disabled ?? null, b.innerHTML]),
    );
  it.each([
    ['with a session', { ...row, feedback: 'like' }, 's1'],
    ['without a session (disabled)', row, null],
  ])('in the list\'s opening frame the buttons, %s, are plain ones of the same look, and a tap on one does what the full one does', (_name, r, sessionId) => {
    mount(tail(r, { sessionId }));
    const shown = looks();
    expect(shown).toHaveLength(4);
    cleanup();
    const host = new ScriptedTurnViewsHost();
    mount(<OpeningFrame.Provider value>{tail(r, { sessionId })}</OpeningFrame.Provider>, host);
    expect(looks()).toEqual(shown);
    expect(document.querySelector('[data-testid="turn-tail-actions"] [data-rac]')).toBeNull();
    fireEvent.click(screen.getByTestId('tail-dislike'));
    expect(host.callsOf('setAssistantFeedback')).toEqual(sessionId === null ? [] : [['s1', { rowId: 7, entityId: 'e7' }, 'dislike']]);
  });

  it('a like shows at once; a refusal puts it back and says why', async () => {
    const answer = new Deferred<unknown>();
    const host = new ScriptedTurnViewsHost();
    host.answers.setAssistantFeedback = () => answer.promise;
    mount(tail(), host);
    fireEvent.click(screen.getByTestId('tail-like'));
    expect(pressed('tail-like')).toBe('true');
    expect(host.callsOf('setAssistantFeedback')).toEqual([['s1', { rowId: 7, entityId: 'e7' }, 'like']]);
    await act(async () => answer.resolve({ status: 'rejected', reasonCode: 'feedbackLocked' }));
    expect(pressed('tail-like')).toBe('false');
    expect(snack()).toBe('反馈未生效（feedbackLocked），已还原');
  });

  it.each([
    [{ status: 'stale' }, '反馈未生效（stale），已还原'],
    ['nope', '反馈未生效（rejected），已还原'],
  ])('a refusal without a reason code names the status (%j)', async (reply, message) => {
    const host = new ScriptedTurnViewsHost();
    host.answers.setAssistantFeedback = () => Promise.resolve(reply);
    mount(tail(), host);
    await act(async () => {
      fireEvent.click(screen.getByTestId('tail-dislike'));
    });
    expect(pressed('tail-dislike')).toBe('false');
    expect(snack()).toBe(message);
  });

  it('a failed request puts the feedback back', async () => {
    const host = new ScriptedTurnViewsHost();
    host.answers.setAssistantFeedback = () => Promise.reject(new Error('no active computer'));
    mount(tail({ ...row, feedback: 'dislike' }), host);
    await act(async () => {
      fireEvent.click(screen.getByTestId('tail-like'));
    });
    expect(pressed('tail-dislike')).toBe('true');
    expect(snack()).toBe('反馈失败：no active computer');
  });

  it('clearing a like shows it until the desktop sends the row without it', async () => {
    const host = new ScriptedTurnViewsHost();
    const liked = { ...row, feedback: 'like' };
    const { rerender } = mount(tail(liked), host);
    await act(async () => {
      fireEvent.click(screen.getByTestId('tail-like'));
    });
    expect(host.callsOf('setAssistantFeedback')[0][2]).toBeNull();
    expect(pressed('tail-like')).toBe('true');
    rerender(tail({ ...row }));
    expect(pressed('tail-like')).toBe('false');
  });

  it('two quick branch taps send one request; an answer without a session id says so', async () => {
    const answer = new Deferred<unknown>();
    const host = new ScriptedTurnViewsHost();
    host.answers.forkAssistant = () => answer.promise;
    mount(tail(), host);
    fireEvent.click(screen.getByTestId('tail-branch'));
    fireEvent.click(screen.getByTestId('tail-branch'));
    expect(host.callsOf('forkAssistant')).toHaveLength(1);
    await act(async () => answer.resolve({ status: 'accepted', result: {} }));
    expect(snack()).toBe('已从此处创建分支');
    fireEvent.click(screen.getByTestId('tail-branch'));
    expect(host.callsOf('forkAssistant')).toHaveLength(2);
  });

  it.each([
    [{ status: 'duplicate', result: { sessionId: 'fork-1' } }, [['fork-1', '分支会话', false]], null],
    [{ status: 'rejected', reasonCode: 'busy' }, [], '分支未创建（busy）'],
  ])('a branch answer %j', async (reply, opened, message) => {
    const host = new ScriptedTurnViewsHost();
    host.answers.forkAssistant = () => Promise.resolve(reply);
    const calls: unknown[][] = [];
    mount(tail(row, { onOpenSession: (...args) => calls.push(args) }), host);
    await act(async () => {
      fireEvent.click(screen.getByTestId('tail-branch'));
    });
    expect(calls).toEqual(opened);
    expect(snack()).toBe(message);
  });

  it.each([
    ['a blank entity id', { ...row, entityId: '  ' }, 's1'],
    ['no session id', row, null],
  ])('%s leaves copy working and like, dislike and branch disabled', async (_name, r, sessionId) => {
    const host = new ScriptedTurnViewsHost();
    mount(tail(r, { sessionId }), host);
    for (const id of ['tail-like', 'tail-dislike', 'tail-branch']) expect(screen.getByTestId(id).hasAttribute('disabled')).toBe(true);
    expect(screen.getByRole('button', { name: '复制这条回复' }).hasAttribute('disabled')).toBe(false);
    fireEvent.click(screen.getByTestId('tail-like'));
    expect(host.calls).toEqual([]);
  });
});
