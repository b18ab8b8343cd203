/*
 * Checks when a plan-quota reply leads to a used-up banner, a low banner or none, and what the low
 * banner then shows. The cases start from one bucket that is already low and serves "orrin-4", and
 * change only the fields a rule depends on, so a result can be traced to that rule. The replies go
 * through `buildQuotaBannerState`; the message, percentage and dismissal checks build their states
 * by hand. The active language is shared between tests, so it is put back after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setActiveLanguage, tr } from '../l10n/l10n';
import { buildQuotaBannerState, isQuotaBannerShown, quotaBannerMessage, QuotaBannerState } from './quota-banner-state';

const SPARK = 'account:ovenna-spark-plan';
const NOW = 1_741_000_000_000;

type Bucket = Record<string, unknown>;

/**
 * By default 5 of 100 is left, a ratio of 0.05, in a period that is open at `NOW`, so this bucket
 * alone yields the low banner for "orrin-4". `extra` is spread last: a field given as undefined
 * really removes the default.
 */
function bucket(extra: Bucket = {}): Bucket {
  return {
    bucketId: 'b1',
    meter: 'model_usage',
    periodStart: NOW - 3_600_000,
    periodEnd: NOW + 3_600_000,
    nextResetTime: NOW + 1_800_000,
    remaining: 5,
    number: 100,
    usageDetails: [{ modelCode: 'orrin-4' }],
    ...extra,
  };
}

/**
 * `extra` replaces whole top-level fields, so a case can swap the provider or blank out
 * `serverTime`.
 */
function reply(limits: unknown, extra: Bucket = {}): Bucket {
  return { provider: { id: SPARK }, quota: { limits }, serverTime: NOW, ...extra };
}

afterEach(() => {
  setActiveLanguage('zh-CN');
});

describe('no banner', () => {
  // Most rows use a bucket with nothing left, which would give the used-up banner if the named
  // rule did not stop it. The three time rows sit on the edge: an end or a reset exactly at the
  // server time already counts as past, while a start counts as later from 1 ms after it.
  it.each([
    ['without a reply', null, SPARK],
    ['for a provider of another plan, even when used up', reply([bucket({ remaining: 0 })], { provider: { id: 'account:ovenna-individual-forge-plan' } }), 'account:ovenna-individual-forge-plan'],
    ['when the reply names another provider', reply([bucket({ remaining: 0 })], { provider: { id: 'account:grandel-spark-plan' } }), SPARK],
    ['when the reply names no provider', reply([bucket({ remaining: 0 })], { provider: 'x' }), SPARK],
    ['for an empty provider id', reply([bucket({ remaining: 0 })]), ''],
    ['without limits', reply([]), SPARK],
    ['when the limits are no list', reply({ 0: bucket() }), SPARK],
    ['when every bucket meters something else', reply([bucket({ remaining: 0, meter: 'tool_calls' })]), SPARK],
    ['when every bucket has ended by the server time', reply([bucket({ remaining: 0, periodEnd: NOW })]), SPARK],
    ['when every bucket starts later', reply([bucket({ remaining: 0, periodStart: NOW + 1 })]), SPARK],
    ['when every bucket was reset already', reply([bucket({ remaining: 0, nextResetTime: NOW })]), SPARK],
  ])('%s', (_rule, entitlement, provider) => {
    expect(buildQuotaBannerState(entitlement, provider, 'orrin-4')).toBeNull();
  });
});

describe('the used-up banner', () => {
  it.each([
    ['remaining 0', [bucket({ remaining: 0 })]],
    ['remaining below 0 in one and percentage 100 in another', [bucket({ remaining: -1 }), bucket({ remaining: undefined, number: undefined, percentage: 100 })]],
    ['an ended bucket with quota left does not count', [bucket({ remaining: 0 }), bucket({ remaining: 50, periodEnd: NOW - 1 })]],
  ])('shows when every active bucket is used up: %s', (_what, limits) => {
    // The model id is empty on purpose: the used-up decision is taken before the model is looked
    // at, so it needs no matching bucket.
    const state = buildQuotaBannerState(reply(limits), SPARK, '');
    expect(state).toEqual(QuotaBannerState.exhaustedState);
    // The comparison above is against the shared constant itself and would follow a change to it;
    // this one pins its field values.
    expect(state).toMatchObject({ exhausted: true, bucketId: '', periodStart: 0, periodEnd: 0, remainingRatio: 0, nextResetTime: null, serverTime: null });
  });

  it('without a server time no bucket is filtered by time', () => {
    const limits = [bucket({ remaining: 0, periodEnd: NOW - 10 })];
    // With neither `serverTime` nor `generatedAt` there is no clock to compare with, so the bucket
    // that ended 10 ms before `NOW` still counts and is used up.
    expect(buildQuotaBannerState(reply(limits, { serverTime: undefined }), SPARK, 'x')?.exhausted).toBe(true);
    // A null `serverTime` falls back to `generatedAt`; now the bucket has ended, no active bucket
    // remains and the result is null.
    expect(buildQuotaBannerState(reply(limits, { serverTime: null, generatedAt: NOW }), SPARK, 'x')).toBeNull();
  });

  it('one used-up bucket beside one with quota left is no used-up banner', () => {
    const limits = [bucket({ remaining: 0, bucketId: 'a' }), bucket({ remaining: 5, bucketId: 'b' })];
    // Bucket "a" also serves the model but is passed over, since a low ratio must be above 0; "b"
    // gives 5 / 100 = 0.05.
    expect(buildQuotaBannerState(reply(limits), SPARK, 'orrin-4')).toMatchObject({ exhausted: false, bucketId: 'b', remainingRatio: 0.05 });
    expect(buildQuotaBannerState(reply(limits), SPARK, 'other-model')).toBeNull();
  });
});

describe('the low banner', () => {
  it.each([
    ['0.1 is low', { remaining: 10, number: 100 }, 0.1],
    ['0.1001 is not', { remaining: 1_001, number: 10_000 }, null],
    ['0 is never low (and not used up beside another bucket)', { remaining: 0 }, null],
    ['a percentage of 95 without remaining or number is 0.05', { remaining: undefined, number: undefined, percentage: 95 }, 0.05],
    ['a percentage of 0 gives the ratio 1', { remaining: undefined, number: undefined, percentage: 0 }, null],
    ['a number of 0 falls back to the percentage', { remaining: 3, number: 0, percentage: 92 }, 0.08],
    ['no ratio at all is no banner', { remaining: undefined, number: undefined }, null],
  ])('ratio: %s', (_rule, fields, ratio) => {
    // The second bucket has 90 left and serves no model. It keeps the row with `remaining` 0 from
    // turning into the used-up banner, and can never be the low one itself.
    const limits = [bucket(fields), bucket({ bucketId: 'full', remaining: 90, usageDetails: [] })];
    const state = buildQuotaBannerState(reply(limits), SPARK, 'orrin-4');
    if (ratio === null) expect(state).toBeNull();
    else expect(state?.remainingRatio).toBeCloseTo(ratio, 12);
  });

  it.each([
    ['model:Orrin_4', 'orrin-4', true],
    [' orrin-4 ', 'ORRIN_4', true],
    ['orrin-4', 'model:orrin-4', true],
    ['orrin-5', 'orrin-4', false],
    ['', 'orrin-4', false],
    ['orrin-4', null, false],
  ])('model %j is served by a bucket whose modelCode reads %j: %j', (model, code, served) => {
    // The ratio is low in each row, so only the model match decides. The plain text before the map
    // must be skipped without ending the search.
    const limits = [bucket({ usageDetails: ['x', { modelCode: code }] })];
    expect(buildQuotaBannerState(reply(limits), SPARK, model) !== null).toBe(served);
  });

  it('takes the first qualifying bucket: one without a valid period is skipped', () => {
    const limits = [
      bucket({ bucketId: 'no-period', periodStart: NOW, periodEnd: NOW }),
      bucket({ bucketId: 'negative-start', periodStart: -5, periodEnd: NOW }),
      bucket({ bucketId: '  ', remaining: 1 }),
      bucket({ bucketId: 'details-not-a-list', usageDetails: { modelCode: 'orrin-4' } }),
      bucket({ bucketId: ' good ', remaining: 2, periodStart: NOW - 7.9, periodEnd: NOW + 5_000.6, nextResetTime: NOW + 60_000 }),
    ];
    // Without a server time no bucket is filtered by time, so only the period rule skips them.
    const state = buildQuotaBannerState(reply(limits, { serverTime: undefined }), SPARK, 'orrin-4');
    // Fractions are cut, not rounded: `NOW - 7.9` becomes `NOW - 8` and `NOW + 5_000.6` becomes
    // `NOW + 5_000`. The id is trimmed, and the reset a minute ahead is capped at the period end.
    expect(state).toEqual(new QuotaBannerState(false, 'good', NOW - 8, NOW + 5_000, 0.02, NOW + 5_000, null));
    expect(state?.reminderKey).toBe(`good/${NOW - 8}/${NOW + 5_000}`);
  });

  it('the server time is "generatedAt" when "serverTime" is missing, truncated', () => {
    expect(buildQuotaBannerState(reply([bucket()], { serverTime: undefined, generatedAt: NOW + 0.7 }), SPARK, 'orrin-4')?.serverTime).toBe(NOW);
    // A `serverTime` of the wrong kind does not fall back to `generatedAt`; only a missing or null
    // one does. Since `?.` would give undefined without a banner, this also proves that one is
    // due.
    expect(buildQuotaBannerState(reply([bucket()], { serverTime: 'soon', generatedAt: NOW }), SPARK, 'orrin-4')?.serverTime).toBeNull();
  });

  it.each([
    ['a later reset time', NOW + 7_200_000, NOW + 3_600_000],
    ['no reset time', undefined, NOW + 3_600_000],
    ['an earlier reset time', NOW + 60_000, NOW + 60_000],
  ])('the reminder ends at the period end or an earlier reset: %s', (_what, next, end) => {
    expect(buildQuotaBannerState(reply([bucket({ nextResetTime: next })]), SPARK, 'orrin-4')?.nextResetTime).toBe(end);
  });

  // The ratio is multiplied by 100 and then rounded, so 0.095 becomes 9.5 and shows 10, while
  // 0.004 becomes 0.4 and shows 0 although the bucket is not used up.
  it.each([
    [0.05, 5, '套餐额度剩余 5%（低额度提醒）', '5% of plan quota remaining (low quota warning)'],
    [0.004, 0, '套餐额度剩余 0%（低额度提醒）', '0% of plan quota remaining (low quota warning)'],
    [0.095, 10, '套餐额度剩余 10%（低额度提醒）', '10% of plan quota remaining (low quota warning)'],
  ])('a ratio of %d shows %d%% left', (ratio, percent, zh, en) => {
    const state = new QuotaBannerState(false, 'b', 0, 1, ratio, null, null);
    expect(state.remainingPercent).toBe(percent);
    expect(quotaBannerMessage(state)).toBe(zh);
    setActiveLanguage('en-US');
    expect(tr(quotaBannerMessage(state))).toBe(en);
  });

  it('the used-up message has its English', () => {
    setActiveLanguage('en-US');
    expect(tr(quotaBannerMessage(QuotaBannerState.exhaustedState))).toBe("The account's quota is used up, sending may fail; upgrade or change the plan to continue");
  });
});

describe('dismissed reminders', () => {
  it('a dismissed key hides only the low banner of that period', () => {
    const low = new QuotaBannerState(false, 'b1', 10, 20, 0.05, 20, null);
    const nextPeriod = new QuotaBannerState(false, 'b1', 20, 30, 0.05, 30, null);
    // The used-up state's own key is in the set as well, so the last check shows that `exhausted`
    // wins over a dismissal.
    const dismissed = new Set([low.reminderKey, QuotaBannerState.exhaustedState.reminderKey]);
    expect(low.reminderKey).toBe('b1/10/20');
    expect(isQuotaBannerShown(low, dismissed)).toBe(false);
    expect(isQuotaBannerShown(nextPeriod, dismissed)).toBe(true);
    expect(isQuotaBannerShown(QuotaBannerState.exhaustedState, dismissed)).toBe(true);
  });
});
