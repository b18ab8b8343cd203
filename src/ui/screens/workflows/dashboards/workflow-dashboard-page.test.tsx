// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { Deferred } from '../../../../core/events/async';
import { L10n } from '../../../../core/l10n/state';
import { queriesAgainstPeer } from '../../../../../testing/queries-harness';
import { DASHBOARD_FIXTURES, StaticDashboardModel } from '../../../lab/fixtures/workflow-dashboards-fixture';
import { DASHBOARD_ITEM_CAP, type ArtifactDataLoader } from './dashboard-page-model';
import { ROW_WINDOW_INITIAL } from '../row-window';
import { WorkflowDashboardPage, WorkflowDashboardView } from './workflow-dashboard-page';

// The resolved language belongs to L10n, not to a rendered page, so unmounting does not reset it.
// Without this reset the test that switches to en-US would leave later tests searching for Chinese
// texts in an English page.
afterEach(() => {
  cleanup();
  L10n._setResolved('zh-CN');
});

/**
 * Renders one fixture through the view alone, with no loader or effect of the page involved, and
 * returns the model so that a test can compare its recorded calls with the buttons it pressed.
 */
function show(state: string): StaticDashboardModel {
  const model = new StaticDashboardModel(DASHBOARD_FIXTURES[state]);
  render(<WorkflowDashboardView model={model} onClose={() => {}} />);
  return model;
}

// The view tests loading first, then the load error, then a missing spec, and draws the body last.
// A fixture must therefore clear the earlier conditions to reach a later state.
describe('the dashboard page shows the first state that applies', () => {
  it('loading: only the spinner, under the title', () => {
    show('loading');
    expect(screen.getByRole('progressbar', { name: '加载中…' })).toBeTruthy();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('API latency during the load test');
    expect(screen.queryByTestId('workflow-dashboard-body')).toBeNull();
  });

  it('a load error: "加载失败：" and the error, and "重试" loads again', () => {
    // This retry sits in the page's centre and calls retryLoad. The button with the same text in
    // the load-more area calls loadMore, so the recorded name tells the two apart.
    const model = show('load-error');
    expect(screen.getByTestId('dashboard-load-error').textContent).toBe('加载失败：TimeoutError: tovik-agent.conversationWorkflowRunArtifactDataV4 timed out');
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(model.calls).toEqual(['retryLoad']);
  });

  it('no spec: the cannot-render text', () => {
    show('cannot-render');
    expect(screen.getByTestId('dashboard-cannot-render').textContent).toBe('无法渲染该看板（规格缺失或不完整）');
    expect(screen.queryByTestId('workflow-dashboard-body')).toBeNull();
  });

  it('no items with more announced: the empty text and an enabled "加载更多" that loads more', () => {
    const model = show('empty-more');
    const body = screen.getByTestId('workflow-dashboard-body');
    expect(within(body).getByText('该看板还没有数据')).toBeTruthy();
    expect(within(body).getByText('数据将在运行开始后出现')).toBeTruthy();
    const more = screen.getByTestId('dashboard-load-more');
    expect(more.textContent).toBe('加载更多');
    fireEvent.click(more);
    expect(model.calls).toEqual(['loadMore']);
  });

  it('while draining the load-more button reads "加载中…" and is disabled; "停止" ends the drain', () => {
    const model = show('table');
    const more = screen.getByTestId('dashboard-load-more');
    expect(more.textContent).toBe('加载中…');
    expect(more.hasAttribute('disabled')).toBe(true);
    // The button is disabled while draining, so this click must record nothing. The empty list
    // checked next also makes sure that the later stopMore entry comes from the stop button alone.
    fireEvent.click(more);
    expect(model.calls).toEqual([]);
    fireEvent.click(screen.getByTestId('dashboard-load-more-stop'));
    expect(model.calls).toEqual(['stopMore']);
  });

  it('items that reached the cap: the note says only the first ones are shown, with no load-more area', () => {
    show('capped');
    expect(screen.getByTestId('dashboard-capped').textContent).toBe(`仅显示前 ${DASHBOARD_ITEM_CAP} 项`);
    // The view draws the load-more area from hasMore alone and the note from capped alone. The
    // area is absent here because hasMore is false, not because the note replaces it.
    expect(screen.queryByTestId('dashboard-load-more')).toBeNull();
  });

  it('a chart with values it cannot draw says how many it left out', () => {
    show('chart-undrawable');
    expect(screen.getByTestId('dashboard-chart-dropped').textContent).toBe('2 个数值超出可绘制范围，已略去');
  });

  it('a load-more error: the error row, "重试" loads more and "停止" stops', () => {
    const model = show('load-more-error');
    expect(screen.getByTestId('dashboard-load-more-error').textContent).toBe('加载更多失败：ChannelRpcError: artifact data page 3 failed');
    // The retry button of the error row carries no test id, so this query finds nothing although a
    // button calling loadMore is on screen. That is why the next line finds it by its name.
    expect(screen.queryByTestId('dashboard-load-more')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    fireEvent.click(screen.getByTestId('dashboard-load-more-stop'));
    expect(model.calls).toEqual(['loadMore', 'stopMore']);
  });

  it('in English the texts are translated, the data is not', () => {
    L10n._setResolved('en-US');
    show('load-more-error');
    expect(screen.getByTestId('dashboard-load-more-error').textContent).toBe('Load more failed: ChannelRpcError: artifact data page 3 failed');
    expect(screen.getByRole('button', { name: 'Stop' })).toBeTruthy();
    expect(screen.getByRole('columnheader', { name: 'File' })).toBeTruthy();
    // Takes the first page out of the document before the second is rendered, so the board is
    // queried on its own. The language stays en-US, because only afterEach resets it.
    cleanup();
    show('board');
    // The column name is drawn as plain data without the translating Text component, so it stays
    // Chinese under en-US.
    expect(screen.getByRole('heading', { name: '其他' })).toBeTruthy();
  });
});

describe('the kinds', () => {
  it('metric tiles carry the key "metric-" and their label', () => {
    show('metrics');
    // Label and value are neighbouring spans with no space between them, so "Runs" and "13" read
    // as "Runs13".
    expect(screen.getByTestId('metric-Runs').textContent).toBe('Runs13');
    expect(screen.getByTestId('metric-p95 latency').textContent).toBe('p95 latency398.5 ms');
    expect(screen.getByTestId('metric-Cache hit rate over the whole run, by request').textContent).toContain('—');
  });

  it('the table shows one row per key with the latest cells', () => {
    show('table');
    const rows = within(screen.getByTestId('dashboard-table')).getAllByRole('row');
    // One header row plus six data rows. Role queries skip aria-hidden elements, so a spacer row
    // would not be counted.
    expect(rows).toHaveLength(1 + 6);
    // Index 0 is the header row, so index 1 is the first data row.
    expect(within(rows[1]).getAllByRole('cell').map((c) => c.textContent)).toEqual(['src/core/content/payload-guard.ts', 'failed', '52', '0.61', '2.25 s', 'lin', '']);
  });

  it('the board puts a card under its latest status, and the rest under "其他"', () => {
    show('board');
    // Reads a column's card titles: the title is the first child of a card's list item, which
    // leaves the card's other lines out. The query variant returns an empty list for a column
    // without cards instead of throwing.
    const column = (name: string) => within(screen.getByRole('region', { name })).queryAllByRole('listitem').map((li) => li.firstChild?.textContent);
    expect(column('todo')).toEqual(['离线时显示上次加载的数据']);
    expect(column('doing')).toEqual(['为看板增加排序', 'Drain pages until the desktop says no more, with a cap for a desktop that never stops']);
    expect(column('其他')).toEqual(['图表图例换行', 'T-5']);
  });

  it('the chart card and its legend show; the chart is an image named by the description', () => {
    show('chart-line');
    expect(screen.getByTestId('dashboard-chart')).toBeTruthy();
    expect(screen.getAllByRole('listitem').map((li) => li.textContent)).toEqual(['p50', 'p95', 'errors']);
  });
});

describe('the page over the test peer', () => {
  // The spec names "n" as the row key, and the generated items have distinct values of n, so the
  // number of table rows equals the number of items loaded.
  const ARTIFACT = { id: 'a1', kind: 'table', title: 'Pages', spec: { columns: ['n'], key: 'n' } };

  // Serves count items in pages of 50 through the real queries, so 120 items take three pages of
  // 50, 50 and 20. Sequences start at 1 while ordinals start at 0.
  function peerLoader(count: number) {
    const data = Array.from({ length: count }, (_, i) => ({ sequence: i + 1, item: { n: i + 1 }, siteId: 's', ordinal: i }));
    const { desktop, queries } = queriesAgainstPeer({
      sessions: { s1: { runs: { r1: { run: { runId: 'r1' }, events: [], artifacts: { a1: { meta: {}, data, versions: {}, dataScript: { pageSize: 50 } } } } } } },
    });
    const gates: Deferred<void>[] = [];
    let held = false;
    const loader: ArtifactDataLoader = async (...args) => {
      const answer = await queries.workflowRunArtifactData(...args);
      // The flag is read after the peer has answered, so a held request has already been counted
      // by the desktop. Turning the hold off lets later answers pass but does not release those
      // already waiting at a gate.
      if (held) {
        const gate = new Deferred<void>();
        gates.push(gate);
        await gate.promise;
      }
      return answer;
    };
    return { desktop, loader, gates, hold: (on: boolean) => (held = on) };
  }

  it('shows the spinner for the first page only, "加载中…" while it drains, and no load-more area at the end', async () => {
    const peer = peerLoader(120);
    peer.hold(true);
    render(
      <StrictMode>
        <WorkflowDashboardPage sessionId="s1" runId="r1" artifact={ARTIFACT} loadArtifactData={peer.loader} />
      </StrictMode>,
    );
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await waitFor(() => expect(peer.gates.length).toBeGreaterThan(0));
    // StrictMode mounts the effect, cleans it up and mounts it again, so the first model is
    // disposed and a second one also sends a request. The last gate is taken because the live
    // model's request is the later one.
    await act(async () => peer.gates.at(-1)!.resolve());
    await waitFor(() => expect(screen.getByTestId('dashboard-load-more').textContent).toBe('加载中…'));
    expect(screen.queryByRole('progressbar')).toBeNull();
    // The header plus the 50 rows of the first page, shown while the rest is still being drained.
    expect(within(screen.getByTestId('dashboard-table')).getAllByRole('row')).toHaveLength(51);
    // The hold must end before the gate opens. Otherwise the request for the third page would stop
    // at a new gate that nothing resolves, and the table would never reach 120 rows.
    peer.hold(false);
    await act(async () => peer.gates.at(-1)!.resolve());
    // All 120 rows are held; without a laid-out scroller the first 60 of them are drawn.
    await waitFor(() => expect(screen.getByTestId('dashboard-table').querySelector('tbody')!.dataset.rows).toBe('120'));
    // The header row has no data-row attribute, so the filter drops it and leaves the indexes of
    // the drawn data rows.
    expect(within(screen.getByTestId('dashboard-table')).getAllByRole('row').filter((r) => r.dataset.row !== undefined).map((r) => Number(r.dataset.row))).toEqual(
      Array.from({ length: ROW_WINDOW_INITIAL }, (_, i) => i),
    );
    expect(screen.queryByTestId('dashboard-load-more')).toBeNull();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Pages');
  });

  it('a parent that renders again with a new entry object and a new request function does not reload', async () => {
    const peer = peerLoader(3);
    // Every call builds a new artifact object, and the callers pass a new arrow function, so both
    // props change identity on a rerender. The page's effect depends on sessionId and runId alone
    // and must not run again.
    const page = (loader: ArtifactDataLoader) => <WorkflowDashboardPage sessionId="s1" runId="r1" artifact={{ ...ARTIFACT }} loadArtifactData={loader} />;
    const view = render(page((...args) => peer.loader(...args)));
    await waitFor(() => expect(within(screen.getByTestId('dashboard-table')).getAllByRole('row')).toHaveLength(4));
    view.rerender(page((...args) => peer.loader(...args)));
    // A request that must not happen cannot be waited for, so a short real delay gives a mistaken
    // reload time to reach the desktop before the calls are counted.
    await new Promise((r) => setTimeout(r, 20));
    expect(peer.desktop.calls('conversationWorkflowRunArtifactDataV4')).toHaveLength(1);
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('closing the page mid-request drops the answer', async () => {
    const peer = peerLoader(3);
    peer.hold(true);
    const view = render(<WorkflowDashboardPage sessionId="s1" runId="r1" artifact={ARTIFACT} loadArtifactData={peer.loader} />);
    // Waits until the answer is held at its gate, so that the unmount falls between the desktop's
    // reply and its delivery to the model.
    await waitFor(() => expect(peer.gates).toHaveLength(1));
    view.unmount();
    // Delivers the answer after the unmount has disposed the model. Running it inside act lets the
    // resulting promise work settle before the count is checked.
    await act(async () => peer.gates[0].resolve());
    expect(peer.desktop.calls('conversationWorkflowRunArtifactDataV4')).toHaveLength(1);
  });
});
