import { useState, type ReactNode } from 'react';
import { Button } from 'react-aria-components';
import { fireAndForget } from '../../../core/events/async';
import { L10n } from '../../../core/l10n/state';
import { listOf, mapOf, type TextMap } from '../../../core/content/payload-guard';
import { APP_RANGES, type AppRange, type UsagePageSnapshot } from '../../../state/usage/usage-page-controller';
import { AppLoading } from '../../components/app-loading';
import { PullToRefresh } from '../../components/pull-to-refresh';
import { Text, useTr } from '../../text';
import { appMetrics } from './app-tab-model';
import { _appModels, _appModelTrend, _appTrend, AppHeatmapSection } from './app-charts';
import { NO_TREND_SELECTION, type TrendSelection } from './trend-selection';
import { ChoiceChips, ThinProgressBar, type ChipOption } from './usage-controls';
import { MetricGrid, SectionCard } from './usage-sections';
import styles from './usage-tabs.module.css';

/** What the app tab reads and calls; the usage page controller satisfies it. */
export interface AppTabModel {
  loadApp(options?: { force?: boolean }): Promise<void>;
  setAppRange(range: AppRange): void;
}

const RANGE_LABELS: Readonly<Record<AppRange, string>> = { all: '全部', '7d': '近 7 天', '30d': '近 30 天' };
const RANGE_CHIPS: readonly ChipOption<AppRange>[] = APP_RANGES.map((value) => ({ value, label: RANGE_LABELS[value] }));

/** The chart selections of the app tab; they live as long as the page. */
export interface AppSelections {
  readonly daily: TrendSelection;
  readonly model: TrendSelection;
  readonly pie: number | null;
}

export const NO_APP_SELECTIONS: AppSelections = Object.freeze({ daily: NO_TREND_SELECTION, model: NO_TREND_SELECTION, pie: null });

/** The app tab of the usage page for one snapshot. */
export function _buildAppTab(snapshot: UsagePageSnapshot, model: AppTabModel): ReactNode {
  return <AppTab snapshot={snapshot} model={model} />;
}

/**
 * The app tab: the range chips, then the sections of the reply cached for the
 * range (whatever its age) under a thin bar while a load runs, and the error
 * line below them; a spinner only while nothing is cached.
 */
export function AppTab({ snapshot, model }: { snapshot: UsagePageSnapshot; model: AppTabModel }): ReactNode {
  const t = useTr();
  const [selections, setSelections] = useState<AppSelections>(NO_APP_SELECTIONS);
  const reply = snapshot.appReply;
  const chooseRange = (range: AppRange): void => {
    // Also the chosen chip: its selections go, and a fresh cached reply serves.
    setSelections(NO_APP_SELECTIONS);
    model.setAppRange(range);
    fireAndForget(model.loadApp(), undefined, 'app load');
  };
  const english = L10n.isEnglish;
  return (
    <div className={styles.tab} data-testid="app-tab">
      <PullToRefresh onRefresh={() => model.loadApp({ force: true })} className={styles.list} data-testid="app-tab-list">
        <ChoiceChips options={RANGE_CHIPS} selected={snapshot.appRange} onChoose={chooseRange} testIdPrefix="app-range-" />
        {snapshot.appLoading && reply === null ? (
          <div className={styles.spinnerGap} data-testid="app-tab-loading">
            <AppLoading message="加载中…" />
          </div>
        ) : (
          <>
            {snapshot.appLoading ? (
              <div className={styles.gap8}>
                <ThinProgressBar />
              </div>
            ) : null}
            {reply !== null ? <div className={styles.sectionsTop}>{_buildAppSections(reply, { range: snapshot.appRange, selections, onSelections: setSelections })}</div> : null}
            {!snapshot.appLoading && snapshot.appError !== null ? (
              <div className={styles.appError} data-testid="app-error">
                <span className={styles.appErrorText}>{`${t('加载失败：')}${english ? ' ' : ''}${t(snapshot.appError)}`}</span>
                <Button className={styles.textButton} onPress={() => fireAndForget(model.loadApp(), undefined, 'app load')} data-testid="app-retry">
                  <Text text="重试" />
                </Button>
              </div>
            ) : null}
          </>
        )}
        <div className={styles.end} aria-hidden="true" />
      </PullToRefresh>
    </div>
  );
}

/** What the sections of a reply need beside it: the tab's range and its chart selections. */
export interface AppSectionsContext {
  readonly range: AppRange;
  readonly selections: AppSelections;
  readonly onSelections: (next: AppSelections) => void;
}

/** The sections of one app usage reply, 14 pixels apart, each only when the reply has its data. */
export function _buildAppSections(reply: TextMap, { range, selections, onSelections }: AppSectionsContext): ReactNode {
  const heatmap = mapOf(reply.heatmap);
  const daily = _appTrend(reply, selections.daily, (daily) => onSelections({ ...selections, daily }));
  const byModel = _appModelTrend(reply, selections.model, (model) => onSelections({ ...selections, model }));
  const shares = _appModels(reply, selections.pie, (pie) => onSelections({ ...selections, pie }));
  return (
    <div className={styles.sections} data-testid="app-sections">
      <SectionCard title="统计指标" testId="app-metrics">
        <MetricGrid metrics={appMetrics(reply)} />
      </SectionCard>
      {heatmap !== null ? <AppHeatmapSection heatmap={heatmap} dailyModelUsage={listOf(reply.dailyModelUsage)} range={range} /> : null}
      {daily}
      {byModel}
      {shares}
    </div>
  );
}
