/*
 * Runs a seeded conversation through the whole path from transport to screen items. The loopback
 * peer holds the rows, the transport mirrors them into a row window, buildChatItems folds that
 * window into items, and describeItem flattens each item to one line of text. Comparing those
 * lines as a list pins keys, order, segment splits, pairing and labels together, so a change to a
 * grouping rule shows up as a readable difference.
 */
import { describe, expect, it } from 'vitest';
import type { Clock } from '../../../../core/events/clock';
import { ConversationTransport } from '../../../../transport/conversation/conversation-transport';
import { FIXTURE_TURN_SESSION, seedFixtureConversations } from '../../../../../testing/peer/fixture-conversations';
import { LoopbackBridge } from '../../../../../testing/subscription-bridge';
import { FileSummaryItem, TimelineMarkerItem, TurnBarItem, UserItem, type ChatItem } from './chat-item-types';
import { buildChatItems, chatItemKey, countRunningSubagents } from './chat-items';
import { toolPreview, toolStatusLabel } from './tool-labels';
import { workBarLabel } from './turn-labels';
import { buildWorkUnits, GroupUnit, RowUnit, SubagentPairUnit } from './work-units';

const T = 1_750_000_000_000;
/**
 * Time stands still and timers never fire, so the elapsed seconds in a running turn's label come
 * out the same on every run.
 */
const clock: Clock = { now: () => T + 260_000, setTimeout: () => 0, clearTimeout: () => {}, setInterval: () => 0, clearInterval: () => {} };

/** One line per item: its key and kind, then what its view shows. */
function describeItem(item: ChatItem, index: number): string {
  const key = chatItemKey(item, index);
  if (item instanceof UserItem) return `${key} user${item.configChanged ? ' changed' : ''}`;
  if (item instanceof TimelineMarkerItem) return `${key} marker ${item.label}`;
  if (item instanceof FileSummaryItem) return `${key} card subagents=${item.subagentCount} reply=${String(item.replyRow?.rowId ?? '-')}`;
  const work = (item as TurnBarItem).work;
  // The turn's state decides the word for an unfinished call: a "running" status reads 执行中 while
  // the turn runs and 已停止 once it has ended.
  const running = work.header?.state === 'running';
  const units = buildWorkUnits(work.rows, work.pairedSubagentRowIds, work.subagentByToolRowId).map((unit) => {
    if (unit instanceof GroupUnit) return `${unit.family}(${unit.rows.map((r) => String(r.rowId)).join(',')})`;
    if (unit instanceof SubagentPairUnit) return `pair(${String(unit.toolRow.rowId)}+${String(unit.subagentRow.rowId)} ${toolPreview(unit.toolRow)})`;
    const row = (unit as RowUnit).row;
    return row.kind === 'toolCall' ? `${String(row.rowId)}:${toolStatusLabel(row.status, running)}` : String(row.rowId);
  });
  return `${key} bar seg=${work.segmentIndex} collapse=${work.collapseKeyId} ${work.stateLabel}${work.isControlOnly ? ' control' : ''} "${workBarLabel(work, clock)}" ${units.join(' ')}`;
}

describe('the fixture conversation with every row kind', () => {
  it('mirrored from the test peer, it gives every item kind, segment, pairing and label', async () => {
    const bridge = new LoopbackBridge();
    seedFixtureConversations(bridge.desktop);
    const transport = new ConversationTransport(bridge, { workspaceIdentity: 'w' }, () => {});
    const sub = await transport.subscribe(FIXTURE_TURN_SESSION, null);
    try {
      const rows = sub.state.rows;
      // Checked before the items, so that a fault in mirroring fails here and not as a puzzling
      // item list.
      expect(rows.toArray()).toEqual(bridge.desktop.conversation(FIXTURE_TURN_SESSION).rows);
      const items = buildChatItems(rows);
      // Row 3 has no turn header, hence its "turn-tail-" key. Card 10 appears without sub-agents
      // because changed files alone are enough for a card. Row 26 is a guided message that splits
      // turn 20 into two segments, yet its card counts the sub-agents of both, 24 and 28.
      expect(items.map(describeItem)).toEqual([
        'row-1 marker 本会话由分支创建',
        'row-2 user',
        'turn-tail-3 bar seg=0 collapse=3 completed "已处理" 3',
        'row-11 user',
        'turn-h10 bar seg=0 collapse=10 completed "已工作 42 秒" 12 explore(13,14) terminal(15,16) 17:已执行 18',
        'fcard-10 card subagents=0 reply=18',
        'row-21 user changed',
        'turn-h20 bar seg=0 collapse=20 completed "已工作 30 秒" 22 pair(23+24 explorer · 找出现有基准) 25',
        'row-26 user',
        'turn-h20-seg1 bar seg=1 collapse=20001 running "工作中 30 秒" pair(27+28 更新 README) 29 31:等待确认 32',
        'fcard-20 card subagents=2 reply=-',
        'row-40 marker 模型已切换 model-b → model-c',
        'row-43 user changed',
        'turn-h42 bar seg=0 collapse=42 interrupted "已被新消息中断" pair(45+48 写测试) pair(46+47 写文档) 49:已执行 50 51',
        'fcard-42 card subagents=2 reply=-',
        'row-53 user',
        'turn-h52 bar seg=0 collapse=52 stopped "已停止" 55',
        'row-57 user',
        'turn-h56 bar seg=0 collapse=56 failed "失败" 58:执行失败 59',
        'turn-h60 bar seg=0 collapse=60 completed control "已处理" 61:已执行 62',
        'row-63 marker 第 2 次迭代 · 目标已完成，任务结束',
      ]);
      expect(countRunningSubagents(rows)).toBe(1);
      // Index 13, counted from zero, is the bar of turn 42; an item added or dropped before it
      // shifts this index.
      const plan = (items[13] as TurnBarItem).work;
      expect(plan.allTextJoined).toBe('计划如上。\n\n1. 写测试\n2. 写文档');
    } finally {
      // Disposed even when an expectation fails, the subscription before the bridge it runs over.
      await sub.dispose();
      bridge.dispose();
    }
  });
});
