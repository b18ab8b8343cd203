/*
 * Pins down the pure rules behind a row's action menu and behind the context and quota card,
 * mostly as tables of input and expected output. The inputs are loose maps such as the desktop
 * sends, so many cases cover missing, blank or wrongly typed fields. One case checks types only.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import type { AppState } from '../../../../state/app/app-state';
import type { ConversationActionsHost } from './conversation-actions-host';
import { refusalTextOf, rowActionsFor, rowTargetOf } from './row-actions-model';
import { bannerModelOf, contextUsageProgress, entFamilyOf, planResetIdempotencyKey, planScopeOf, resetUsed } from './usage-card-model';

/**
 * Labels in menu order; toEqual compares the order too, so moving an action breaks these cases.
 */
const labels = (row: Record<string, unknown>): string[] => rowActionsFor(row).map((a) => a.label);

describe('the row actions', () => {
  // Retry and branch need a non-blank entity and a finished answer, while feedback needs no
  // entity. A streaming answer can only be copied.
  it.each([
    ['a finished answer with an entity', { kind: 'assistantText', rowId: 1, entityId: 'e', state: 'completed' }, ['复制', '重试这轮', '从这里分支', '点赞', '点踩']],
    ['a streaming answer', { kind: 'assistantText', rowId: 1, entityId: 'e', state: 'streaming' }, ['复制']],
    ['an answer without an entity', { kind: 'assistantText', rowId: 1, entityId: '  ' }, ['复制', '点赞', '点踩']],
    ['a liked answer', { kind: 'assistantText', rowId: 1, feedback: 'like' }, ['复制', '取消点赞', '点踩']],
    ['a disliked answer', { kind: 'assistantText', rowId: 1, feedback: 'dislike' }, ['复制', '点赞', '取消点踩']],
    ['a user message with an entity', { kind: 'userInput', rowId: 1, entityId: 'u' }, ['复制', '编辑并重发']],
    ['a user message without an entity', { kind: 'userInput', rowId: 1 }, ['复制']],
    ['a tool call', { kind: 'toolCall', rowId: 1, entityId: 't' }, []],
  ])('%s offers %j', (_name, row, expected) => {
    expect(labels(row)).toEqual(expected);
  });

  it('clearing a like sends no feedback value; a dislike of a liked answer sends "dislike"', () => {
    // On a liked answer the like action works as a toggle and carries null, while the dislike
    // replaces the like directly.
    const actions = rowActionsFor({ kind: 'assistantText', rowId: 1, feedback: 'like' });
    expect(actions.find((a) => a.kind === 'like')?.feedback).toBeNull();
    expect(actions.find((a) => a.kind === 'dislike')?.feedback).toBe('dislike');
  });

  it('the target names the row by its id, and by its entity only when not blank', () => {
    expect(rowTargetOf({ rowId: 7, entityId: 'x' })).toEqual({ rowId: 7, entityId: 'x' });
    expect(rowTargetOf({ rowId: 7, entityId: ' ' })).toEqual({ rowId: 7 });
  });

  // A refusal shows its reason code, or the status when there is none. An answer without a status
  // is not read as a refusal, even if it has a reason.
  it.each([
    [{ status: 'accepted' }, null],
    [{ status: 'duplicate' }, null],
    [{ status: 'noop' }, null],
    [{ status: 'rejected', reasonCode: 'turnRunning' }, '操作未生效（turnRunning）'],
    [{ status: 'stale' }, '操作未生效（stale）'],
    [{ reasonCode: 'x' }, null],
    [null, null],
  ])('the answer %j reads %s', (answer, text) => {
    expect(refusalTextOf(answer)).toBe(text);
  });

  it('is what the application state offers', () => {
    // Checked by the type checker alone; no value is compared when the test runs.
    expectTypeOf<AppState>().toExtend<ConversationActionsHost>();
  });
});

describe('the context and quota card', () => {
  // 50 of 200 gives 0.25, and 300 of 200 would be 1.5 but is capped at 1. A missing used count
  // reads as 0, whereas a missing or zero maximum gives null.
  it.each([
    [{ contextWindow: { usedTokens: 50, maxTokens: 200 } }, 0.25],
    [{ contextWindow: { maxTokens: '100' } }, 0],
    [{ contextWindow: { usedTokens: 300, maxTokens: 200 } }, 1],
    [{ contextWindow: { usedTokens: 10, maxTokens: 0 } }, null],
    [{ contextWindow: { usedTokens: 10 } }, null],
    [{ contextWindow: 'full' }, null],
    [null, null],
  ])('contextUsageProgress of %j is %s', (usage, progress) => {
    expect(contextUsageProgress(usage)).toBe(progress);
  });

  // The first provider that names a known family decides, unknown ones are passed over, and an
  // empty list falls back to a default.
  it.each([
    [[], 'grandel'],
    [['', 'account:ovenna-spark-plan'], 'ovenna'],
    [['account:grandel-x', 'account:ovenna-y'], 'grandel'],
    [['other', 'ovenna'], 'ovenna'],
  ])('the family of %j is %s', (providers, family) => {
    expect(entFamilyOf(providers)).toBe(family);
  });

  it('a model id with a provider prefix reaches the banner without it', () => {
    // Only the part up to the first slash goes; the slash inside the model's own name stays.
    expect(bannerModelOf('account:grandel-spark-plan/grandel-large/v2')).toBe('grandel-large/v2');
    expect(bannerModelOf('grandel-large')).toBe('grandel-large');
  });

  it('the plan scope and the reset key', () => {
    expect(planScopeOf('ovenna', 'spark-plan')).toEqual({
      preferredProviderId: 'account:ovenna-spark-plan',
      accountAccess: { type: 'harlund-account', accountType: 'ovenna', mode: 'spark-plan', entitled: true },
    });
    // The fraction of the millisecond time is dropped, and a page without a session uses "draft"
    // in its place.
    expect(planResetIdempotencyKey(1_700_000_000_123.7, 's1')).toBe('brevane-1700000000123-s1');
    expect(planResetIdempotencyKey(5, null)).toBe('brevane-5-draft');
  });

  // Only an object whose used field is the boolean true counts; the string "true" and a bare true
  // do not.
  it.each([
    [{ used: true }, true],
    [{ used: 'true' }, false],
    [{ used: false }, false],
    [true, false],
    [null, false],
  ])('a reset answered %j counts as done: %s', (answer, done) => {
    expect(resetUsed(answer)).toBe(done);
  });
});
