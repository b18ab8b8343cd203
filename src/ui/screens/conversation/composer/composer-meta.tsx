import { fireAndForget } from '../../../../core/events/async';
import { useEffect, useRef, type ComponentType, type ReactNode } from 'react';
import { Button } from 'react-aria-components';
import { ChevronRight, Clock, Lightbulb, Minimize2, RotateCcw, X, type LucideProps } from 'lucide-react';
import type { TextMap } from '../../../../core/content/payload-guard';
import { L10n } from '../../../../core/l10n/state';
import type { SendQueueEntry } from '../../../../state/send-queue/send-queue-store';
import type { ConversationState } from '../../../../transport/conversation/conversation-state';
import { showConfirmDialog } from '../../../components/dialogs/confirm-dialog';
import { useSnackBar } from '../../../components/snack-bar';
import { usePageStack } from '../../../page-stack-view';
import { useListenable } from '../../../components/use-listenable';
import { Text, useTr } from '../../../text';
import { errorText } from '../cells/error-text';
import { ToolbarPill } from './composer-controls';
import {
  availableResetsOf,
  cacheHitRateText,
  cardCapacityTextOf,
  contextCapacityOf,
  contextSourcesOf,
  infoRowCountsOf,
  quotaRowsOf,
} from './composer-meta-model';
// The turn text roles the stylesheet below uses.
import '../cells/turn-colors.css';
import styles from './composer-meta.module.css';

/** What the info row calls itself: the application state's compaction. */
export interface CompactOperation {
  compact(sessionId: string): Promise<unknown>;
}

export interface InfoRowProps {
  readonly state: ConversationState;
  readonly sessionId: string | null;
  readonly modeLabel: string;
  readonly modeIcon: ComponentType<LucideProps>;
  /** ARGB colour of the mode icon. */
  readonly modeColor: number | null;
  readonly modeLabelColor: number | null;
  readonly modePending: boolean;
  readonly planEnabled: boolean;
  readonly onModeTap: () => void;
  /** The application state (only its compaction is called). */
  readonly appState: CompactOperation;
}

function Bar({ fraction, warning, height, testId }: { fraction: number; warning: boolean; height: number; testId?: string }): ReactNode {
  return (
    <span className={styles.track} style={{ height }} data-testid={testId} data-warning={warning || undefined} role="presentation">
      <span className={warning ? styles.fillWarning : styles.fillInfo} style={{ width: `${fraction * 100}%` }} />
    </span>
  );
}

/** The meta row above the input bar: how full the context is, compaction, the mode pill and the plan marker. */
export function InfoRow(props: InfoRowProps): ReactNode {
  useListenable(props.state);
  const t = useTr();
  const stack = usePageStack();
  const snack = useSnackBar();
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const capacity = contextCapacityOf(props.state.usage);
  const { sessionId } = props;

  const compact = async (): Promise<void> => {
    if (sessionId === null) return;
    const ok = await showConfirmDialog(stack, {
      title: '压缩上下文？',
      message: '将把当前对话历史压缩为摘要以释放上下文空间。压缩后早期消息的原文不再可用。',
      confirmLabel: '压缩',
      destructive: false,
    });
    if (!ok) return;
    try {
      await props.appState.compact(sessionId);
      if (shown.current) snack.show('已发起上下文压缩', 2000);
    } catch (error) {
      if (shown.current) snack.show(`压缩失败：${errorText(error)}`, 3000);
    }
  };

  return (
    <div className={styles.infoRow} data-testid="info-row">
      <Bar fraction={capacity.fraction} warning={capacity.warning} height={4} testId="info-row-bar" />
      <span className={capacity.warning ? styles.countsWarning : styles.counts} data-testid="info-row-counts" data-warning={capacity.warning || undefined}>
        {infoRowCountsOf(capacity)}
      </span>
      {capacity.max > 0 && sessionId !== null ? (
        <Button className={styles.iconButton} aria-label={t('压缩上下文')} onPress={() => fireAndForget(compact())} data-testid="compact-entry">
          <Minimize2 size={16} aria-hidden="true" />
        </Button>
      ) : null}
      <ToolbarPill
        icon={props.modeIcon}
        iconColor={props.modeColor}
        label={props.modeLabel || '模式'}
        labelColor={props.modeLabelColor}
        showPendingDot={props.modePending}
        outlined
        minHeight={32}
        shrink={L10n.isEnglish}
        onTap={props.onModeTap}
        data-testid="mode-switch"
      />
      {props.planEnabled ? <ToolbarPill icon={Lightbulb} label="计划" outlined minHeight={32} onTap={props.onModeTap} data-testid="plan-marker" /> : null}
    </div>
  );
}

export interface OfflineSendQueueStripProps {
  readonly entries: readonly SendQueueEntry[];
  readonly onToggle: () => void;
  readonly onCancel: (entry: SendQueueEntry) => void;
}

/** Messages queued while the computer is not connected, each of which can be taken back. */
export function OfflineSendQueueStrip({ entries, onToggle, onCancel }: OfflineSendQueueStripProps): ReactNode {
  const t = useTr();
  return (
    <div className={styles.queueStrip} data-testid="send-queue-strip">
      <div className={styles.queueHeader}>
        <Clock size={16} aria-hidden="true" className={styles.brandIcon} />
        <span className={styles.queueTitle}>
          {t('未连接，已排队待发送（')}
          {entries.length}
          {t(' 条），恢复连接后自动发出')}
        </span>
        {entries.length >= 2 ? (
          <Button className={styles.textButton} onPress={() => onToggle()} data-testid="send-queue-toggle">
            <Text text="收起" />
          </Button>
        ) : null}
      </div>
      {entries.map((entry) => (
        <div key={entry.id} className={styles.queueEntry}>
          <span className={styles.queueText}>
            <Text text={entry.text} translate={false} maxLines={1} overflow="ellipsis" />
          </span>
          <Button className={styles.iconButton} aria-label={t('撤销这条排队消息')} onPress={() => onCancel(entry)} data-testid={`send-queue-cancel-${entry.id}`}>
            <X size={14} aria-hidden="true" />
          </Button>
        </div>
      ))}
    </div>
  );
}

export interface ContextDetailsCardProps {
  readonly state: ConversationState;
  readonly entitlement: TextMap | null;
  readonly quotaLoading: boolean;
  readonly resetStatus: TextMap | null;
  readonly onUseReset: (kind: string) => void;
  readonly lastBreakdown: readonly TextMap[] | null;
  readonly onCompact: (() => void) | null;
  readonly onOpenComposition: (() => void) | null;
  /** The clock of the reset time (tests freeze it). */
  readonly now?: () => number;
}

const PALETTE_SIZE = 7;

/** The usage card: capacity, what the context is made of, the cache hit rate and the remaining quota. */
export function ContextDetailsCard(props: ContextDetailsCardProps): ReactNode {
  useListenable(props.state);
  const t = useTr();
  const usage = props.state.usage;
  const capacity = contextCapacityOf(usage);
  const sources = contextSourcesOf(usage, props.lastBreakdown, PALETTE_SIZE);
  const hitRate = cacheHitRateText(usage);
  const quota = quotaRowsOf(props.entitlement, props.now?.() ?? Date.now());
  const resets = availableResetsOf(props.resetStatus);
  return (
    <div className={styles.card} data-testid="context-details-card">
      <div className={styles.rowBetween}>
        <span className={styles.bold}>
          <Text text="上下文容量" />
        </span>
        <span className={capacity.warning ? styles.valueWarning : styles.value} data-testid="ctx-capacity" data-warning={capacity.warning || undefined}>
          {cardCapacityTextOf(capacity, L10n.isEnglish, t)}
        </span>
      </div>
      <Bar fraction={capacity.fraction} warning={capacity.warning} height={5} testId="ctx-capacity-bar" />
      {props.onCompact ? (
        <div className={styles.rowEnd}>
          <Button className={styles.textButton} onPress={() => props.onCompact?.()} data-testid="compact-context">
            <Minimize2 size={15} aria-hidden="true" />
            <Text text="压缩上下文" />
          </Button>
        </div>
      ) : null}
      {sources ? (
        <div className={styles.section} data-testid="ctx-sources">
          <div className={styles.rowBetween}>
            <span className={styles.sectionTitle} data-testid="ctx-sources-title">
              <Text text={sources.remembered ? '上下文来源（上次）' : '上下文来源'} />
            </span>
            {props.onOpenComposition ? (
              <Button className={styles.link} onPress={() => props.onOpenComposition?.()} data-testid="ctxcomp-entry">
                <Text text="组成明细" />
                <ChevronRight size={14} aria-hidden="true" />
              </Button>
            ) : null}
          </div>
          {sources.rows.map((row, i) => (
            <div key={`${row.source}-${i}`} className={styles.sourceRow} data-testid="ctx-source-row">
              <span className={styles.dot} style={{ backgroundColor: `var(--chart-categorical-${row.colorIndex})` }} aria-hidden="true" />
              <span className={styles.sourceLabel}>
                <Text text={row.label} translate={row.label !== row.source} />
              </span>
              <span className={styles.sourceValue}>{`${row.percentText}% · ${t(row.charsText)}`}</span>
            </div>
          ))}
        </div>
      ) : null}
      {hitRate !== null ? (
        <div className={`${styles.rowBetween} ${styles.section}`}>
          <span className={styles.sectionTitle}>
            <Text text="缓存命中率" />
          </span>
          <span className={styles.value} data-testid="ctx-hit-rate">
            {hitRate}
          </span>
        </div>
      ) : null}
      {quota.length > 0 ? (
        <div className={styles.section} data-testid="ctx-quota">
          <span className={styles.sectionTitle}>
            <Text text="剩余额度" />
          </span>
          {quota.map((row) => (
            <div key={row.key} className={styles.quotaRow} data-testid={`ctx-quota-${row.key}`}>
              <div className={styles.rowBetween}>
                <span className={styles.sourceLabel}>
                  <Text text={row.label} />
                </span>
                <span className={styles.quotaValue} style={{ color: `color-mix(in srgb, var(--chart-series-${row.seriesIndex}) 65%, var(--color-text-primary))` }} data-testid="ctx-quota-value">
                  {row.valueText}
                </span>
              </div>
              <span className={styles.track} style={{ height: 3 }} role="presentation">
                <span style={{ width: `${row.remaining}%`, backgroundColor: `var(--chart-series-${row.seriesIndex})` }} className={styles.fillPlain} />
              </span>
            </div>
          ))}
          {resets > 0 ? (
            <div className={styles.rowBetween}>
              <span className={styles.accentText} data-testid="ctx-resets">{`${t('🎁 可重置额度')} ×${resets}`}</span>
              <Button className={styles.textButton} onPress={() => props.onUseReset('FIVE_HOUR')} data-testid="ctx-use-reset">
                <RotateCcw size={15} aria-hidden="true" />
                <Text text="重置5小时额度" />
              </Button>
            </div>
          ) : null}
        </div>
      ) : props.quotaLoading ? (
        <div className={`${styles.section} ${styles.muted}`} data-testid="ctx-quota-loading">
          <Text text="正在获取额度…" />
        </div>
      ) : null}
    </div>
  );
}
