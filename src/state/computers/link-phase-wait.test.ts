/*
 * Drives `LinkWaitLimit` with a hand-moved clock to show which phases use up the limit.
 */
import { describe, expect, it } from 'vitest';
import { LINK_PHASES, type LinkPhase } from './link-phase';
import { LinkWaitLimit } from './link-phase-wait';

describe('the time limit of a wait for a link', () => {
  it('counts the time the link tries, never the pauses between tries or the wait for the desktop', () => {
    for (const phase of LINK_PHASES) {
      // Each phase gets its own clock and limit. Looks at 600, 1200 and 1800 ms against a limit of
      // 1000 give false, true, true when the time counts.
      let now = 0;
      const limit = new LinkWaitLimit(1_000, () => now);
      const looks: boolean[] = [];
      for (let i = 0; i < 3; i++) {
        now += 600;
        looks.push(limit.passed(phase));
      }
      const idle: LinkPhase[] = ['reconnecting', 'waitingDesktop', 'offline'];
      expect([phase, looks]).toEqual([phase, idle.includes(phase) ? [false, false, false] : [false, true, true]]);
    }
  });

  it('adds up the trying spells around the idle ones', () => {
    let now = 0;
    const limit = new LinkWaitLimit(1_000, () => now);
    // The connecting spells add up to 400, 800, 950 and then 1050 ms, so only the last look is
    // over 1000; the two idle minutes add nothing.
    const spells: [LinkPhase, number][] = [['connecting', 400], ['reconnecting', 60_000], ['connecting', 400], ['waitingDesktop', 60_000], ['connecting', 150], ['connecting', 100]];
    const looks = spells.map(([phase, ms]) => {
      now += ms;
      return limit.passed(phase);
    });
    expect(looks).toEqual([false, false, false, false, false, true]);
  });
});
