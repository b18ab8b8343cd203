import { describe, expect, it } from 'vitest';
import type { LightHomeItem } from '../../state/stores/light-home';
import { itemsOnScreen } from './cached-home';

const task = (i: number): LightHomeItem => ({ kind: 'task', row: { taskId: `t${i}` } });
const group = (key: string): LightHomeItem => ({ kind: 'group', id: `group:${key}`, groupKey: key, title: key, count: 3, runningCount: 0, waitingCount: 0, collapsed: false });
const tasks = (n: number, from = 0): LightHomeItem[] => Array.from({ length: n }, (_, i) => task(from + i));

describe('what the light home\'s first frame draws', () => {
  it.each([
    ['a phone: the cards down to the bottom edge, one past it', tasks(16), false, 844, 12],
    ['the group lines count as nothing', [group('a'), ...tasks(3), group('b'), ...tasks(13, 3)], false, 844, 14],
    ['beside a pane, the compact rows', tasks(16), true, 800, 16],
    ['a short screen', tasks(16), true, 400, 6],
    ['a list shorter than the screen: all of it', tasks(4), false, 844, 4],
    ['an unknown screen: all of it', tasks(16), false, null, 16],
  ] as const)('%s', (_, items, dualPane, height, drawn) => {
    expect(itemsOnScreen(items, dualPane, height)).toBe(drawn);
  });

  it('the rows drawn reach past the bottom edge whatever the screen, at the rows\' real heights (cards 70 px, compact rows 48 px, the list from 197 px)', () => {
    const items = [group('a'), ...tasks(40)];
    for (const [dualPane, row] of [[false, 70], [true, 48]] as const) {
      for (let height = 200; height <= 1400; height += 7) {
        const drawn = itemsOnScreen(items, dualPane, height);
        const tasksDrawn = items.slice(0, drawn).filter((item) => item.kind === 'task').length;
        expect(197 + tasksDrawn * row, `${height} px`).toBeGreaterThanOrEqual(height);
      }
    }
  });
});
