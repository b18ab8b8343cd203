import { ChevronRight, ChevronUp, Circle, CircleCheck, CircleHelp, ListCollapse, ListTree, Minus, Play, ShieldAlert, ShieldCheck, StickyNote } from 'lucide-react';
import { useEffect, useId, useMemo, useRef, useState, type ReactNode } from 'react';
import { Button, TextArea, TextField } from 'react-aria-components';
import { fireAndForget } from '../../../../core/events/async';
import { textForm, type TextMap } from '../../../../core/content/payload-guard';
import { textOf } from '../../../../core/text';
import type { ConversationState } from '../../../../transport/conversation/conversation-state';
import { AppButton } from '../../../components/app-button';
import { useSnackBar } from '../../../components/snack-bar';
import { usePageStack } from '../../../page-stack-view';
import { useListenable } from '../../../components/use-listenable';
import { Text, useTr } from '../../../text';
import { loadWorkspaceHookReviewPage } from '../page/page-overlays';
import { InlineDiffPreview } from '../diffs/inline-diff-preview';
import { _AutoResolutionCountdown } from './deadline-chip';
import {
  _permissionDetailLine,
  _permissionRichPreview,
  bannerLayoutOf,
  hasQuestionForm,
  hookPendingCountOf,
  interactionIdOf,
  isPlanApproval,
  kindOf,
  optionAnswerOf,
  optionLabelOf,
  payloadOf,
  permissionSummaryOf,
  planItemsOf,
  titleOf,
} from './interaction-model';
import { useInteractionsHost, type CardAnswer } from './interactions-host';
import { QuestionForm } from './question-form';
import styles from './interaction-banner.module.css';

export const RESOLVE_FAILED_PREFIX = '应答发送失败，请重试：';

export interface InteractionBannerProps {
  readonly state: ConversationState;
  /** The conversation's session; null for a draft, which shows nothing. */
  readonly sessionId: string | null;
}

/**
 * The conversation's pending interactions above the composer: the first
 * ordinary one as a card, every hook review as a line, and how many wait.
 * It keeps nothing of its own and reads the state afresh at every change.
 */
export function InteractionBanner({ state, sessionId }: InteractionBannerProps): ReactNode {
  useListenable(state);
  const host = useInteractionsHost();
  const snack = useSnackBar();
  const mounted = useMounted();
  const pending = state.pendingInteractions;
  if (pending.length === 0 || sessionId === null) return null;
  const { current, hookReviews, waiting } = bannerLayoutOf(pending);

  const _resolve = async (interaction: TextMap, answer: CardAnswer): Promise<void> => {
    try {
      await host.resolveInteraction(sessionId, interactionIdOf(interaction), answer.action ?? null, {
        optionId: answer.optionId ?? null,
        freeText: answer.freeText ?? null,
        content: answer.content ?? null,
      });
    } catch (error) {
      const text = textOf(error);
      // The desktop resolved it already; the card goes with the next state.
      if (text.includes('alreadyResolved')) return;
      if (mounted.current) snack.show(`${RESOLVE_FAILED_PREFIX}${text}`);
    }
  };

  return (
    <section className={styles.banner} data-testid="interaction-banner">
      {current !== null ? (
        <_InteractionCard
          key={`interaction-${interactionIdOf(current)}`}
          interaction={current}
          sessionId={sessionId}
          plan={state.plan}
          onResolve={(answer) => _resolve(current, answer)}
        />
      ) : null}
      {hookReviews.map((review) => (
        <_HookReviewEntryCard key={`hook-review-entry-${interactionIdOf(review)}`} interaction={review} />
      ))}
      {waiting > 0 ? (
        <p className={styles.waiting} data-testid="interaction-waiting">
          <Text text={`还有 ${waiting} 个待处理，处理完当前后依次出现`} />
        </p>
      ) : null}
    </section>
  );
}

function useMounted(): { readonly current: boolean } {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

export interface InteractionCardProps {
  readonly interaction: TextMap;
  readonly sessionId: string;
  readonly plan: TextMap | null;
  readonly onResolve: (answer: CardAnswer) => Promise<void>;
}

/** One interaction: a permission request, a question or free input, a plan approval or a generic confirmation. */
export function _InteractionCard({ interaction, sessionId, plan, onResolve }: InteractionCardProps): ReactNode {
  const t = useTr();
  const payload = payloadOf(interaction);
  const kind = kindOf(payload);
  const permission = kind === 'permission';
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const mounted = useMounted();
  const [minimized, setMinimized] = useState(false);
  const [detailsExpanded, setDetailsExpanded] = useState(!permission && payload !== null);
  const [freeTextOpen, setFreeTextOpen] = useState(false);
  const [freeText, setFreeText] = useState('');
  const questionForm = hasQuestionForm(payload);
  const title = titleOf(payload, plan);
  const tone = permission ? styles.toneInfo : styles.toneSuccess;
  const Icon = permission ? ShieldCheck : CircleHelp;
  const titleId = useId();

  // The one way the card answers: a second tap while one answer is under way does nothing.
  const _go = async (answer: CardAnswer): Promise<void> => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await onResolve(answer);
    } finally {
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };
  const go = (answer: CardAnswer): void => fireAndForget(_go(answer), undefined, '[interaction] answer');

  if (minimized) {
    return (
      <Button className={`${styles.minimized} ${tone}`} onPress={() => setMinimized(false)} data-testid="interaction-minimized-bar">
        <Icon size={18} className={styles.icon} aria-hidden="true" />
        <span className={styles.minimizedTitle}>
          <Text text={title} softWrap={false} overflow="ellipsis" />
          <span aria-hidden="true"> · </span>
          <Text text="待处理，点击展开" softWrap={false} />
        </span>
        <_AutoResolutionCountdown interaction={interaction} sessionId={sessionId} />
        <ChevronUp size={18} aria-hidden="true" />
      </Button>
    );
  }

  return (
    <article
      className={`${styles.card} ${tone} ${questionForm ? styles.cardTall : ''}`}
      aria-busy={busy}
      aria-labelledby={titleId}
      data-testid="interaction-card"
      data-kind={kind}
      data-busy={busy ? 'true' : 'false'}
    >
      <header className={styles.header}>
        <Icon size={18} className={styles.icon} aria-hidden="true" />
        <div className={styles.title} id={titleId} data-testid="interaction-title">
          <Text text={title} softWrap={false} overflow="ellipsis" />
        </div>
        {permission ? (
          <Button
            className={styles.iconButton}
            aria-label={t(detailsExpanded ? '收起明细' : '展开明细')}
            aria-expanded={detailsExpanded}
            onPress={() => setDetailsExpanded((v) => !v)}
            data-testid="interaction-details-toggle"
          >
            {detailsExpanded ? <ListCollapse size={18} aria-hidden="true" /> : <ListTree size={18} aria-hidden="true" />}
          </Button>
        ) : null}
        <Button className={styles.iconButton} aria-label={t('暂时收起')} onPress={() => setMinimized(true)} data-testid="interaction-minimize">
          <Minus size={18} aria-hidden="true" />
        </Button>
      </header>
      <div className={styles.body} onTouchMove={hideKeyboard} data-testid="interaction-body">
        {interaction.autoResolution !== undefined ? (
          <div className={styles.chipLine}>
            <_AutoResolutionCountdown interaction={interaction} sessionId={sessionId} />
          </div>
        ) : null}
        {permission && payload !== null ? <PermissionSection payload={payload} detailsExpanded={detailsExpanded} /> : null}
        {kind === 'userInput' && !questionForm && textForm(payload?.prompt) !== '' ? (
          <p className={styles.prompt} data-testid="interaction-prompt">
            <Text text={textForm(payload?.prompt)} translate={false} />
          </p>
        ) : null}
        {isPlanApproval(payload, plan) ? <PlanItems plan={plan} /> : null}
        {questionForm && payload !== null ? <QuestionForm payload={payload} busy={busy} go={go} /> : null}
        {!questionForm && payload !== null ? <OptionList options={payload.options} busy={busy} go={go} /> : null}
        {!questionForm && payload?.freeText === true ? (
          freeTextOpen ? (
            <div className={styles.freeText}>
              <TextField className={styles.field} value={freeText} onChange={setFreeText} aria-label={t('反馈（可选）')} autoFocus>
                <TextArea className={styles.input} rows={1} placeholder={t('反馈（可选）')} data-testid="interaction-free-text" />
              </TextField>
              <AppButton isDisabled={busy} onPress={() => go({ freeText })} data-testid="interaction-free-text-confirm">
                <Text text="确认" />
              </AppButton>
            </div>
          ) : (
            <AppButton variant="text" className={styles.noteButton} isDisabled={busy} onPress={() => setFreeTextOpen(true)} data-testid="interaction-free-text-open">
              <StickyNote size={16} aria-hidden="true" />
              <Text text="附言输入" />
            </AppButton>
          )
        ) : null}
      </div>
    </article>
  );
}

/** Dragging the card's content puts the soft keyboard away. */
function hideKeyboard(): void {
  const focused = document.activeElement;
  if (focused instanceof HTMLInputElement || focused instanceof HTMLTextAreaElement) focused.blur();
}

function PermissionSection({ payload, detailsExpanded }: { payload: TextMap; detailsExpanded: boolean }): ReactNode {
  // An edit's preview splits its whole old and new texts: once per request, not per render.
  const preview = useMemo(() => _permissionRichPreview(payload), [payload]);
  const detail = _permissionDetailLine(payload);
  const summary = permissionSummaryOf(payload);
  if (preview?.kind === 'command') return <_PermissionCommandBlock text={preview.text} />;
  if (preview?.kind === 'diff') {
    return (
      <div className={styles.diff} data-testid="interaction-diff">
        <InlineDiffPreview display={preview.display} collapsible />
      </div>
    );
  }
  return (
    <>
      {detail !== null ? (
        <p className={styles.detail} data-testid="interaction-detail">
          <Text text={detail} maxLines={detailsExpanded ? 6 : 1} overflow="ellipsis" />
        </p>
      ) : null}
      {detailsExpanded && detail !== null ? (
        <p className={styles.small} data-testid="interaction-detail-full">
          <Text text={detail} maxLines={8} overflow="ellipsis" />
        </p>
      ) : null}
      {detailsExpanded && summary !== null ? (
        <p className={styles.small} data-testid="interaction-summary">
          <Text text={summary} maxLines={3} overflow="ellipsis" translate={false} />
        </p>
      ) : null}
    </>
  );
}

/** A command preview: the whole width, monospace, untranslated. */
export function _PermissionCommandBlock({ text }: { text: string }): ReactNode {
  return (
    <pre className={styles.command} data-testid="interaction-command">
      {text}
    </pre>
  );
}

function PlanItems({ plan }: { plan: TextMap | null }): ReactNode {
  const items = planItemsOf(plan).slice(0, 6);
  return (
    <ul className={styles.plan} data-testid="interaction-plan">
      {items.map((item, i) => {
        const status = textForm(item.status);
        const done = status === 'completed';
        return (
          <li key={i} className={styles.planItem} data-status={status}>
            {done ? (
              <CircleCheck size={15} className={styles.planDone} aria-hidden="true" />
            ) : status === 'inProgress' ? (
              <Play size={15} className={styles.planRunning} aria-hidden="true" />
            ) : (
              <Circle size={15} className={styles.planPending} aria-hidden="true" />
            )}
            <span className={done ? styles.planTextDone : undefined}>
              <Text text={textForm(item.content)} translate={false} />
            </span>
          </li>
        );
      })}
    </ul>
  );
}

function OptionList({ options, busy, go }: { options: unknown; busy: boolean; go: (answer: CardAnswer) => void }): ReactNode {
  if (!Array.isArray(options) || options.length === 0) return null;
  return (
    <ol className={styles.options} data-testid="interaction-options">
      {options.map((entry: unknown, i) => {
        if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return null;
        const option = entry as TextMap;
        const label = optionLabelOf(option);
        const description = textForm(option.description);
        const answer = optionAnswerOf(option);
        return (
          <li key={i}>
            <Button className={styles.option} isDisabled={busy} onPress={() => go(answer)} data-testid={`interaction-option-${i}`}>
              <span className={styles.optionNumber} aria-hidden="true">{`${i + 1}.`}</span>
              <span className={styles.optionLabel}>
                <Text text={label.text} translate={label.known} />
                {description !== '' ? (
                  <span className={styles.optionNote}>
                    {'  '}
                    <Text text={description} translate={false} />
                  </span>
                ) : null}
              </span>
            </Button>
          </li>
        );
      })}
    </ol>
  );
}

export interface HookReviewEntryCardProps {
  readonly interaction: TextMap;
}

/** One line per hook review; a tap opens its review page with the interaction and its payload merged. */
export function _HookReviewEntryCard({ interaction }: HookReviewEntryCardProps): ReactNode {
  const stack = usePageStack();
  const host = useInteractionsHost();
  return (
    <Button
      className={styles.hookEntry}
      onPress={() => fireAndForget(loadWorkspaceHookReviewPage().then((m) => m.pushWorkspaceHookReviewPage(stack, interaction, host)), undefined, '[interaction] hook review')}
      data-testid={`hook-review-entry-${interactionIdOf(interaction)}`}
    >
      <ShieldAlert size={18} className={styles.hookIcon} aria-hidden="true" />
      <span className={styles.hookText}>
        <Text text={`工作区 Hook 审核 · ${hookPendingCountOf(interaction)} 项待信任`} />
      </span>
      <ChevronRight size={18} aria-hidden="true" />
    </Button>
  );
}
