// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { memoryShellPlatform } from '../../../../platform/shell-platform';
import { AppShell } from '../../../app-shell';
import { ErrorViewLogContext } from '../../../root/render-error-boundary';
import { buildChatItems, chatItemKey } from '../turn/chat-items';
import type { Row } from '../turn/row-fields';
import { ChatItemView, type ChatItemContext } from './chat-item-view';
import { ConversationViewStore } from '../page/conversation-view-store';

// A reply holding "BOOM" fails to draw, as a renderer fault on hostile content would.
vi.mock('../markdown/markdown-view', () => ({
  MarkdownView: ({ text }: { text: string }) => {
    if (text.includes('BOOM')) throw new RangeError('Maximum call stack size exceeded');
    return <div data-testid="markdown-view">{text}</div>;
  },
}));

afterEach(cleanup);

const view = new ConversationViewStore();
const context: ChatItemContext = {
  sessionId: 's1',
  showToolCalls: true,
  workflowRuns: [],
  view,
  firstSeenOf: () => null,
  reasoningElapsedOf: () => null,
  toolOpen: new Map(),
  searchRowId: null,
  searchStart: null,
  searchText: null,
  searchSnippet: null,
  searchQuery: null,
  onRowActions: () => {},
  onOpenAttachment: () => {},
  onOpenSession: () => {},
};

const turn = (id: number, reply: string): Row[] => [
  { kind: 'userInput', rowId: id, entityId: `user-${id}`, text: `question ${id}` },
  { kind: 'turnHeader', rowId: id + 1, entityId: `turn-${id + 1}`, state: 'completedSuccess', startedAt: 1, endedAt: 2 },
  { kind: 'reasoning', rowId: id + 2, entityId: `reason-${id + 2}`, text: `thinking ${id}`, state: 'completed' },
  { kind: 'assistantText', rowId: id + 3, entityId: `text-${id + 3}`, text: reply, state: 'completed' },
];

describe('one chat item that fails to draw', () => {
  it('shows its own text plain with a note, logs the failure, and the items around it draw as usual', () => {
    const lines: string[] = [];
    const items = buildChatItems([...turn(10, 'the first reply'), ...turn(20, 'a BOOM reply\n\nwith two paragraphs'), ...turn(30, 'the last reply')]);
    render(
      <ErrorViewLogContext.Provider value={(line) => lines.push(line)}>
        <AppShell platform={memoryShellPlatform()}>
          {items.map((item, i) => (
            <div key={chatItemKey(item, i)} data-testid={`item-${i}`}>
              <ChatItemView item={item} gap={0} live={false} animate={false} context={context} />
            </div>
          ))}
        </AppShell>
      </ErrorViewLogContext.Provider>,
    );
    const fallbacks = screen.getAllByTestId('chat-item-fallback');
    expect(fallbacks).toHaveLength(1);
    expect(screen.getByTestId('chat-item-fallback-note').textContent).toBe('这一条无法正常显示，下面是它的原文');
    expect(screen.getByTestId('chat-item-fallback-text').textContent).toBe('thinking 20\n\na BOOM reply\n\nwith two paragraphs');
    expect(screen.getAllByTestId('markdown-view').map((e) => e.textContent)).toEqual(['the first reply', 'the last reply']);
    expect(screen.getByText('question 20')).toBeTruthy();
    expect(screen.queryByTestId('render-error')).toBeNull();
    // The log names the kind of failure, never the text it failed on.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('RangeError');
    expect(lines[0]).not.toContain('BOOM');
  });
});

describe('a chat item drawn again', () => {
  // The first draw of a new item plays its entry; any later draw (new context, gap or rows) must keep what is drawn.
  it.each([
    ['a new context', { context: { ...context } }],
    ['a new gap', { gap: 12 }],
  ])('keeps its drawn content (no remount of a long reply) after %s', (_name, change) => {
    const items = buildChatItems(turn(10, 'a long reply'));
    const reply = items.length - 1;
    const props = { item: items[reply], gap: 0, live: false, context };
    const app = (animate: boolean, more: object) => (
      <AppShell platform={memoryShellPlatform()}>
        <ChatItemView {...props} {...more} animate={animate} />
      </AppShell>
    );
    const { rerender } = render(app(true, {}));
    const drawn = screen.getByTestId('markdown-view');
    expect(drawn.textContent).toBe('a long reply');
    // Shown once, the item is no longer new when it is drawn again.
    rerender(app(false, change));
    expect(screen.getByTestId('markdown-view')).toBe(drawn);
  });
});
