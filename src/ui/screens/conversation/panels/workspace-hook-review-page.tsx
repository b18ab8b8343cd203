/*
 * Shows the hooks a workspace wants to run and lets the user trust a chosen subset in one answer.
 * The review map supplies the items and their trust states, which decide what starts selected and
 * what may be picked at all. The selection lives in the page as a list of ids, and the cards only
 * report changes to it. Submitting filters that list again, sends it through the host, and then
 * either closes the page or shows a message and leaves the selection in place for another try.
 */
import { FilePen, Lock, ShieldAlert } from 'lucide-react';
import { useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { Switch } from 'react-aria-components';
import { fireAndForget } from '../../../../core/events/async';
import { textForm, type TextMap } from '../../../../core/content/payload-guard';
import { AppButton } from '../../../components/app-button';
import { SnackBarContext } from '../../../components/snack-bar';
import type { PageStack } from '../../../page-stack';
import { Text, useTr } from '../../../text';
import { AutomationAppBar } from '../../automations/automation-app-bar';
import {
  canSelect,
  countsLineOf,
  hookReviewTargetOf,
  itemIdOf,
  itemsOf,
  metaLineOf,
  REVIEW_MESSAGE_MS,
  sourceFilesOf,
  startsSelected,
  trustOutcomeOf,
  trustToneOf,
  hookReviewMapOf,
  _trustWord,
  type HookReviewHost,
} from './hook-review-model';
import { failureText } from './subagent-list-model';
import styles from './workspace-hook-review-page.module.css';

export const HOOK_REVIEW_TITLE = '工作区 Hook 审核';

export interface HookItemCardProps {
  readonly item: TextMap;
  readonly selected: boolean;
  /**
   * Called with the wanted state; the card keeps no state of its own and shows whatever `selected`
   * says.
   */
  readonly onSelected: (selected: boolean) => void;
}

/** One hook: its switch, name, trust chip, the whole command, and its meta line. */
export function _HookItemCard({ item, selected, onSelected }: HookItemCardProps): ReactNode {
  const t = useTr();
  const id = itemIdOf(item);
  const trustState = textForm(item.trustState);
  const tone = trustToneOf(trustState);
  // A hook without a display name is shown under its event.
  const name = textForm(item.displayName, textForm(item.event));
  // Decided by the trust state alone. It only locks the switch; the page applies the same rule
  // again when it submits.
  const selectable = canSelect(trustState);
  return (
    <li className={styles.card} data-testid={`hook-item-${id}`}>
      <div className={styles.head}>
        <Switch
          className={styles.switch}
          isSelected={selected}
          isDisabled={!selectable}
          onChange={onSelected}
          aria-label={`${name} · ${t(_trustWord(trustState))}`}
          data-testid={`hook-item-switch-${id}`}
        >
          <span className={styles.track} aria-hidden="true">
            <span className={styles.thumb} />
          </span>
        </Switch>
        <span className={styles.name}>
          <Text text={name} translate={false} softWrap={false} />
        </span>
        <span className={`${styles.chip} ${styles[tone]}`} data-testid={`hook-item-trust-${id}`}>
          <Text text={_trustWord(trustState)} softWrap={false} />
        </span>
      </div>
      {/* The whole command, never cut: the user trusts only what they can read. */}
      <code className={styles.command} data-testid={`hook-item-command-${id}`}>
        {textForm(item.displayCommand)}
      </code>
      <p className={styles.meta}>
        <Text text={metaLineOf(item)} />
      </p>
      {item.editable !== true ? (
        <p className={styles.meta}>
          <Lock size={12} aria-hidden="true" /> <Text text="不可写盘（配置由来源文件维护）" />
        </p>
      ) : null}
    </li>
  );
}

export interface WorkspaceHookReviewPageProps {
  readonly review: TextMap;
  readonly host: HookReviewHost;
  readonly onClose: () => void;
  /** The clock of the deadline text (tests freeze it). */
  readonly now?: () => number;
}

/** The review of a workspace's hooks: pick hooks, then trust the picked ones in one answer. */
export function WorkspaceHookReviewPage({ review, host, onClose, now = Date.now }: WorkspaceHookReviewPageProps): ReactNode {
  const t = useTr();
  // Read directly from the context and called with `?.` below, so without a provider the page
  // still works but shows no messages.
  const snackBar = useContext(SnackBarContext);
  const items = itemsOf(review);
  const sourceFiles = sourceFilesOf(review);
  // The initializer runs once, at mount. A later change of `review` redraws the cards but does not
  // reset what the user has picked.
  const [selected, setSelected] = useState<readonly string[]>(() => items.filter((i) => startsSelected(textForm(i.trustState))).map(itemIdOf));
  const [submitting, setSubmitting] = useState(false);
  // A ref and not state: `_trustSelected` must see the current value after its await, and a
  // captured state value would still be the one from the press.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on each run of the effect, because React's strict mode runs the cleanup and then
    // the effect once more on the same component; the ref would otherwise stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Switching on an id that is already present changes nothing, and new ids go to the end. From
  // [a, b], turning a off and on again gives [b, a], which is also the order they are sent in. The
  // updater form keeps quick successive toggles from overwriting each other.
  const toggle = (id: string, on: boolean): void => setSelected((s) => (on ? (s.includes(id) ? s : [...s, id]) : s.filter((x) => x !== id)));
  const message = (text: string): void => snackBar?.show(t(text), REVIEW_MESSAGE_MS);

  const _trustSelected = async (): Promise<void> => {
    // Repeats the button's own disabled condition, so an empty answer is not sent even if the
    // function is called another way.
    if (submitting || selected.length === 0) return;
    // Hooks that cannot be picked are never sent, whatever the selection holds.
    const allowed = new Set(items.filter((i) => canSelect(textForm(i.trustState))).map(itemIdOf));
    const ids = selected.filter((id) => allowed.has(id));
    setSubmitting(true);
    let answer: unknown;
    try {
      // The target tells the desktop which review is being answered; it is derived from the same
      // map the page displays.
      answer = await host.respondWorkspaceHookReview(textForm(review.sessionId), hookReviewTargetOf(review), ids);
    } catch (error) {
      // The page may have been closed during the call; then neither state nor message is touched.
      if (!shown.current) return;
      // Unlocks the buttons and leaves `selected` alone, so the user can try again with the same
      // choice.
      setSubmitting(false);
      message(`信任失败：${failureText(error)}`);
      return;
    }
    if (!shown.current) return;
    const outcome = trustOutcomeOf(answer);
    if (outcome.kind === 'close') {
      // `submitting` stays true on this path, which keeps both bottom buttons disabled until the
      // page has gone.
      onClose();
      return;
    }
    // Reached when the answer came but did not settle the review, for example a rejection; the
    // page is made usable again before the reason is shown.
    setSubmitting(false);
    message(outcome.message);
  };

  // The bottom buttons are locked during a submission, but the app bar's back button is not.
  // Leaving that way unmounts the page, and the `shown` checks then drop the answer.
  return (
    <div className={styles.page} data-testid="hook-review-page">
      <AutomationAppBar title={HOOK_REVIEW_TITLE} onBack={onClose} />
      <div className={styles.body} data-testid="hook-review-body">
        <section className={styles.summary}>
          <div className={styles.summaryHead}>
            <ShieldAlert size={20} className={styles.warning} aria-hidden="true" />
            <span className={styles.workspace}>
              <Text text={textForm(review.workspaceLabel)} translate={false} softWrap={false} />
            </span>
          </div>
          <p className={styles.warningText}>
            <Text text="这些钩子将在本工作区自动执行命令——确认来源后才应信任" />
          </p>
          <p className={styles.meta} data-testid="hook-review-counts">
            <Text text={countsLineOf(review, now())} />
          </p>
        </section>
        {sourceFiles.length > 0 ? (
          <>
            <h2 className={styles.heading}>
              <Text text="源文件" />
            </h2>
            <ul className={styles.files}>
              {sourceFiles.map((file, i) => (
                <li key={i} className={styles.file}>
                  {file.editable === true ? <FilePen size={14} aria-hidden="true" /> : <Lock size={14} aria-hidden="true" />}
                  <code className={styles.path}>{textForm(file.displayPath ?? file.path)}</code>
                </li>
              ))}
            </ul>
          </>
        ) : null}
        <h2 className={styles.heading}>
          <Text text="钩子清单（勾选后统一信任）" />
        </h2>
        <ul className={styles.items}>
          {items.map((item, i) => {
            // Selection goes by id, so two items sharing an id switch together; the index in the
            // key keeps their cards distinct for React.
            const id = itemIdOf(item);
            return <_HookItemCard key={`${id}-${i}`} item={item} selected={selected.includes(id)} onSelected={(on) => toggle(id, on)} />;
          })}
        </ul>
      </div>
      <div className={styles.bar}>
        <AppButton variant="text" className={styles.later} isDisabled={submitting} onPress={onClose} data-testid="hook-review-later">
          <Text text="暂不" />
        </AppButton>
        <AppButton
          className={styles.trust}
          isDisabled={submitting || selected.length === 0}
          onPress={() => fireAndForget(_trustSelected(), undefined, '[hook review] trust')}
          data-testid="hook-review-trust"
        >
          <Text text={submitting ? '提交中…' : `信任所选（${selected.length}）`} />
        </AppButton>
      </div>
    </div>
  );
}

/** Pushes the hook review of one pending interaction; resolves when it closes. */
export function pushWorkspaceHookReviewPage(stack: PageStack, interaction: TextMap, host: HookReviewHost): Promise<unknown> {
  return stack.push({
    kind: 'page',
    label: HOOK_REVIEW_TITLE,
    // The page gets the map made by `hookReviewMapOf`, not the raw interaction, because its fields
    // such as `sessionId` are read from the top level. Both the back button and a settled review
    // close through this handle.
    render: (handle) => <WorkspaceHookReviewPage review={hookReviewMapOf(interaction)} host={host} onClose={() => handle.close()} />,
  });
}
