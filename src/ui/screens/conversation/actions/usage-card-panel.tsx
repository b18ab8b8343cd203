import { useCallback, useEffect, useRef, type ReactNode } from 'react';
import { fireAndForget } from '../../../../core/events/async';
import { mapOf, type TextMap } from '../../../../core/content/payload-guard';
import type { ConversationState } from '../../../../transport/conversation/conversation-state';
import { showConfirmDialog } from '../../../components/dialogs/confirm-dialog';
import { useSnackBar } from '../../../components/snack-bar';
import { usePageStack } from '../../../page-stack-view';
import { useListenable } from '../../../components/use-listenable';
import { ContextDetailsCard } from '../composer/composer-meta';
import { QuotaBanner } from '../../usage/quota-banner';
import { NOT_CONNECTED, RESET_DONE, RESET_DONE_MS, RESET_FAILED_PREFIX, type ConversationUsageCard } from './usage-card-controller';
import styles from './usage-card-panel.module.css';

/** What the card's content is given; the composer's context card reads the same values. */
export interface UsageCardContent {
  readonly state: ConversationState;
  readonly entitlement: TextMap | null;
  readonly loading: boolean;
  readonly resetStatus: TextMap | null;
  readonly breakdown: readonly TextMap[];
  readonly onReset: (resetType: string) => void;
}

/** The page's reset: asked first, then spent, then told. */
export function useResetAction(card: ConversationUsageCard): (resetType: string) => void {
  const stack = usePageStack();
  const snack = useSnackBar();
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(
    (resetType: string) => {
      const run = async (): Promise<void> => {
        const confirmed = await showConfirmDialog(stack, {
          title: '重置额度？',
          message: '将核销一次重置机会，把 5 小时窗口额度恢复满额。',
          confirmLabel: '重置',
          destructive: false,
        });
        if (!confirmed) return;
        const result = await card.useReset(resetType);
        if (result.kind === 'done') snack.show(RESET_DONE, RESET_DONE_MS);
        else if (result.kind === 'failed' && mounted.current) snack.show(`${RESET_FAILED_PREFIX}${result.message}`);
        else if (result.kind === 'notConnected' && mounted.current) snack.show(NOT_CONNECTED);
      };
      fireAndForget(run(), undefined, '[usage card] reset');
    },
    [card, stack, snack],
  );
}

export interface UsageCardPanelProps {
  readonly card: ConversationUsageCard;
  readonly state: ConversationState;
  /** The card's content; the composer's context card when absent. */
  readonly renderCard?: (content: UsageCardContent) => ReactNode;
  /** Compacts the conversation (only with a session and a state). */
  readonly onCompact?: (() => void) | null;
  /** Opens the context composition page (only with a session). */
  readonly onOpenComposition?: (() => void) | null;
  /** The clock of the reset times (tests freeze it). */
  readonly now?: () => number;
}

/** The open card above the composer: at most 55 % of the screen tall, scrolling inside; dragging it puts the keyboard away. */
export function UsageCardPanel({ card, state, renderCard, onCompact = null, onOpenComposition = null, now }: UsageCardPanelProps): ReactNode {
  useListenable(card);
  useListenable(state);
  const onReset = useResetAction(card);
  const snapshot = card.snapshot;
  if (!snapshot.open) return null;
  const content: UsageCardContent = {
    state,
    entitlement: snapshot.entitlement,
    loading: snapshot.loading,
    resetStatus: snapshot.resetStatus,
    breakdown: card.breakdownFor(state.usage),
    onReset,
  };
  return (
    <div className={styles.panel} onTouchMove={hideKeyboard} data-testid="usage-card">
      {renderCard ? (
        renderCard(content)
      ) : (
        <ContextDetailsCard
          state={state}
          entitlement={content.entitlement}
          quotaLoading={content.loading}
          resetStatus={content.resetStatus}
          onUseReset={onReset}
          lastBreakdown={content.breakdown.length > 0 ? content.breakdown : null}
          onCompact={onCompact}
          onOpenComposition={onOpenComposition}
          now={now}
        />
      )}
    </div>
  );
}

function hideKeyboard(): void {
  const focused = document.activeElement;
  if (focused instanceof HTMLInputElement || focused instanceof HTMLTextAreaElement) focused.blur();
}

/** The quota banner of this build, with the page's dismissals. */
export function ConversationQuotaBanner({ card, state }: { card: ConversationUsageCard; state: ConversationState | null }): ReactNode {
  useListenable(card);
  const banner = card.quotaBanner(mapOf(state?.config) ?? null);
  if (banner === null) return null;
  return <QuotaBanner state={banner} dismissed={card.dismissedReminders} onDismiss={() => card.dismissQuota(banner.reminderKey)} />;
}
