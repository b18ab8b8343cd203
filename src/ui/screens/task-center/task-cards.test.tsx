// @vitest-environment happy-dom
import { cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { TaskCardData } from '../../../state/tasks/task-card';
import { ConversationSearchMatch } from '../conversation/search/conversation-search-matches';
import { ConversationSearchBar } from '../conversation/search/conversation-search-bar';
import { CompactTaskRow, compactRowPropsFromCross, CrossTaskCard, TaskCard } from './task-cards';

// Unmounts the rendered tree after each test, so that a test id reused by the next test finds one
// element and not two.
afterEach(cleanup);

const noop = (): void => undefined;

/**
 * Status is running and nothing is pending; tests that need another state build a new card from
 * this one with the field replaced.
 */
const card = new TaskCardData({
  taskId: 't1',
  title: 'Relay',
  status: 'running',
  preview: null,
  previewMentionsRun: false,
  lastActivityAt: 0,
  createdAt: 0,
  pinned: false,
  hasBackgroundWork: false,
  offPeakTaskId: null,
  workflowRuns: [],
  goalStatus: null,
  unread: false,
  pendingInteraction: null,
  historical: false,
});

/** The text of every element of a kind, joined: a marked hit splits a bold run into parts. */
function textsOf(root: HTMLElement, selector: string): string {
  return [...root.querySelectorAll(selector)].map((el) => el.textContent).join('');
}

function snippetOf(testId: string): HTMLElement {
  // Searches inside the named card, so a missing snippet throws here instead of passing a later
  // comparison.
  return within(screen.getByTestId(testId)).getByTestId('task-search-snippet');
}

describe('search snippets drawn as their message draws them', () => {
  it('a card of the open workspace shows bold, code and link text without their markers, the query marked inside the bold text', () => {
    render(
      <TaskCard card={card} onOpen={noop} snippet="…the **relay status** chip calls `pokeRelay()` — see [the notes](https://example.com/notes) for" query="status" selecting={false} selected={false} onToggle={noop} onLongPress={noop} />,
    );
    const snippet = snippetOf('task-card-t1');
    expect(snippet.textContent).toBe('…the relay status chip calls pokeRelay() — see the notes for');
    // The parts are joined because the mark around "status" may split the bold run into several
    // strong elements; the text has to be whole either way.
    expect(textsOf(snippet, 'strong')).toBe('relay status');
    expect(snippet.querySelector('code')?.textContent).toBe('pokeRelay()');
    // Accepts either nesting, mark inside strong or strong inside mark, since both look the same
    // to the reader.
    expect(snippet.querySelector('strong mark, mark strong')?.textContent).toBe('status');
    // The link keeps its words but must not become an anchor.
    expect(snippet.querySelector('a')).toBeNull();
  });

  // A snippet is a cut-out of a longer message, so a marker may have lost its partner: an opening
  // ** or backtick without its end still disappears, and a link cut in its address keeps only its
  // words. The last row guards the opposite case, where underscores inside a word and a star
  // between spaces are ordinary text and must survive.
  it.each([
    ['cut inside bold', '…ended **in the middle of bo…', '…ended in the middle of bo…'],
    ['cut inside code', 'run `npm run dem…', 'run npm run dem…'],
    ['cut inside a link', 'read [the guide](https://exa…', 'read the guide'],
    ['the end of a cut link', '…guide](https://example.com) and more', '…guide and more'],
    ['a heading and a bullet', '## Plan\n- first step', 'Plan\nfirst step'],
    ['a folded heading and a fence', 'intro ## Steps ```ts const a = 1', 'intro Steps  const a = 1'],
    ['snake_case and a lone star', 'set max_retry_count to 2 * 3', 'set max_retry_count to 2 * 3'],
  ])('a raw row\'s snippet %s shows no raw markers', (_, raw, shown) => {
    render(<CrossTaskCard row={{ taskId: 'x', title: 'X', searchSnippets: [raw] }} onOpenRow={noop} showWorkspace={false} onRowActions={noop} selecting={false} selected={false} onToggleSelected={noop} />);
    expect(snippetOf('cross-task-card-x').textContent).toBe(shown);
  });

  it('the in-conversation search bar draws its active snippet the same way, the query marked', () => {
    const text = 'We moved the **retry loop** into `relay-v2.ts` today.';
    // The offsets count in the raw text, markers included: "We moved the " is 13 characters and **
    // adds two, so the match runs from 15 to 20. The mark must still land on "retry" once the
    // markers are gone.
    const start = text.indexOf('retry');
    const match = new ConversationSearchMatch(1, 'k', 'assistant', 0, text, start, start + 5);
    render(
      <ConversationSearchBar query="retry" matches={[match]} activeIndex={0} loading={false} truncated={false} error={null} partialNotice={null} onChange={noop} onPrevious={noop} onNext={noop} onClose={noop} onRetry={noop} autoFocus={false} />,
    );
    const snippet = screen.getByTestId('conversation-search-snippet');
    expect(snippet.textContent).toBe('We moved the retry loop into relay-v2.ts today.');
    expect(textsOf(snippet, 'strong')).toBe('retry loop');
    expect(snippet.querySelector('mark')?.textContent).toBe('retry');
  });
});

describe('a status last seen, not confirmed now', () => {
  // The row says idle now but remembers running, and its one workflow run still claims to be
  // running. That run is what would bring back the running colour if the remembered state were
  // ignored.
  const row = { taskId: 'r', title: 'Relay', status: 'idle', displayStatus: 'idle', lastKnownStatus: 'running', unreadAt: 1, workflowActivity: { runs: [{ name: 'CI', status: 'running' }] } };
  const cross = (r: typeof row | Record<string, unknown>, live: boolean) => (
    <CrossTaskCard row={r} onOpenRow={noop} showWorkspace={false} onRowActions={noop} selecting={false} selected={false} onToggleSelected={noop} live={live} />
  );

  // Two separate causes lead to the offline suffix: a remembered running status, even in a live
  // list, and a list that is not live, even for a finished row. The third case has neither cause
  // and shows the plain label.
  it.each([
    ['a row remembered running, in a live list', row, true, '运行中 · 离线'],
    ['a finished row of a list that is not live', { taskId: 'r', title: 'Relay', status: 'completed' }, false, '完成 · 离线'],
    ['a finished row of a live list', { taskId: 'r', title: 'Relay', status: 'completed' }, true, '完成'],
  ])('%s reads "%s"', (_, r, live, label) => {
    render(cross(r, live));
    const pill = within(screen.getByTestId('cross-task-card-r')).getByTestId('task-status-pill');
    // The attribute is expected exactly when the label ends in 离线, and must be missing otherwise,
    // not set to "false".
    expect([pill.textContent, pill.getAttribute('data-last-known')]).toEqual([label, label.endsWith('离线') ? 'true' : null]);
  });

  it('its run lines and its compact row show nothing running: no running colour, no spinner, a still mark that says so', () => {
    render(cross(row, true));
    expect(within(screen.getByTestId('cross-task-card-r')).getByTestId('workflow-run-lines').querySelector('[data-running]')).toBeNull();
    // Removes the full card before the compact row is rendered, so the checks below see the
    // compact row alone.
    cleanup();
    // No live value is passed, so the offline mark has to come from the row's remembered status as
    // carried through compactRowPropsFromCross.
    render(<CompactTaskRow {...compactRowPropsFromCross(row)} activeTaskId={null} onTap={noop} onLongPress={noop} selecting={false} selected={false} onToggle={noop} scaledTenPx={10} />);
    const compact = screen.getByTestId('compact-task-row-r');
    expect(compact.querySelector('[data-running]')).toBeNull();
    expect(within(compact).getByTestId('last-known-running').textContent).toBe('运行中 · 离线');
  });

  it('a card of the open workspace waiting for an answer, from a list that is not live, reads "待处理 · 离线"', () => {
    // The spread copies the fields of the shared card and replaces only the pending interaction.
    // The status is still running, so the label also shows that a waiting question takes
    // precedence over it, with the offline suffix added because live is false.
    render(<TaskCard card={new TaskCardData({ ...card, pendingInteraction: { interactionId: 'i' } })} onOpen={noop} snippet={null} selecting={false} selected={false} onToggle={noop} onLongPress={noop} live={false} />);
    expect(within(screen.getByTestId('task-card-t1')).getByTestId('task-status-pill').textContent).toBe('待处理 · 离线');
  });
});
