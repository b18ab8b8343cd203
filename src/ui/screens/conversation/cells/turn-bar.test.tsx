// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { secondTicker } from '../../../../core/events/ticker';
import { memoryShellPlatform } from '../../../../platform/shell-platform';
import { ScriptedTurnViewsHost } from '../../../../../testing/turn-views-host-double';
import { AppShell } from '../../../app-shell';
import { buildChatItems } from '../turn/chat-items';
import { TurnBarItem } from '../turn/chat-item-types';
import type { Row } from '../turn/row-fields';
import { TurnBar, type TurnBarProps } from './turn-bar';
import { TurnViewsHostScope } from './turn-views-host';

/**
 * vi.mock is moved above the imports, so its factory could not use an ordinary constant declared
 * here. vi.hoisted creates the counter early enough, and as an object it is shared by reference
 * between the mock and the tests.
 */
const markdownRenders = vi.hoisted(() => ({ count: 0 }));
vi.mock('../markdown/markdown-view', () => ({
  MarkdownView: ({ text }: { text: string }) => {
    // Counts renders, not mounts, so a needless redraw of an unchanged reply shows up as well.
    markdownRenders.count++;
    return <div data-testid="markdown-view">{text}</div>;
  },
}));

/**
 * The start time of every header row built below; the tests express other times as offsets from
 * it.
 */
const T0 = 1_767_000_000_000;

beforeEach(() => {
  // Date is faked together with the timers, so advancing them also moves the time that the titles
  // are computed from.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] });
  // Five seconds into the turn, hence the first running title of 5 秒.
  vi.setSystemTime(T0 + 5_000);
  markdownRenders.count = 0;
});

afterEach(() => {
  // Unmounting comes first, so that the bars leave the ticker while the fake timers it was started
  // with are still installed.
  cleanup();
  vi.useRealTimers();
});

/**
 * Takes the first bar that buildChatItems yields, so the rows should describe a single turn; rows
 * that give no bar fail loudly here.
 */
function workOf(rows: Row[]) {
  const bar = buildChatItems(rows).find((i): i is TurnBarItem => i instanceof TurnBarItem);
  if (!bar) throw new Error('no turn bar');
  return bar.work;
}

/**
 * The ids are fixed, so two headers with different states stand for the same turn at two moments.
 * Extra fields are spread last and can override the defaults.
 */
const header = (state: string, extra: Row = {}): Row => ({ kind: 'turnHeader', rowId: 10, entityId: 'turn-10', state, startedAt: T0, ...extra });
const reply = (state = 'completed'): Row => ({ kind: 'assistantText', rowId: 13, entityId: 'text-13', text: '改好了。', state });
const tool: Row = { kind: 'toolCall', rowId: 12, toolName: 'Bash', status: 'completed', inputText: '{"command":"ls"}', output: { text: 'a' } };

/** A bar whose screen keeps the collapse flags, as the conversation screen does; `shown` drops and rebuilds it. */
function Screen({ rows, shown = true, extra = {} }: { rows: Row[]; shown?: boolean; extra?: Partial<TurnBarProps> }): ReactNode {
  // Read once at mount, so one map serves the whole life of this screen. Writing to it does not
  // redraw the screen; the bar redraws through its own state.
  const [collapsed] = useState(() => memory);
  const work = workOf(rows);
  // Returning null unmounts the bar with its own state, while this component and its map live on,
  // much like a list that drops a row and builds it again.
  if (!shown) return null;
  return (
    <TurnBar
      sessionId="s1"
      workflowRuns={[]}
      work={work}
      showToolCalls
      firstSeenOf={() => null}
      openByRow={openByRow}
      reasoningElapsedOf={() => null}
      onRowActions={() => {}}
      liveHint={false}
      collapsedByKey={collapsed}
      searchRowId={null}
      searchKey="hit"
      searchStart={null}
      searchText={null}
      searchSnippet={null}
      searchQuery={null}
      onOpenSession={() => {}}
      onCollapsedChanged={(c) => collapsed.set(work.collapseKeyId, c)}
      {...extra}
    />
  );
}

let memory = new Map<number, boolean>();
let openByRow = new Map<number, boolean>();
// The header row id is 10 in all these tests, so a flag left from one test would decide the open
// state in the next.
beforeEach(() => {
  memory = new Map();
  openByRow = new Map();
});

/**
 * For tests that render once. A rerender replaces the root element, so tests that use it have to
 * repeat these wrappers themselves.
 */
function mount(node: ReactNode) {
  return render(
    <AppShell platform={memoryShellPlatform()}>
      <TurnViewsHostScope host={new ScriptedTurnViewsHost()}>{node}</TurnViewsHostScope>
    </AppShell>,
  );
}

/**
 * The bar leaves the attribute out when closed, so its presence is the whole answer.
 */
const isOpen = (): boolean => screen.getByTestId('turn-bar').hasAttribute('data-open');

describe('the turn bar', () => {
  it('a running title advances each second; the tick draws the bar again but not the reply markdown', () => {
    const rows = [header('running'), tool, reply('streaming')];
    // With tool calls hidden the running bar starts closed, and its body is the reply alone.
    mount(<Screen rows={rows} extra={{ showToolCalls: false }} />);
    expect(screen.getByTestId('turn-bar-title').textContent).toBe('工作中 5 秒');
    const before = markdownRenders.count;
    // Guards the comparison at the end: if the mock were never drawn, 0 would equal 0 and prove
    // nothing.
    expect(before).toBeGreaterThan(0);
    // The tick sets React state from a timer, so act is needed to have the new title in the
    // document before the next check.
    act(() => {
      vi.advanceTimersByTime(1_000);
    });
    expect(screen.getByTestId('turn-bar-title').textContent).toBe('工作中 6 秒');
    act(() => {
      vi.advanceTimersByTime(2_000);
    });
    expect(screen.getByTestId('turn-bar-title').textContent).toBe('工作中 8 秒');
    expect(markdownRenders.count).toBe(before);
  });

  it('the ticker is left once the turn is no longer running', () => {
    const { rerender } = mount(<Screen rows={[header('running'), reply('streaming')]} />);
    // The ticker is shared by the whole module, so exactly 1 also means that earlier tests left
    // nobody joined.
    expect(secondTicker.joinedCount).toBe(1);
    // The same nesting keeps the bar mounted, so it is the change of running that makes the effect
    // cancel its tick, not an unmount.
    rerender(
      <AppShell platform={memoryShellPlatform()}>
        <TurnViewsHostScope host={new ScriptedTurnViewsHost()}>
          <Screen rows={[header('completedSuccess', { endedAt: T0 + 4_000 }), reply()]} />
        </TurnViewsHostScope>
      </AppShell>,
    );
    expect(secondTicker.joinedCount).toBe(0);
    expect(secondTicker.isTicking).toBe(false);
  });

  it.each([
    [false, false],
    [true, true],
  ])('with "ui.showToolCalls" %s a running turn starts open: %s', (show, open) => {
    // No flag is stored, so a running bar follows the preference alone; defaultOpen has no say
    // until the run is over.
    mount(<Screen rows={[header('running'), tool]} extra={{ showToolCalls: show }} />);
    expect(isOpen()).toBe(open);
  });

  it('a completed turn with a reply shows the reply only; one tap opens it, and it stays open when the list rebuilds it', () => {
    const rows = [header('completedSuccess', { endedAt: T0 + 42_000 }), tool, reply()];
    const tree = (shown: boolean) => (
      <AppShell platform={memoryShellPlatform()}>
        <TurnViewsHostScope host={new ScriptedTurnViewsHost()}>
          <Screen rows={rows} shown={shown} />
        </TurnViewsHostScope>
      </AppShell>
    );
    const { rerender } = render(tree(true));
    // A successful turn with a reply starts closed, and no flag is stored yet.
    expect(isOpen()).toBe(false);
    expect(screen.queryByTestId('tool-call-tile')).toBeNull();
    expect(screen.getByTestId('turn-tail-actions')).toBeTruthy();
    // The press stores false, meaning not collapsed, under key 10.
    fireEvent.click(screen.getByTestId('turn-bar-header'));
    expect(isOpen()).toBe(true);
    expect(screen.getByTestId('tool-call-tile')).toBeTruthy();
    // The new bar starts again from defaultOpen, which is closed here; only the stored false makes
    // resolveOpen answer open.
    rerender(tree(false));
    rerender(tree(true));
    expect(isOpen()).toBe(true);
    fireEvent.click(screen.getByTestId('turn-bar-header'));
    expect(isOpen()).toBe(false);
  });

  // Takes one mounted bar from running to finished, optionally closing it in between, and returns
  // whether it ends up open.
  function finish(rowsRunning: Row[], rowsDone: Row[], collapseDuringRun: boolean): boolean {
    const tree = (rows: Row[]) => (
      <AppShell platform={memoryShellPlatform()}>
        <TurnViewsHostScope host={new ScriptedTurnViewsHost()}>
          <Screen rows={rows} />
        </TurnViewsHostScope>
      </AppShell>
    );
    const { rerender } = render(tree(rowsRunning));
    expect(isOpen()).toBe(true);
    // Has to happen before the rerender: a press during the run is remembered as the user's wish,
    // which the end of the run then respects.
    if (collapseDuringRun) fireEvent.click(screen.getByTestId('turn-bar-header'));
    rerender(tree(rowsDone));
    return isOpen();
  }

  // Columns: the case, whether the user closes the bar during the run, the final state, and
  // whether the bar is open afterwards.
  it.each([
    ['collapsed during the run, it stays closed', true, 'completedSuccess', false],
    ['with a reply, it closes to the reply', false, 'completedSuccess', false],
    ['a failed turn stays open', false, 'failed', true],
    ['a stopped turn stays open', false, 'completedInterrupted', true],
  ])('at the end of a run: %s', (_, collapse, state, open) => {
    const running = [header('running'), tool, reply('streaming')];
    const done = [header(state, { endedAt: T0 + 4_000 }), tool, reply()];
    expect(finish(running, done, collapse)).toBe(open);
    // The screen was told, so a rebuilt bar agrees.
    expect(memory.get(10)).toBe(!open);
  });

  it('a running turn with 3 changed files says so under its closed reply; once finished the line goes', () => {
    const files = { fileChanges: { files: 3 } };
    const tree = (rows: Row[]) => (
      <AppShell platform={memoryShellPlatform()}>
        <TurnViewsHostScope host={new ScriptedTurnViewsHost()}>
          <Screen rows={rows} extra={{ showToolCalls: false }} />
        </TurnViewsHostScope>
      </AppShell>
    );
    const { rerender } = render(tree([header('running', files), tool, reply('streaming')]));
    expect(screen.getByTestId('turn-changed-files').textContent).toBe('已更改 3 个文件');
    // The header still counts 3 files, so the line goes because the turn no longer runs.
    rerender(tree([header('completedSuccess', files), tool, reply()]));
    expect(screen.queryByTestId('turn-changed-files')).toBeNull();
  });

  it('a turn of control actions only has no header line and shows its rows', () => {
    // With a reply and a successful end this turn would normally start closed; control actions
    // force it open, and with no header there is no way to close it.
    mount(<Screen rows={[header('completedSuccess', { executionKind: 'controlOnly' }), tool, reply()]} />);
    expect(screen.queryByTestId('turn-bar-header')).toBeNull();
    expect(screen.getByTestId('tool-call-tile')).toBeTruthy();
  });

  it('a search hit on a call of a closed turn opens the bar while it is the hit', () => {
    // Row 12 is the tool call. The same id opens the bar in resolveOpen and, passed further down,
    // the tile itself.
    mount(<Screen rows={[header('completedSuccess'), tool, reply()]} extra={{ searchRowId: 12 }} />);
    expect(isOpen()).toBe(true);
    expect(screen.getByTestId('tool-call-tile').hasAttribute('data-open')).toBe(true);
  });

  it('the clock of a finished turn is its end, else its start plus its active time', () => {
    const at = new Date(T0 + 42_000);
    // Built from local hours and minutes like the bar's own clock, so the test holds in any time
    // zone.
    const hhmm = `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
    // No endedAt is given, so the end is worked out as T0 plus 42,000 ms, the same moment as
    // above.
    mount(<Screen rows={[header('completedSuccess', { activeMs: 42_000 }), reply()]} />);
    expect(screen.getByTestId('turn-bar-clock').textContent).toBe(hhmm);
  });

  it('a reply that moved to the file card has no tail actions of its own', () => {
    // Differs from an ordinary finished turn by its changed file; the text itself is still drawn,
    // only the actions under it are missing.
    mount(<Screen rows={[header('completedSuccess', { fileChanges: { files: 1 } }), tool, reply()]} />);
    expect(screen.getByTestId('turn-reply')).toBeTruthy();
    expect(screen.queryByTestId('turn-tail-actions')).toBeNull();
  });

  // The off-peak card is used only if offPeakCreateSummary finds something in the row, hence the
  // task id in its output. The workflow card has no such condition, so an empty output will do.
  it.each([
    ['OffPeakCreate', { offPeakTaskId: 'op-1' }, 'off-peak-stand-in'],
    ['CreateWorkflow', {}, 'workflow-stand-in'],
  ])('a %s call takes the card of its feature when one is given, else the tool tile', (toolName, output, testId) => {
    const call: Row = { kind: 'toolCall', rowId: 12, toolName, status: 'completed', output };
    // Both cards are offered in each case, so the test also shows that the tool name picks the
    // right one.
    const cards = { offPeakTask: () => <div data-testid="off-peak-stand-in" />, workflowRun: () => <div data-testid="workflow-stand-in" /> };
    const { unmount } = mount(<Screen rows={[header('running'), call]} extra={{ cards }} />);
    expect(screen.getByTestId(testId)).toBeTruthy();
    // The first tree has to go before the second mount, or both would be in the document at once.
    unmount();
    mount(<Screen rows={[header('running'), call]} />);
    expect(screen.getByTestId('tool-call-tile')).toBeTruthy();
  });
});

describe('the reasoning tile', () => {
  // The text has two lines because the collapsed label quotes only the last one.
  const reasoning = (state: string, text = '先读一下。\n然后改。'): Row => ({ kind: 'reasoning', rowId: 11, state, text });

  it('collapsed while streaming it says 正在思考 with the last line; expanded it counts up and keeps its measured time after the stream', () => {
    // Seen first at T0 with the clock at T0 + 5 s, which gives the 5 秒 below.
    const firstSeen = T0;
    const tree = (row: Row) => (
      <AppShell platform={memoryShellPlatform()}>
        <TurnViewsHostScope host={new ScriptedTurnViewsHost()}>
          <Screen rows={[header('running'), row]} extra={{ firstSeenOf: () => firstSeen }} />
        </TurnViewsHostScope>
      </AppShell>
    );
    const { rerender } = render(tree(reasoning('streaming')));
    expect(screen.getByTestId('reasoning-label').textContent).toBe('正在思考 · 然后改。');
    expect(screen.getByTestId('reasoning-label').querySelector('[data-testid="shimmer-text"]')).not.toBeNull();
    fireEvent.click(screen.getByTestId('reasoning-header'));
    expect(screen.getByTestId('reasoning-label').textContent).toBe('思考 · 持续了 5 秒');
    act(() => {
      vi.advanceTimersByTime(2_000);
    });
    expect(screen.getByTestId('reasoning-label').textContent).toBe('思考 · 持续了 7 秒');
    rerender(tree(reasoning('completed')));
    // The unit's key is built from its kind and row id 11, both unchanged, so React keeps the same
    // tile and it stays expanded.
    expect(screen.getByTestId('reasoning-tile').hasAttribute('data-expanded')).toBe(true);
    // Ten more seconds pass after the stream ended; a label that still counted would now read 17
    // instead of 7.
    act(() => {
      vi.advanceTimersByTime(10_000);
    });
    expect(screen.getByTestId('reasoning-label').textContent).toBe('思考 · 持续了 7 秒');
  });

  it('one loaded already finished and never measured says 思考 · 持续了几秒', () => {
    // Both time sources of the screen return null here, so there is no duration to show. Without a
    // reply the finished turn starts open, which puts the tile on screen without a press.
    mount(<Screen rows={[header('completedSuccess'), reasoning('completed')]} />);
    expect(screen.getByTestId('reasoning-label').textContent).toBe('思考 · 持续了几秒');
  });
});
