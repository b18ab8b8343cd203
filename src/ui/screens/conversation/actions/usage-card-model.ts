import { mapOf, numOf, textForm, type TextMap } from '../../../../core/content/payload-guard';

/**
 * The conversation page's side of the context and quota card: the status
 * ring's value, the plan family and scope of the "usage-stats" queries, and
 * the idempotency key of a plan reset. Pure.
 */

export type EntFamily = 'ovenna' | 'grandel';

/** Used over maximum context tokens, within 0..1; null without a usable "contextWindow". */
export function contextUsageProgress(usage: TextMap | null): number | null {
  const window = mapOf(usage?.contextWindow);
  if (window === null) return null;
  const used = numOf(window.usedTokens) ?? 0;
  const max = numOf(window.maxTokens) ?? 0;
  if (max <= 0) return null;
  return Math.min(1, Math.max(0, used / max));
}

/** The first configured provider naming a family decides it; "grandel" without any. */
export function entFamilyOf(providers: readonly string[]): EntFamily {
  for (const provider of providers) {
    if (provider.includes('ovenna')) return 'ovenna';
    if (provider.includes('grandel')) return 'grandel';
  }
  return 'grandel';
}

/** The configured "provider" of a state document's "config", as text. */
export function configuredProviderOf(document: TextMap | null): string {
  return textForm(mapOf(document?.config)?.provider);
}

/** The configured model as the quota banner reads it: what follows the first "/" when there is one. */
export function bannerModelOf(model: string): string {
  const slash = model.indexOf('/');
  return slash < 0 ? model : model.slice(slash + 1);
}

/** The plan a "usage-stats" query is about. */
export function planScopeOf(family: EntFamily, kind: string): TextMap {
  return {
    preferredProviderId: `account:${family}-${kind}`,
    accountAccess: { type: 'harlund-account', accountType: family, mode: kind, entitled: true },
  };
}

/** "brevane-" + the time in ms + "-" + the session id, or "draft" on a draft page. */
export function planResetIdempotencyKey(nowMs: number, sessionId: string | null): string {
  return `brevane-${Math.trunc(nowMs)}-${sessionId ?? 'draft'}`;
}

/** A plan reset counts as done only when the answer is a map whose "used" is exactly true. */
export function resetUsed(answer: unknown): boolean {
  return mapOf(answer)?.used === true;
}
