// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { memoryShellPlatform } from '../../../../platform/shell-platform';
import { ScriptedTurnViewsHost } from '../../../../../testing/turn-views-host-double';
import { AppShell } from '../../../app-shell';
import type { Row } from '../turn/row-fields';
import { GroupUnit } from '../turn/work-units';
import { ToolCallTile } from './tool-call-tile';
import { ToolGroupTile } from './tool-group-tile';
import { TurnViewsHostScope } from './turn-views-host';

// Unmounts the last tree, so that a getByTestId in the next test cannot find two matches.
afterEach(cleanup);

/**
 * Search props without a hit. The key stays "hit" because the group test below looks up the marked
 * call under that test id.
 */
const noHit = { searchRowId: null, searchKey: 'hit', searchText: null, searchStart: null };

/**
 * Each call builds the same nesting of components, so a rerender updates the mounted tile rather
 * than starting a new one, unless the node itself changes.
 */
function tree(node: ReactNode): ReactNode {
  return (
    <AppShell platform={memoryShellPlatform()}>
      <TurnViewsHostScope host={new ScriptedTurnViewsHost()}>{node}</TurnViewsHostScope>
    </AppShell>
  );
}

const failed: Row = { kind: 'toolCall', rowId: 5, toolName: 'Fetch', status: 'error', error: { message: 'refused' } };

describe('the tool call tile', () => {
  it('a failed call opens itself and stays closed once the user closed it, also after its row is drawn again', () => {
    // Lives outside the tile, so what the user chose survives an unmount.
    const openByRow = new Map<number, boolean>();
    const { rerender } = render(tree(<ToolCallTile row={failed} openByRow={openByRow} turnRunning={false} {...noHit} />));
    const tile = (): HTMLElement => screen.getByTestId('tool-call-tile');
    // The map is still empty here, so the open state can only come from the call's error.
    expect(tile().hasAttribute('data-open')).toBe(true);
    expect(screen.getByTestId('tool-output').textContent).toBe('refused');
    fireEvent.click(screen.getByTestId('tool-call-line'));
    expect(tile().hasAttribute('data-open')).toBe(false);
    // Drawing null unmounts the tile and drops any state it held itself; only the map carries over
    // to the next render.
    rerender(tree(null));
    // The spread makes a new object with the same row id 5, so the choice has to be found by id
    // and not by object identity.
    rerender(tree(<ToolCallTile row={{ ...failed }} openByRow={openByRow} turnRunning={false} {...noHit} />));
    expect(tile().hasAttribute('data-open')).toBe(false);
  });

  it('a running call of a turn that ended reads 已停止 without a progress line or a live viewport', () => {
    // The row still says running and carries both progress and output, so the checks for a missing
    // bar and a missing live mark have something to suppress. Only turnRunning says that the turn
    // is over.
    const row: Row = { kind: 'toolCall', rowId: 6, toolName: 'Deploy', status: 'running', progress: { fraction: 0.5 }, output: { text: 'half' } };
    // The flag for row 6 opens the tile in advance, so that its output is there to be inspected.
    render(tree(<ToolCallTile row={row} openByRow={new Map([[6, true]])} turnRunning={false} {...noHit} />));
    const word = screen.getByTestId('tool-status-word');
    expect(word.textContent).toBe('已停止');
    expect(word.className).toMatch(/toneWarning/);
    expect(screen.queryByTestId('tool-progress')).toBeNull();
    expect(screen.getByTestId('tool-output').hasAttribute('data-live')).toBe(false);
  });

  it('a running call with the fraction 0.4 draws a 40 % bar and the trimmed message, untranslated', () => {
    // The message has two spaces on each side to show the trimming, and the fraction 0.4 must come
    // out as 40 both in aria-valuenow and in the width of the bar.
    const row: Row = { kind: 'toolCall', rowId: 7, toolName: 'Bash', status: 'running', inputText: '{"command":"make"}', progress: { fraction: 0.4, message: '  编译中  ' } };
    render(tree(<ToolCallTile row={row} openByRow={new Map()} turnRunning {...noHit} />));
    const bar = screen.getByTestId('tool-progress');
    expect(bar.getAttribute('aria-valuenow')).toBe('40');
    expect((bar.firstElementChild as HTMLElement).style.width).toBe('40%');
    expect(screen.getByTestId('tool-progress-message').textContent).toBe('编译中');
    // The title joins the tool's display name with the command taken out of the JSON input text.
    expect(screen.getByTestId('shimmer-text').textContent).toBe('运行命令 · make');
  });

  it('an executed call shows no status word; a call without output says 没有输出。', () => {
    // Here the input is an object rather than JSON text, and the title still finds the pattern in
    // it. No output field is set, which leads to the notice checked last.
    const row: Row = { kind: 'toolCall', rowId: 8, toolName: 'Glob', status: 'completed', input: { pattern: '*.ts' } };
    render(tree(<ToolCallTile row={row} openByRow={new Map([[8, true]])} turnRunning={false} {...noHit} />));
    expect(screen.queryByTestId('tool-status-word')).toBeNull();
    expect(screen.getByTestId('tool-call-title').textContent).toBe('查找文件 · "*.ts"');
    expect(screen.getByTestId('tool-no-output').textContent).toBe('没有输出。');
  });

  it('a finished read of a .py file is coloured, a running one plain', () => {
    // Both renders use the same row id, path and text, so the file type cannot explain the
    // difference in colouring.
    const read = (status: string): Row => ({ kind: 'toolCall', rowId: 9, toolName: 'Read', status, input: { file_path: 'a/b.py' }, output: { text: 'def f():\n    return 1\n' }, outputPreview: { fullText: 'def f():\n    return 1\n' } });
    const { rerender } = render(tree(<ToolCallTile row={read('completed')} openByRow={new Map([[9, true]])} turnRunning={false} {...noHit} />));
    // The attribute is present in both cases with the value "true" or "false", so its value is
    // compared, not its presence.
    expect(screen.getByTestId('tool-output').getAttribute('data-highlighted')).toBe('true');
    rerender(tree(<ToolCallTile row={read('running')} openByRow={new Map([[9, true]])} turnRunning {...noHit} />));
    expect(screen.getByTestId('tool-output').getAttribute('data-highlighted')).toBe('false');
  });
});

describe('the tool group tile', () => {
  // Two finished calls and a failed one. Tests that need a group without a failure take the first
  // two with slice(0, 2).
  const rows: Row[] = [
    { kind: 'toolCall', rowId: 21, toolName: 'Bash', status: 'completed', inputText: '{"command":"a"}', output: { text: 'x' } },
    { kind: 'toolCall', rowId: 22, toolName: 'Bash', status: 'completed', inputText: '{"command":"b"}', output: { text: 'hit here' } },
    { kind: 'toolCall', rowId: 23, toolName: 'Bash', status: 'error', inputText: '{"command":"c"}', output: { text: 'bad' } },
  ];

  it('three commands with one failed read 终端 · 3 个命令，1 个失败 in the error colour; a hit on the second call opens group and call', () => {
    const group = new GroupUnit('terminal', rows);
    const { rerender } = render(tree(<ToolGroupTile group={group} openByRow={new Map()} turnRunning={false} {...noHit} />));
    const summary = screen.getByTestId('tool-group-summary');
    expect(summary.textContent).toBe('终端 · 3 个命令，1 个失败');
    expect(summary.className).toMatch(/toneError/);
    // The failed third call colours the summary but does not open the group.
    expect(screen.queryByTestId('tool-group-body')).toBeNull();
    // A new empty map is passed, so nothing but the search row id 22 can open the group.
    rerender(tree(<ToolGroupTile group={group} openByRow={new Map()} turnRunning={false} searchRowId={22} searchKey="hit" searchText={'运行命令 · b\nhit here'} searchStart={11} />));
    const tiles = screen.getAllByTestId('tool-call-tile');
    // Row 21 has no reason to open, row 22 is the hit, and row 23 opens because it failed.
    expect(tiles.map((t) => t.hasAttribute('data-open'))).toEqual([false, true, true]);
    expect(screen.getByTestId('hit')).toBeTruthy();
  });

  it('opening the group opens its first call: both are kept under the first row id', () => {
    const openByRow = new Map<number, boolean>();
    // Both calls completed without error, so neither would open unless a flag says so.
    render(tree(<ToolGroupTile group={new GroupUnit('terminal', rows.slice(0, 2))} openByRow={openByRow} turnRunning={false} {...noHit} />));
    fireEvent.click(screen.getByTestId('tool-group-line'));
    // Row 21 is the first row, and its id is the key the group writes; the first call tile reads
    // the same entry and opens along with the group.
    expect(openByRow.get(21)).toBe(true);
    expect(screen.getAllByTestId('tool-call-tile')[0].hasAttribute('data-open')).toBe(true);
  });

  it('while a call runs the line names it, shimmering', () => {
    // The running call comes last, which shows that the line takes its title from the call at work
    // and not from the first row.
    const live = [...rows.slice(0, 2), { kind: 'toolCall', rowId: 24, toolName: 'Bash', status: 'running', inputText: '{"command":"npm test"}' }];
    render(tree(<ToolGroupTile group={new GroupUnit('terminal', live)} openByRow={new Map()} turnRunning {...noHit} />));
    expect(screen.getByTestId('shimmer-text').textContent).toBe('运行命令 · npm test');
  });
});
