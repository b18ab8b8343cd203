/*
 * Seeds one conversation whose turns differ in how a file rewind can go, and keeps their change
 * lists in step with rewinds that are applied. The seeding function fills the conversation rows,
 * then registers the same session id, revision and log epoch with the agent and with the queries.
 * Change lists and previews are keyed by the row id of the turn header. After that, a listener
 * reacts to each applied rewind by marking that turn's list.
 */
import type { DesktopAgentLayer } from './desktop-agent-layer';
import type { DesktopSubscriptions } from './desktop-subscriptions';

type Obj = Record<string, unknown>;

/**
 * What the turn views read and send on the peer desktop: a conversation of
 * three turns whose file changes touch three files in two folders, with
 * rewind previews that apply cleanly, cannot apply, or apply past unsafe
 * files; an applied rewind turns the turn's summary "reverted".
 */
export const TURN_SESSION = 'fixture-turn-views';
export const CLEAN_TURN = { rowId: 20, entityId: 'turn-20' } as const;
export const BLOCKED_TURN = { rowId: 40, entityId: 'turn-40' } as const;
export const UNSAFE_TURN = { rowId: 50, entityId: 'turn-50' } as const;
export const REPLY_ROW = { kind: 'assistantText', rowId: 21, entityId: 'text-21', text: '改好了。', state: 'completed' } as const;

/**
 * The totals must match the items by hand: 3 + 1 + 2 additions give 6, and 1 + 1 + 1 deletions
 * give 3.
 */
export const TURN_CHANGES: Obj = {
  files: 3,
  additions: 6,
  deletions: 3,
  state: 'active',
  items: [
    { path: 'src/app/main.ts', additions: 3, deletions: 1, patches: [{ lines: ['@@ -1,3 +1,5 @@', ' import { run } from "./run";', '-run();', '+export async function main(): Promise<void> {', '+  await run();', '+}'] }] },
    { path: 'src/app/util.ts', additions: 1, deletions: 1, patches: [{ lines: ['@@ -4,1 +4,1 @@', '-export const pad = 2;', '+export const pad = 4;'] }] },
    { path: 'docs/notes.md', additions: 2, deletions: 1, patches: [{ lines: ['@@ -1,1 +1,2 @@', '-# Notes', '+# Notes', '+See main.ts.'] }] },
  ],
};

/**
 * A deep copy per turn, because the listener below writes to the list; with one shared object,
 * reverting turn 20 would mark 40 and 50 too.
 */
function changes(): Obj {
  return structuredClone(TURN_CHANGES);
}

/** Puts the turn-view fixtures on the peer desktop. */
export function seedTurnViewFixtures(layer: DesktopAgentLayer, subscriptions: DesktopSubscriptions): void {
  const conversation = subscriptions.conversation(TURN_SESSION);
  conversation.doc = { revision: 3, control: { phase: 'idle' } };
  // Only the clean turn has rows here; turns 40 and 50 exist just as change lists and previews.
  conversation.rows = [
    { kind: 'userInput', rowId: 19, entityId: 'user-19', text: '把 main 改成异步' },
    { kind: 'turnHeader', rowId: CLEAN_TURN.rowId, entityId: CLEAN_TURN.entityId, state: 'completed' },
    { ...REPLY_ROW },
  ];
  const logEpoch = conversation.stream.logEpoch;
  layer.agent.addSession(TURN_SESSION, 3, logEpoch);
  const session = layer.queries.addSession(TURN_SESSION, {
    revision: 3,
    logEpoch,
    fileChanges: { [CLEAN_TURN.rowId]: changes(), [BLOCKED_TURN.rowId]: changes(), [UNSAFE_TURN.rowId]: changes() },
    rewindPreviews: {
      [CLEAN_TURN.rowId]: { canApply: true, safeFiles: ['src/app/main.ts', 'src/app/util.ts', 'docs/notes.md'], unsafeFiles: [], ignoredFiles: [] },
      [BLOCKED_TURN.rowId]: { canApply: false, safeFiles: [], unsafeFiles: ['src/app/main.ts'], ignoredFiles: [] },
      [UNSAFE_TURN.rowId]: { canApply: true, safeFiles: ['docs/notes.md'], unsafeFiles: ['src/app/main.ts', 'src/app/util.ts'], ignoredFiles: [] },
    },
  });
  layer.agent.appliedListeners.add((envelope) => {
    if (envelope.sessionId !== TURN_SESSION || envelope.type !== 'applyFileRewind') return;
    const target = (envelope.payload as Obj | undefined)?.target as Obj | undefined;
    // Numeric keys are stored as strings, so row id 20 is found under "20"; a missing target looks
    // up "undefined", finds nothing and changes nothing.
    const turn = session.fileChanges[String(target?.rowId)] as Obj | undefined;
    if (turn) turn.state = 'reverted';
  });
}
