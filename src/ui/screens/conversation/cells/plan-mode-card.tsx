/*
 * Presents a proposed plan in two places: a card in the conversation with a preview, and a pushed
 * page that holds the whole text. The card's footer button hands the plan, the page stack and the
 * turn views host to the push function, whose render callback builds the page. Card and page share
 * one copy hook and draw the same markdown with streaming off. The plan travels as a plain string,
 * so an open page keeps the text it was pushed with.
 */
import { ArrowRight, Copy, Flag } from 'lucide-react';
import type { ReactNode } from 'react';
import { Button, Tooltip, TooltipTrigger } from 'react-aria-components';
import { fireAndForget } from '../../../../core/events/async';
import { fileNameOf } from '../../../../core/content/workspace-paths';
import { useSnackBar } from '../../../components/snack-bar';
import type { PageStack, RouteHandle } from '../../../page-stack';
import { usePageStack } from '../../../page-stack-view';
import { useShellPlatform } from '../../../shell-platform-context';
import { Text, useTr } from '../../../text';
import { MarkdownView } from '../markdown/markdown-view';
import { TurnPageFrame } from './turn-page-frame';
import { TurnViewsHostScope, useCodeHighlight, useTurnViewsHost, type TurnViewsHost } from './turn-views-host';
// The turn text roles the stylesheet below uses.
import './turn-colors.css';
import styles from './turn-tiles.module.css';

/**
 * Used for the success and the failure message alike.
 */
const COPIED_MS = 2000;

/** Puts the plan on the clipboard and says so. */
function useCopyPlan(plan: string): () => void {
  const { clipboard } = useShellPlatform();
  const snackBar = useSnackBar();
  // Both outcomes are handled in the one `then`, so a rejected clipboard write ends as a message
  // instead of a rejection passed on to `fireAndForget`.
  return () =>
    fireAndForget(
      clipboard.writeText(plan).then(
        () => snackBar.show('计划已复制', COPIED_MS),
        () => snackBar.show('复制失败，请重试', COPIED_MS),
      ),
    );
}

/** Opens the whole plan as a page; the host above the card goes with it. */
export function pushPlanModeDetail(stack: PageStack, plan: string, host: TurnViewsHost | null): Promise<unknown> {
  return stack.push({
    kind: 'page',
    label: '计划',
    // Runs when the stack draws the page, not inside the card, so everything the page needs from
    // the card is captured here.
    render: (handle) => {
      const page = <PlanModeDetailPage plan={plan} handle={handle} />;
      // The scope has to wrap the page from outside, because the page calls `useCodeHighlight` in
      // its own body. With a null host the page is drawn without a scope.
      return host ? <TurnViewsHostScope host={host}>{page}</TurnViewsHostScope> : page;
    },
  });
}

/** The plan a plan-mode call proposes, whole, with a copy action. */
export function PlanModeDetailPage({ plan, handle }: { plan: string; handle: RouteHandle }): ReactNode {
  const highlight = useCodeHighlight();
  const copy = useCopyPlan(plan);
  return (
    <TurnPageFrame title="计划" actions={[{ label: '复制计划', icon: Copy, onPress: copy, testId: 'plan-detail-copy' }]} onBack={() => handle.close()} testId="plan-detail-page">
      <div className={styles.planPage}>
        <MarkdownView text={plan} streaming={false} codeHighlight={highlight} />
      </div>
    </TurnPageFrame>
  );
}

export interface PlanModeCardProps {
  readonly plan: string;
  /** May be empty. */
  readonly planFilePath: string;
}

/** The plan an agent proposes when it leaves plan mode: its file, a fading preview and the way to the whole. */
export function PlanModeCard({ plan, planFilePath }: PlanModeCardProps): ReactNode {
  const t = useTr();
  const highlight = useCodeHighlight();
  // Read during render because a hook cannot be called from the press handler that later needs it.
  const host = useTurnViewsHost();
  const stack = usePageStack();
  const copy = useCopyPlan(plan);
  // A path of only spaces becomes empty here, so `fileNameOf` is skipped and the header draws the
  // spacer instead of a file name. For " /a/plan.md ", `fileNameOf` receives "/a/plan.md".
  const path = planFilePath.trim();
  const fileName = path === '' ? '' : fileNameOf(path);
  return (
    <section className={styles.planCard} data-testid="plan-mode-card" aria-label={t('计划')}>
      <div className={styles.planHeader}>
        <Flag size={16} aria-hidden="true" className={styles.planIcon} />
        <span className={styles.planTitle}>
          <Text text="计划" />
        </span>
        {fileName !== '' ? (
          <span className={styles.planFile} data-testid="plan-file-name">
            <Text text={fileName} translate={false} />
          </span>
        ) : (
          <span className={styles.planSpacer} />
        )}
        <TooltipTrigger delay={600}>
          <Button className={styles.planCopy} aria-label={t('复制计划')} onPress={copy} data-testid="plan-copy">
            <Copy size={16} aria-hidden="true" />
          </Button>
          <Tooltip className={styles.tooltip} offset={6}>
            <Text text="复制计划" />
          </Tooltip>
        </TooltipTrigger>
      </div>
      <div className={styles.planPreview} data-testid="plan-preview">
        <MarkdownView text={plan} streaming={false} codeHighlight={highlight} />
      </div>
      <div className={styles.planFooter}>
        <Button className={styles.planMore} onPress={() => fireAndForget(pushPlanModeDetail(stack, plan, host))} data-testid="plan-open-detail">
          <Text text="查看完整计划" />
          <ArrowRight size={14} aria-hidden="true" />
        </Button>
      </div>
    </section>
  );
}
