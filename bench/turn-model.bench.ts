import { bench, describe } from 'vitest';
import { benchFigures, timed } from './figures';
import { RowWindow } from '../src/transport/conversation/conversation-rows';
import { TurnBarItem } from '../src/ui/screens/conversation/turn/chat-item-types';
import { buildChatItems, chatItemKey } from '../src/ui/screens/conversation/turn/chat-items';
import { buildWorkUnits } from '../src/ui/screens/conversation/turn/work-units';
import { syntheticConversation } from '../testing/turn-rows';

const figures = benchFigures('turn-model');

const window2k = RowWindow.from(syntheticConversation(2_000));
const window10k = RowWindow.from(syntheticConversation(10_000));

// Per-row cost: compare the 10,000-row mean with five times the 2,000-row mean.
describe('buildChatItems', () => {
  bench('2,000-row window (target: under 5 ms)', timed(figures, 'buildChatItems of a 2,000-row window', { atMost: 5 }, () => buildChatItems(window2k)));

  bench('10,000-row window (target: per row within 1.5x of 2,000 rows, so under 5x its time)', () => {
    buildChatItems(window10k);
  });

  bench('2,000-row window with the list keys', () => {
    const items = buildChatItems(window2k);
    for (let i = 0; i < items.length; i++) chatItemKey(items[i], i);
  });
});

describe('buildWorkUnits', () => {
  const segments = buildChatItems(window2k)
    .filter((item): item is TurnBarItem => item instanceof TurnBarItem)
    .map((item) => item.work);
  bench(`every segment of the 2,000-row window (${segments.length} segments)`, () => {
    for (const work of segments) buildWorkUnits(work.rows, work.pairedSubagentRowIds, work.subagentByToolRowId);
  });
});
