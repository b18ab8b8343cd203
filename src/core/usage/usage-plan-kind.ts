/** The two plan kinds an account's usage is scoped by. */
export type EntPlanKind = 'individual-forge-plan' | 'spark-plan';
export const ENT_PLAN_KINDS: readonly EntPlanKind[] = ['individual-forge-plan', 'spark-plan'];

const SPARK = 'spark-plan';

/**
 * The plan kind of the providers in use: a current provider decides alone;
 * without one, any listed or draft provider on the Spark Plan makes it so.
 */
export function inferEntPlanKind(
  providerIds: readonly string[],
  options: { currentProvider?: string | null; draftProvider?: string | null } = {},
): EntPlanKind {
  const current = options.currentProvider ?? '';
  if (current !== '') return current.includes(SPARK) ? 'spark-plan' : 'individual-forge-plan';
  const draft = options.draftProvider ?? '';
  if (draft.includes(SPARK) || providerIds.some((id) => id.includes(SPARK))) return 'spark-plan';
  return 'individual-forge-plan';
}
