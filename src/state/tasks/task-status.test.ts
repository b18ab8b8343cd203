/*
 * Pins how a task's status is derived and how it survives caching. The first group feeds literal
 * rows and cards to the status views; the second sends rows through `cacheHomeTaskRows` and
 * sessions through `_sanitizePreviewSessions`, merges them into cards and reads the same views.
 * The rule throughout is that a remembered phase may be shown but never as live, and that it gives
 * way once a live source reports the task.
 */
import { describe, expect, it } from 'vitest';
import type { TextMap } from '../../core/content/payload-guard';
import { cacheHomeTaskRows } from '../stores/cache-policy';
import { _sanitizePreviewSessions } from '../stores/stack-preview-cache';
import { mergeTaskSources } from './task-card';
import { cardStatusView, liveOnlyPhase, rowStatusView, rowTaskPhase } from './task-status';
import { SessionEntry } from '../../transport/conversation/subscriptions/sessions-index-state';

const none = new Set<string>();

describe('one status for a task in every list', () => {
  // `displayStatus` wins when it is set, and null counts as unset: the fourth row falls through to
  // 'cancelled', which normalises to 'completedInterrupted'.
  it.each([
    [{ displayStatus: 'running', status: 'idle' }, 'running'],
    [{ status: 'completed' }, 'completedSuccess'],
    [{ status: 'failed' }, 'completedInterrupted'],
    [{ displayStatus: null, status: 'cancelled' }, 'completedInterrupted'],
    [{}, ''],
  ] as [TextMap, string][])('a raw row %j reads %s', (row, phase) => {
    expect(rowTaskPhase(row)).toBe(phase);
  });

  it('a card waiting for an answer shows the waiting badge, keeping the running mark while it runs', () => {
    // The phase and the badge part ways here: `viewOf` keeps 'running' as the phase because the
    // task still runs, while the badge turns to 'waiting'. An idle card has no running mark to
    // keep, so both become 'waiting'.
    const waiting = cardStatusView({ status: 'running', pendingInteraction: { interactionId: 'i' }, lastKnownStatus: null }, true);
    expect(waiting).toEqual({ phase: 'running', badgePhase: 'waiting', live: true });
    expect(cardStatusView({ status: 'idle', pendingInteraction: { interactionId: 'i' }, lastKnownStatus: null }, true)).toEqual({ phase: 'waiting', badgePhase: 'waiting', live: true });
  });

  it('a list that is not live shows every status as last known; a remembered phase is never live', () => {
    expect(rowStatusView({ status: 'completed' }, false)).toEqual({ phase: 'completedSuccess', badgePhase: 'completedSuccess', live: false });
    // The list is passed as live, yet the result is not: a non-null `lastKnownStatus` is taken
    // before the row's own status and forces `live` to false.
    expect(rowStatusView({ status: 'idle', lastKnownStatus: 'running' }, true)).toEqual({ phase: 'running', badgePhase: 'running', live: false });
  });

  // An interaction outranks the phase, so 'running' with one is remembered as 'waiting'. Finished
  // phases give null because they stay true without a link and need no last-known mark.
  it.each([
    ['running', null, 'running'],
    ['prewarming', null, 'prewarming'],
    ['waiting', null, 'waiting'],
    ['running', { interactionId: 'i' }, 'waiting'],
    ['completedSuccess', null, null],
    ['error', null, null],
  ] as [string, TextMap | null, string | null][])('%s (interaction %j) is remembered as %s', (phase, interaction, remembered) => {
    expect(liveOnlyPhase(phase, interaction)).toBe(remembered);
  });
});

describe('a cached task list keeps what each task was last seen doing', () => {
  // Two rows are in phases that need a live link and one is finished, so the cache has to treat
  // them differently.
  const rows: TextMap[] = [
    { taskId: 'run', title: 'was running', status: 'running', displayStatus: 'running', updatedAt: 3 },
    { taskId: 'wait', title: 'was waiting', status: 'waiting', updatedAt: 2 },
    { taskId: 'failed', title: 'had failed', status: 'failed', updatedAt: 1 },
  ];

  it('the cached rows read idle to everything but the status views, which read the last known phase, not live', () => {
    const shown = cacheHomeTaskRows(rows, { sanitizeLive: true });
    // The failed row passes through unchanged, with no `displayStatus` added; that is why its view
    // below may still be live while the other two are not.
    expect(shown.map((row) => [row.status, row.displayStatus])).toEqual([['idle', 'idle'], ['idle', 'idle'], ['failed', undefined]]);
    expect(shown.map((row) => rowStatusView(row, true))).toEqual([
      { phase: 'running', badgePhase: 'running', live: false },
      { phase: 'waiting', badgePhase: 'waiting', live: false },
      { phase: 'completedInterrupted', badgePhase: 'completedInterrupted', live: true },
    ]);
  });

  it('the last known phase survives a second write and read of the cache (a reload while still offline)', () => {
    const once = cacheHomeTaskRows(rows, { sanitizeLive: true });
    // The inner call stands for the write and the outer one for the read. By then the rows' own
    // status is already 'idle', so a phase worked out afresh from it would lose 'running' and
    // 'waiting'; the remembered value has to be carried over.
    const twice = cacheHomeTaskRows(cacheHomeTaskRows(once), { sanitizeLive: true });
    expect(twice.map((row) => rowStatusView(row, false).phase)).toEqual(['running', 'waiting', 'completedInterrupted']);
  });

  it('cards merged from cached sessions and rows show the phase last seen, the session first', () => {
    // The first session is running but has an open interaction, so 'waiting' is what must be
    // remembered; the interaction itself is gone from the card afterwards.
    const sessions = _sanitizePreviewSessions([
      { sessionId: 'wait', phase: 'running', pendingInteraction: { interactionId: 'i1' }, lastActivityAt: 2 },
      { sessionId: 'done', phase: 'completed', lastActivityAt: 1 },
    ]).map((map) => new SessionEntry(map));
    // Sanitising the raw maps a second time must change nothing that matters, just as with the
    // rows above.
    const again = _sanitizePreviewSessions(sessions.map((s) => s.raw)).map((map) => new SessionEntry(map));
    const cards = mergeTaskSources(none, cacheHomeTaskRows(rows, { sanitizeLive: true }), none, none, none, again);
    const byId = new Map(cards.map((card) => [card.taskId, card]));
    expect(byId.get('run')!.status).toBe('idle');
    expect(byId.get('wait')!.pendingInteraction).toBeNull();
    // 'run' and 'failed' come from rows alone, 'done' from a session alone and 'wait' from both.
    // For 'done' and 'failed' it is the `false` argument that makes them not live, as they carry
    // no remembered phase.
    expect(['run', 'wait', 'done', 'failed'].map((id) => cardStatusView(byId.get(id)!, false))).toEqual([
      { phase: 'running', badgePhase: 'running', live: false },
      { phase: 'waiting', badgePhase: 'waiting', live: false },
      { phase: 'completedSuccess', badgePhase: 'completedSuccess', live: false },
      { phase: 'completedInterrupted', badgePhase: 'completedInterrupted', live: false },
    ]);
  });

  it('a live session or row replaces the remembered phase', () => {
    const cached = cacheHomeTaskRows(rows, { sanitizeLive: true });
    // The session has the id of the cached 'run' row. The merged card must drop the row's
    // remembered 'running', because any non-null `lastKnownStatus` would hide the completed phase
    // and force `live` to false.
    const live = [new SessionEntry({ sessionId: 'run', phase: 'completed', lastActivityAt: 9 })];
    const cards = mergeTaskSources(none, cached, none, none, none, live);
    expect(cardStatusView(cards.find((c) => c.taskId === 'run')!, true)).toEqual({ phase: 'completedSuccess', badgePhase: 'completedSuccess', live: true });
  });
});
