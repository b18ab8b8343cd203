/*
 * Property test: random lists of up to 25 steps change a desktop conversation or disturb its
 * delivery, and the phone's copy must end equal to the desktop's. run() turns a step into a push,
 * a fault setting or an epoch change, and settle() lets the phone react before the next one. After
 * the last step the faults are cleared and one more frame is pushed, then the test polls for
 * agreement.
 */
import fc from 'fast-check';
import { describe, it } from 'vitest';
import type { DesktopSubscriptions } from '../../../../testing/peer/desktop-subscriptions';
import { ConversationTransport } from '../conversation-transport';
import { expectConversationMirrored, LoopbackBridge } from '../../../../testing/subscription-bridge';

type Step =
  | { kind: 'append' }
  | { kind: 'stream'; text: string }
  | { kind: 'state'; revision: number }
  | { kind: 'remove' }
  | { kind: 'drop' }
  | { kind: 'duplicate' }
  | { kind: 'reorder' }
  | { kind: 'fragment'; bytes: number | null }
  | { kind: 'epoch' };

/**
 * Two generated values are special: an empty text becomes 'x', so a stream step always appends
 * something, and a null byte size, which fc.option yields now and then, switches fragmenting off
 * again.
 */
const stepArb: fc.Arbitrary<Step> = fc.oneof(
  fc.constant<Step>({ kind: 'append' }),
  fc.string({ maxLength: 6 }).map<Step>((text) => ({ kind: 'stream', text: text || 'x' })),
  fc.nat(50).map<Step>((revision) => ({ kind: 'state', revision })),
  fc.constant<Step>({ kind: 'remove' }),
  fc.constant<Step>({ kind: 'drop' }),
  fc.constant<Step>({ kind: 'duplicate' }),
  fc.constant<Step>({ kind: 'reorder' }),
  fc.option(fc.integer({ min: 8, max: 80 })).map<Step>((bytes) => ({ kind: 'fragment', bytes })),
  fc.constant<Step>({ kind: 'epoch' }),
);

function run(desktop: DesktopSubscriptions, step: Step): void {
  const c = desktop.conversation('s');
  const last = c.rows.at(-1);
  // Taken from the last row the desktop holds at that moment: a last id of 4 gives 5, and an empty
  // table gives 1. Stream and remove steps need a last row and do nothing on an empty table.
  const nextId = Number(last?.rowId ?? 0) + 1;
  switch (step.kind) {
    case 'append':
      return desktop.pushConversation('s', [{ op: 'row.appended', row: { rowId: nextId, kind: 'assistantText', text: '' } }]);
    case 'stream':
      if (!last) return;
      return desktop.pushConversation('s', [{ op: 'row.delta', rowId: last.rowId, path: 'text', append: step.text }]);
    case 'state':
      return desktop.pushConversation('s', [{ op: 'state.updated', patch: { revision: step.revision } }]);
    case 'remove':
      if (!last) return;
      return desktop.pushConversation('s', [{ op: 'row.removed', fromRowId: last.rowId }]);
    case 'drop':
      // Faults add up, so three drop steps in a row ask for three drops. The fragment size is
      // replaced instead.
      desktop.faults.drop += 1;
      return;
    case 'duplicate':
      desktop.faults.duplicate += 1;
      return;
    case 'reorder':
      desktop.faults.reorder += 1;
      return;
    case 'fragment':
      desktop.faults.fragmentBytes = step.bytes;
      return;
    case 'epoch':
      return desktop.changeEpoch('conversation', 's');
  }
}

async function settle(): Promise<void> {
  // Five turns of the real timer queue let chains of replies and follow-up calls run without a
  // fixed wait.
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
}

describe('mirrored conversation under random frame sequences', () => {
  it('ends equal to the desktop after deltas, gaps, duplicates, reorders, fragments and epoch changes', async () => {
    // Uses 60 runs with a fixed seed, so a failing sequence comes back on the next run.
    await fc.assert(
      fc.asyncProperty(fc.array(stepArb, { maxLength: 25 }), async (steps) => {
        const bridge = new LoopbackBridge();
        const transport = new ConversationTransport(bridge, { workspaceIdentity: 'w' }, () => {});
        const desktop = bridge.desktop;
        desktop.conversation('s').rows.push({ rowId: 1, kind: 'assistantText', text: 'start' });
        const sub = await transport.subscribe('s', null);
        try {
          for (const step of steps) {
            run(desktop, step);
            await settle();
          }
          // A clean final frame flushes held-back frames and reveals any gap.
          Object.assign(desktop.faults, { drop: 0, duplicate: 0, reorder: 0, fragmentBytes: null });
          desktop.pushConversation('s', [{ op: 'state.updated', patch: { final: true } }]);
          const c = desktop.conversation('s');
          // Waits for at most 50 rounds. Both values are compared because a sequence number alone
          // may match across an epoch change. If they never agree, the loop just ends and the
          // comparison below reports the difference.
          for (let i = 0; i < 50 && !(sub.state.toSeq === c.stream.seq && sub.state.logEpoch === c.stream.logEpoch); i++) await settle();
          expectConversationMirrored(sub.state, desktop, 's');
        } finally {
          // Disposed inside the property, as every run builds its own bridge and subscription,
          // including the extra runs made while shrinking a failure.
          await sub.dispose();
          bridge.dispose();
        }
      }),
      { numRuns: 60, seed: 20_260_9 },
    );
  });
});
