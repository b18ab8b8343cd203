/**
 * The desktop's "usage-stats" bridge channel: usage snapshots, the account's
 * entitlement and the plan's quota resets. Every method takes one argument,
 * a map whose keys leave in the order written here; a reply counts only when
 * it is a map. The usage page and the conversation screen both call it.
 */
import { withTimeout } from '../../core/events/async';
import { mapFrom, mapOf, type TextMap } from '../../core/content/payload-guard';
import { appUsageParams, type ForgePlanScope } from '../../core/usage/usage-timezone';
import type { ConversationChannel } from '../../transport/conversation/conversation-bridge';

export const USAGE_STATS_CHANNEL = 'usage-stats';

/** The channel call's own time-out for the three snapshot reads. */
export const USAGE_CALL_TIMEOUT_MS = 30_000;
/** How long the usage page waits for a snapshot before it reports a time-out. */
export const USAGE_PAGE_WAIT_MS = 12_000;
/** Time-out of the reset calls. */
export const USAGE_RESET_TIMEOUT_MS = 15_000;

export type ForgePlanResetType = 'FIVE_HOUR' | 'WEEK';
export const FORGE_PLAN_RESET_TYPES: readonly ForgePlanResetType[] = ['FIVE_HOUR', 'WEEK'];

export interface SnapshotWait {
  /**
   * Milliseconds to wait before failing with a time-out while the call goes
   * on with its own 30 s (a late answer is ignored); null waits for the call.
   */
  readonly waitMs?: number | null;
}

async function callSnapshot(channel: ConversationChannel, method: string, args: TextMap, wait: SnapshotWait): Promise<TextMap | null> {
  const call = channel.call(USAGE_STATS_CHANNEL, method, [args], { timeout: USAGE_CALL_TIMEOUT_MS });
  const waitMs = wait.waitMs === undefined ? USAGE_PAGE_WAIT_MS : wait.waitMs;
  const reply = waitMs === null ? await call : await withTimeout(call, waitMs, `${USAGE_STATS_CHANNEL}.${method} timed out after ${waitMs} ms`);
  return mapOf(reply);
}

function scoped(scope: ForgePlanScope, extra: readonly (readonly [string, unknown])[] = []): TextMap {
  return mapFrom([['preferredProviderId', scope.preferredProviderId], ['accountAccess', scope.accountAccess], ...extra]);
}

/** "getAppUsageSnapshot" with "range" and, for a valid zone, "timeZone". */
export function getAppUsageSnapshot(channel: ConversationChannel, range: string, timeZone: string | null, wait: SnapshotWait = {}): Promise<TextMap | null> {
  return callSnapshot(channel, 'getAppUsageSnapshot', appUsageParams(range, timeZone), wait);
}

/** "getEntitlementSnapshot" with the subscription and the scope's provider, even a disabled one. */
export function getEntitlementSnapshot(channel: ConversationChannel, scope: ForgePlanScope, wait: SnapshotWait = {}): Promise<TextMap | null> {
  const args = mapFrom([
    ['includeSubscription', true],
    ['preferredProviderId', scope.preferredProviderId],
    ['accountAccess', scope.accountAccess],
    ['allowDisabledPreferredProvider', true],
  ]);
  return callSnapshot(channel, 'getEntitlementSnapshot', args, wait);
}

/** "getForgePlanUsageSnapshot" with "range", the scope and, when known, "timeZone". */
export function getForgePlanUsageSnapshot(
  channel: ConversationChannel,
  range: string,
  scope: ForgePlanScope,
  timeZone: string | null,
  wait: SnapshotWait = {},
): Promise<TextMap | null> {
  const args = mapFrom([
    ['range', range],
    ['preferredProviderId', scope.preferredProviderId],
    ['accountAccess', scope.accountAccess],
    ...(timeZone !== null ? [['timeZone', timeZone] as const] : []),
  ]);
  return callSnapshot(channel, 'getForgePlanUsageSnapshot', args, wait);
}

/** "requestForgePlanResetOpportunity"; only success or failure counts. */
export async function requestForgePlanResetOpportunity(channel: ConversationChannel, scope: ForgePlanScope, idempotencyKey: string): Promise<void> {
  await channel.call(USAGE_STATS_CHANNEL, 'requestForgePlanResetOpportunity', [scoped(scope, [['idempotencyKey', idempotencyKey]])], {
    timeout: USAGE_RESET_TIMEOUT_MS,
  });
}

/** "getForgePlanResetStatus"; the reply when it is a map. */
export async function getForgePlanResetStatus(channel: ConversationChannel, scope: ForgePlanScope, timeoutMs = USAGE_RESET_TIMEOUT_MS): Promise<TextMap | null> {
  return mapOf(await channel.call(USAGE_STATS_CHANNEL, 'getForgePlanResetStatus', [scoped(scope)], { timeout: timeoutMs }));
}

/** "useForgePlanReset"; true only when the reply's "used" is exactly true. */
export async function useForgePlanReset(
  channel: ConversationChannel,
  scope: ForgePlanScope,
  idempotencyKey: string,
  resetType: ForgePlanResetType,
  timeoutMs = USAGE_RESET_TIMEOUT_MS,
): Promise<boolean> {
  const reply = await channel.call(
    USAGE_STATS_CHANNEL,
    'useForgePlanReset',
    [scoped(scope, [['idempotencyKey', idempotencyKey], ['resetType', resetType]])],
    { timeout: timeoutMs },
  );
  return mapOf(reply)?.used === true;
}
