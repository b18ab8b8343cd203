import { describe, expect, it } from 'vitest';
import { inferEntPlanKind } from './usage-plan-kind';

describe('plan kind of the providers in use', () => {
  it.each([
    ['a current spark provider decides', ['account:grandel-individual-forge-plan'], { currentProvider: 'account:grandel-spark-plan' }, 'spark-plan'],
    ['a current individual provider decides over listed spark ones', ['account:ovenna-spark-plan'], { currentProvider: 'account:ovenna-individual-forge-plan' }, 'individual-forge-plan'],
    ['without a current provider a draft spark provider counts', [], { draftProvider: 'account:ovenna-spark-plan' }, 'spark-plan'],
    ['an empty current provider counts as none', ['x', 'account:grandel-spark-plan'], { currentProvider: '' }, 'spark-plan'],
    ['any listed spark provider counts', ['local:model', 'account:grandel-spark-plan'], {}, 'spark-plan'],
    ['nothing spark gives the individual plan', ['local:model'], { draftProvider: 'account:grandel-individual-forge-plan' }, 'individual-forge-plan'],
    ['no providers give the individual plan', [], {}, 'individual-forge-plan'],
  ] as const)('%s', (_rule, providers, options, kind) => {
    expect(inferEntPlanKind(providers, options)).toBe(kind);
  });
});
