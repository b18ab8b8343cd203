/*
 * Draws the plan tab from one snapshot and passes the user's choices back to the model. Loading
 * and error return early; past them, the cards, subscription, activity, heat map and trend are
 * derived anew from the entitlement and the plan usage, and a section whose data is null is left
 * out. A new range is first set on the model and then loaded, and the result comes back as a later
 * snapshot. The selected trend position is the one piece of state the component declares itself.
 */
import { Info } from 'lucide-react';
import { useState, type ReactNode } from 'react';
import { Button } from 'react-aria-components';
import { fireAndForget } from '../../../core/events/async';
import { ENT_PLAN_KINDS, type EntPlanKind } from '../../../core/usage/usage-plan-kind';
import { L10n } from '../../../core/l10n/state';
import type { TextMap } from '../../../core/content/payload-guard';
import { seriesColor } from './series-color';
import { PLAN_RANGES, type PlanRange, type UsagePageSnapshot } from '../../../state/usage/usage-page-controller';
import { AppLoading } from '../../components/app-loading';
import { PullToRefresh } from '../../components/pull-to-refresh';
import { useSnackBar } from '../../components/snack-bar';
import { usePageStack } from '../../page-stack-view';
import { Text, useTr } from '../../text';
import {
  activityMetrics,
  activitySummary,
  activityTitle,
  buildQuotaCards,
  _refreshedAt,
  PLAN_RANGE_LABELS,
  planHeatmap,
  planTrend,
  quotaCardParts,
  REMAINING_QUOTA_TEXT,
  subscriptionLine,
  type QuotaCardSpec,
} from './plan-tab-model';
import { _ResetBadge, _showResetSheet, type ResetBadgeHost, type ResetFlowModel } from './reset-flow';
import { NO_TREND_SELECTION, type TrendSelection } from './trend-selection';
import { ChoiceChips, ThinProgressBar, type ChipOption } from './usage-controls';
import { MetricGrid, SectionCard } from './usage-sections';
import { PlanHeatmapSection, PlanTrendSection } from './plan-charts';
import styles from './usage-tabs.module.css';

export const PLAN_LOADING_TEXT = '正在获取额度（需访问账号服务，网络不佳时较慢）';
/**
 * Belongs to planChartFailed, which leaves the quota cards in place, unlike planError, which
 * replaces the whole tab.
 */
export const PLAN_CHART_FAILED_TEXT = '图表数据获取失败，额度卡不受影响；下拉可重试';

/** What the plan tab reads and calls; the usage page controller satisfies it. */
export interface PlanTabModel extends ResetFlowModel, ResetBadgeHost {
  /**
   * Called plainly for a retry or a new range and with force for pull-to-refresh, where the
   * promise is handed to the refresh control.
   */
  loadPlan(options?: { force?: boolean }): Promise<void>;
  /**
   * The tab does not call loadPlan after this, unlike after setPlanRange, so any load for the new
   * kind has to start in the implementation.
   */
  selectPlanKind(kind: EntPlanKind): void;
  /**
   * The new range must be in place when this returns, because the tab calls loadPlan straight
   * after it.
   */
  setPlanRange(range: PlanRange): void;
}

/**
 * PLAN_RANGES sets the order of the chips; the label table only supplies the words.
 */
const RANGE_CHIPS: readonly ChipOption<PlanRange>[] = PLAN_RANGES.map((value) => ({ value, label: PLAN_RANGE_LABELS[value] }));
/**
 * Typed as a full Record, so a kind added to EntPlanKind does not compile until it has a label
 * here.
 */
const KIND_LABELS: Readonly<Record<EntPlanKind, string>> = { 'individual-forge-plan': '个人套餐', 'spark-plan': 'Spark Plan' };
const KIND_CHIPS: readonly ChipOption<EntPlanKind>[] = ENT_PLAN_KINDS.map((value) => ({ value, label: KIND_LABELS[value] }));

/** The plan tab of the usage page for one snapshot. */
export function _buildPlanTab(snapshot: UsagePageSnapshot, model: PlanTabModel): ReactNode {
  // Returns an element instead of calling PlanTab as a function, so its hooks belong to a
  // component of their own and the trend selection outlives a new snapshot while the element keeps
  // its place.
  return <PlanTab snapshot={snapshot} model={model} />;
}

/**
 * The plan tab: a full-page spinner until the first answer, then the quota,
 * reset credits, subscription, activity, heat map and trend under
 * pull-to-refresh; or the error with the plan-kind chips and a retry.
 */
export function PlanTab({ snapshot, model }: { snapshot: UsagePageSnapshot; model: PlanTabModel }): ReactNode {
  // The texts built here follow the language.
  useTr();
  // The hooks stand above the early returns below, since React needs the same hooks in the same
  // order on each render.
  const stack = usePageStack();
  const messages = useSnackBar();
  // A plain refresh keeps this selection; here only a change of range resets it. The stored index
  // can therefore lie beyond a shorter reply.
  const [trend, setTrend] = useState<TrendSelection>(NO_TREND_SELECTION);

  // Used in the error view too, so that a user whose current plan kind fails can still switch to
  // the other. The prefix keeps the test ids of the two places apart.
  const kindChips = (prefix: string): ReactNode => (
    <ChoiceChips options={KIND_CHIPS} selected={snapshot.planKind} onChoose={(kind) => model.selectPlanKind(kind)} testIdPrefix={prefix} />
  );

  // Tested before the error, so an older error stays hidden while a new load shows the spinner.
  if (snapshot.planLoading) {
    return (
      <div className={`${styles.tab} ${styles.centred}`} data-testid="plan-tab-loading">
        <AppLoading message={PLAN_LOADING_TEXT} />
      </div>
    );
  }

  if (snapshot.planError !== null) {
    return (
      <div className={`${styles.tab} ${styles.list}`} data-testid="plan-tab-error">
        {kindChips('plan-kind-error-')}
        <div className={styles.errorBox}>
          <p className={styles.errorText}>
            <Text text={snapshot.planError} />
          </p>
          <Button className={styles.outlined} onPress={() => fireAndForget(model.loadPlan(), undefined, 'plan load')} data-testid="plan-retry">
            <Text text="重试" />
          </Button>
        </div>
      </div>
    );
  }

  const chooseRange = (range: PlanRange): void => {
    // Tapping the range already chosen must neither drop the trend selection nor start another
    // load.
    if (range === snapshot.planRange) return;
    // A selected index belongs to the labels of the old range: day 20 of 30 means nothing among 7.
    setTrend(NO_TREND_SELECTION);
    // Has to come before loadPlan, which gets no range argument and so depends on what the model
    // holds.
    model.setPlanRange(range);
    fireAndForget(model.loadPlan(), undefined, 'plan load');
  };
  const status = snapshot.resetStatus;
  // Each of these gives null when its part of the reply is missing or has the wrong type,
  // independently of the others, so an activity summary can appear without a heat map or trend.
  const summary = activitySummary(snapshot.planUsage);
  const heatmap = planHeatmap(snapshot.planUsage);
  const trendData = planTrend(snapshot.planUsage);
  const subscription = subscriptionLine(snapshot.entitlement);
  // Read on each render so that the title's brackets change together with its translated words.
  const english = L10n.isEnglish;
  return (
    <div className={styles.tab} data-testid="plan-tab">
      <PullToRefresh onRefresh={() => model.loadPlan({ force: true })} className={styles.list} data-testid="plan-tab-list">
        {snapshot.planRefreshing ? (
          <div className={styles.gapAfter8}>
            <ThinProgressBar />
          </div>
        ) : null}
        <ChoiceChips options={RANGE_CHIPS} selected={snapshot.planRange} onChoose={chooseRange} testIdPrefix="plan-range-" />
        <div className={styles.gap8}>{kindChips('plan-kind-')}</div>
        <div className={styles.gap14}>{_buildQuotaCards(snapshot.entitlement, model.clock.now())}</div>
        {status !== null && status.hasAny ? (
          <div className={`${styles.gap8} ${styles.centreRow}`}>
            <_ResetBadge status={status} host={model} onTap={() => _showResetSheet({ stack, messages }, model, snapshot.resetStatus)} />
          </div>
        ) : null}
        {subscription !== null ? (
          <div className={`${styles.gap8} ${styles.subscription}`} data-testid="plan-subscription">
            {subscription.lines.map((line, i) => (
              <p key={i} className={styles.subscriptionLine}>
                <Text text={line} translate={false} />
              </p>
            ))}
            {subscription.more !== null ? (
              <p className={styles.subscriptionMore}>
                <Text text={subscription.more} />
              </p>
            ) : null}
          </div>
        ) : null}
        {snapshot.planChartFailed ? (
          <div className={`${styles.gap14} ${styles.note}`} data-testid="plan-chart-failed">
            <Info size={14} aria-hidden="true" className={styles.noteIcon} />
            <Text text={PLAN_CHART_FAILED_TEXT} />
          </div>
        ) : null}
        {summary !== null ? (
          <div className={styles.gap14}>
            <SectionCard title={activityTitle(snapshot.planRange, english)} testId="plan-activity">
              <MetricGrid metrics={activityMetrics(summary)} />
            </SectionCard>
          </div>
        ) : null}
        {heatmap !== null ? (
          <div className={styles.gap14}>
            <PlanHeatmapSection heatmap={heatmap} range={snapshot.planRange} />
          </div>
        ) : null}
        {trendData !== null ? (
          <div className={styles.gap14}>
            <PlanTrendSection trend={trendData} selection={trend} onSelection={setTrend} />
          </div>
        ) : null}
        <div className={styles.end} aria-hidden="true" />
      </PullToRefresh>
    </div>
  );
}

/** The quota cards of an entitlement under their header, or the single remaining card, or nothing. */
export function _buildQuotaCards(entitlement: TextMap | null, now: number): ReactNode {
  const { header, cards } = buildQuotaCards(entitlement);
  // An empty card list comes with header false, so returning here hides no header or refresh time.
  if (cards.length === 0) return null;
  // The single remaining card has the same text as the header for its label, which is why the
  // header is off in that case. Labels differ within one list, so they can serve as React keys.
  return (
    <div data-testid="quota-cards">
      {header ? (
        <div className={styles.quotaHeader}>
          <h2 className={styles.quotaTitle}>
            <Text text={REMAINING_QUOTA_TEXT} />
          </h2>
          <span className={styles.refreshedAt} data-testid="quota-refreshed-at">
            <Text text={`刷新于 ${_refreshedAt(entitlement)}`} />
          </span>
        </div>
      ) : null}
      {cards.map((card) => (
        <QuotaCard key={card.label} card={card} now={now} />
      ))}
    </div>
  );
}

function QuotaCard({ card, now }: { card: QuotaCardSpec; now: number }): ReactNode {
  // Text and bar both show what is left: 35 used gives "65%" and a bar 65% wide. The fill is
  // already limited to 0 to 1, so the width cannot leave its track. The detail is already
  // translated, hence translate={false} below.
  const parts = quotaCardParts(card.limit, now);
  // Reaches the style sheet as the custom property --card-color.
  const color = seriesColor(card.colorIndex);
  return (
    <div className={styles.quotaCard} style={{ ['--card-color' as string]: color }} data-testid="quota-card" data-color-index={card.colorIndex}>
      <div className={styles.quotaTop}>
        <span className={styles.quotaLabel}>
          <Text text={card.label} />
        </span>
        <span className={styles.quotaPercent} data-testid="quota-percent">
          {parts.percent}
        </span>
      </div>
      <div className={styles.bar} aria-hidden="true">
        <div className={styles.barFill} style={{ width: `${parts.fill * 100}%` }} data-testid="quota-bar-fill" />
      </div>
      <div className={styles.quotaDetail} data-testid="quota-detail">
        <Text text={parts.detail} translate={false} />
      </div>
    </div>
  );
}
