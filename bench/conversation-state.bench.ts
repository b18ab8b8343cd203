/*
 * Measures how long ConversationState.applyFrame takes on windows of 100, 2,000 and 10,000 rows.
 * Each state is filled once by a snapshot frame while the suite is being set up, then kept for the
 * whole bench, so every iteration continues from the sequence number the last one left. An
 * iteration builds a deltas frame from the live state, applies it and then lets resetIfLong
 * shorten the last row now and then.
 */
import { bench, describe } from 'vitest';
import { benchFigures, timed } from './figures';
import { ConversationState, type Row } from '../src/transport/conversation/conversation-state';

const figures = benchFigures('conversation-state');

const quiet = (): void => {};

function stateOf(count: number): ConversationState {
  const window: Row[] = [];
  for (let i = 1; i <= count; i++) window.push({ rowId: i, kind: 'assistantText', text: `row ${i}` });
  const state = new ConversationState();
  state.applyFrame(
    { toSeq: 1, payload: { kind: 'snapshot', snapshot: { logEpoch: 'e', rows: { window, totalCount: count, firstRowId: 1 } } } },
    quiet,
    quiet,
  );
  return state;
}

/** A deltas frame that follows on from the state and streams into its last row. */
function streamFrame(state: ConversationState, ops: number, spread: boolean): Record<string, unknown> {
  // Works as a row id because stateOf numbers its rows from 1, so the last row's id equals the row
  // count.
  const count = state.rows.length;
  const deltas: Record<string, unknown>[] = [];
  for (let i = 0; i < ops; i++) {
    // With 500 ops on 2,000 rows this cycles through ids 2000 down to 1951, ten appends to each.
    const rowId = spread ? count - (i % 50) : count;
    deltas.push({ op: 'row.delta', rowId, path: 'text', append: 'x' });
  }
  return { fromSeq: state.toSeq, toSeq: state.toSeq + 1, payload: { kind: 'deltas', deltas } };
}

function resetIfLong(state: ConversationState): void {
  // Keep streamed rows short so every iteration measures the same work.
  if (state.toSeq % 1000 === 0) {
    const last = state.rows.last!;
    state.applyFrame(
      { fromSeq: state.toSeq, toSeq: state.toSeq + 1, payload: { kind: 'deltas', deltas: [{ op: 'row.upserted', row: { ...last, text: '' } }] } },
      quiet,
      quiet,
    );
  }
}

describe('applyFrame', () => {
  const big = stateOf(2000);
  bench(
    '500 row.delta ops (50 rows) on a 2,000-row window (target: under 2 ms)',
    timed(figures, 'a frame of 500 row.delta ops (50 rows) on a 2,000-row window', { atMost: 2 }, () => {
      big.applyFrame(streamFrame(big, 500, true), quiet, quiet);
      resetIfLong(big);
    }),
  );

  const small = stateOf(100);
  bench('one-op delta on a 100-row window', () => {
    small.applyFrame(streamFrame(small, 1, false), quiet, quiet);
    resetIfLong(small);
  });

  const huge = stateOf(10_000);
  bench('one-op delta on a 10,000-row window (aim: within 2x of 100 rows)', () => {
    huge.applyFrame(streamFrame(huge, 1, false), quiet, quiet);
    resetIfLong(huge);
  });
});
