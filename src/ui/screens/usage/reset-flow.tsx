import { Gift } from 'lucide-react';
import { useEffect, useId, useReducer, useRef, type ReactNode } from 'react';
import { Button } from 'react-aria-components';
import { fireAndForget } from '../../../core/events/async';
import type { ValueListenable } from '../../../core/events/change-notifier';
import type { Clock } from '../../../core/events/clock';
import { resetBadgeLabel, resetRowSubtitle, type ForgePlanResetStatus } from '../../../core/usage/forge-plan-reset';
import type { AppLifecycleHost, AppLifecycleObserver, AppLifecycleState } from '../../../state/device/battery-journal';
import type { ResetOutcome } from '../../../state/usage/usage-page-controller';
import type { ForgePlanResetType } from '../../../state/usage/usage-stats-channel';
import { AppButton } from '../../components/app-button';
import { showAppSheet } from '../../components/dialogs/app-sheet';
import { SNACK_BAR_DEFAULT_MS, type SnackBarController } from '../../components/snack-bar';
import type { PageStack, RouteHandle } from '../../page-stack';
import { Text, useTr } from '../../text';
import styles from './reset-flow.module.css';
import { useValueListenable } from '../../components/use-listenable';
import { AppDialog, AppDialogActions } from '../../components/dialogs/app-dialog';

export const RESET_SHEET_TITLE = '可重置额度';
export const RESET_SHEET_NOTE = '重置会立即清空对应窗口的已用额度；每次消耗 1 次重置机会。';
export const RESET_SUCCESS_TEXT = '重置成功';
export const RESET_FAILURE_TEXT = '重置失败，请重试';
/** Messages of the reset flow stay this long. */
export const RESET_MESSAGE_MS = SNACK_BAR_DEFAULT_MS;

/** A countdown this close to its end ticks every second; others at :00 and :30 only. */
const SOON_MS = 3_600_000;

export interface ResetRow {
  readonly title: string;
  readonly type: ForgePlanResetType;
  count(status: ForgePlanResetStatus): number;
  expiries(status: ForgePlanResetStatus): readonly number[];
}

/** The two windows a credit can reset, 5-hour first. */
export const RESET_ROWS: readonly ResetRow[] = [
  { title: '5 小时额度重置', type: 'FIVE_HOUR', count: (s) => s.fiveHourCount, expiries: (s) => s.fiveHourExpireAts },
  { title: '周额度重置', type: 'WEEK', count: (s) => s.weekCount, expiries: (s) => s.weekExpireAts },
];

/** The confirmation's short name of a window: the row title without "额度重置". */
export function resetShortLabel(title: string): string {
  return title.replace('额度重置', '');
}

/** What the reset badge needs to count down: time, the app's lifecycle, and whether its page is on top. */
export interface ResetBadgeHost {
  readonly clock: Clock;
  readonly lifecycle: AppLifecycleHost;
  isCurrentRoute(): boolean;
}

/** What the reset sheet and its confirmation call; the usage page controller satisfies it. */
export interface ResetFlowModel {
  readonly clock: Clock;
  readonly resetBusy: ValueListenable<boolean>;
  /** Spends a credit of the window; a retry of a spend whose answer was lost carries its key. */
  spendReset(resetType: ForgePlanResetType): Promise<ResetOutcome>;
}

/** Where the flow shows its routes and messages. */
export interface ResetFlowShell {
  readonly stack: PageStack;
  readonly messages: SnackBarController;
}

/**
 * The chip that offers the available reset credits. Its label counts down on
 * its own one-second ticker: every second while a single credit expires
 * within the hour (or is past), otherwise at :00 and :30 of each minute. The
 * ticker stops while the app is paused, and a tick does nothing while
 * another route lies over the page; ticks re-render the badge alone.
 */
export function _ResetBadge({ status, onTap, host }: { status: ForgePlanResetStatus; onTap: () => void; host: ResetBadgeHost }): ReactNode {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const latest = useRef(status);
  latest.current = status;

  useEffect(() => {
    let timer: unknown = null;
    let state: AppLifecycleState = 'resumed';
    let mounted = true;
    const stopTicker = (): void => {
      if (timer !== null) host.clock.clearInterval(timer);
      timer = null;
    };
    const tick = (): void => {
      if (!mounted || state !== 'resumed' || !host.isCurrentRoute()) return;
      const now = host.clock.now();
      const s = latest.current;
      const soonest = s.soonestExpireAt;
      const soon = s.totalCount === 1 && soonest !== null && soonest - now < SOON_MS;
      const second = new Date(now).getSeconds();
      if (soon || second === 0 || second === 30) rebuild();
    };
    const armTicker = (): void => {
      stopTicker();
      timer = host.clock.setInterval(tick, 1_000);
    };
    const observer: AppLifecycleObserver = {
      didChangeAppLifecycleState(next) {
        state = next;
        if (next === 'resumed') armTicker();
        else if (next === 'paused') stopTicker();
      },
    };
    host.lifecycle.addObserver(observer);
    armTicker();
    return () => {
      mounted = false;
      host.lifecycle.removeObserver(observer);
      stopTicker();
    };
  }, [host]);

  return (
    <Button className={styles.badge} onPress={onTap} data-testid="reset-opportunity-badge">
      <Gift size={16} aria-hidden="true" />
      <Text text={resetBadgeLabel(status, host.clock.now())} />
    </Button>
  );
}

/** Resolves once `handle`'s route has left the stack. */
function closed(stack: PageStack, handle: RouteHandle<never> | RouteHandle<unknown>): Promise<void> {
  if (!handle.isOpen) return Promise.resolve();
  return new Promise((resolve) => {
    const stop = stack.subscribe(() => {
      if (handle.isOpen) return;
      stop();
      resolve();
    });
  });
}

/**
 * Closes the route of `handle` only while it is the top route; resolves once
 * it has gone. A route the user already closed, or one something else now
 * covers, is left alone. (The stack's base screen is no route, so it can
 * never be popped this way.)
 */
export async function popRouteIfCurrent(stack: PageStack, handle: RouteHandle<never> | RouteHandle<unknown>): Promise<void> {
  if (!handle.isOpen) return;
  const open = stack.snapshot.open;
  if (open.length === 0 || open[open.length - 1].id !== handle.id) return;
  handle.close();
  await closed(stack, handle);
}

/**
 * Opens the sheet of the reset credits held in `status` (as it is now: later
 * loads do not change an open sheet). Nothing opens without a credit.
 */
export function _showResetSheet(shell: ResetFlowShell, model: ResetFlowModel, status: ForgePlanResetStatus | null): void {
  if (status === null || status.totalCount <= 0) return;
  fireAndForget(
    showAppSheet<never>(
    shell.stack,
    (context) => (
      <ResetSheetBody
        status={status}
        model={model}
        onReset={(row) => confirmReset(shell, model, row.type, resetShortLabel(row.title), context.handle)}
      />
    ),
    { title: RESET_SHEET_TITLE },
    ),
    undefined,
    'reset sheet',
  );
}

function ResetSheetBody({ status, model, onReset }: { status: ForgePlanResetStatus; model: ResetFlowModel; onReset: (row: ResetRow) => void }): ReactNode {
  const busy = useValueListenable(model.resetBusy);
  const now = model.clock.now();
  return (
    <div className={styles.sheetBody} data-testid="reset-sheet">
      <p className={styles.note}>
        <Text text={RESET_SHEET_NOTE} />
      </p>
      <ul className={styles.rows}>
        {RESET_ROWS.map((row) => (
          <ResetSheetRow
            key={row.type}
            title={row.title}
            count={row.count(status)}
            expiries={row.expiries(status)}
            now={now}
            busy={busy}
            onReset={() => onReset(row)}
            type={row.type}
          />
        ))}
      </ul>
    </div>
  );
}

/** One window of the reset sheet: its title, its credits and the button that asks to spend one. */
function ResetSheetRow(props: {
  title: string;
  count: number;
  expiries: readonly number[];
  now: number;
  busy: boolean;
  type: ForgePlanResetType;
  onReset: () => void;
}): ReactNode {
  const id = useId();
  return (
    <li className={styles.row} data-testid={`reset-row-${props.type}`}>
      <div className={styles.rowText}>
        <span id={id} className={styles.rowTitle}>
          <Text text={props.title} />
        </span>
        <span className={styles.rowSubtitle}>
          <Text text={resetRowSubtitle(props.count, props.expiries, props.now)} />
        </span>
      </div>
      <AppButton
        className={styles.rowButton}
        isDisabled={props.count < 1 || props.busy}
        onPress={props.onReset}
        aria-describedby={id}
        data-testid={`reset-row-button-${props.type}`}
      >
        <Text text="重置" />
      </AppButton>
    </li>
  );
}

/** Asks before a credit is spent on the window `label` (a Chinese short label). */
function confirmReset(
  shell: ResetFlowShell,
  model: ResetFlowModel,
  resetType: ForgePlanResetType,
  label: string,
  sheet: RouteHandle<never>,
): void {
  fireAndForget(
    shell.stack.push<never>({
      kind: 'dialog',
      render: (handle) => (
        <ResetConfirmView handle={handle} label={label} busy={model.resetBusy} onConfirm={() => fireAndForget(spendCredit(shell, model, resetType, handle, sheet), undefined, 'reset')} />
      ),
    }),
    undefined,
    'reset confirmation',
  );
}

function ResetConfirmView({ handle, label, busy, onConfirm }: { handle: RouteHandle<never>; label: string; busy: ValueListenable<boolean>; onConfirm: () => void }): ReactNode {
  const t = useTr();
  const isBusy = useValueListenable(busy);
  const messageId = useId();
  const shown = t(label);
  return (
    <AppDialog isOpen={handle.isOpen} onDismiss={() => handle.close()} dismissable={false} keyboardDismissable={!isBusy} alert title={<Text text={`重置${shown}？`} />} testId="reset-confirm" describedBy={messageId}>
      <p id={messageId} className={styles.dialogMessage}>
        <Text text={`将消耗 1 次重置机会，立即重置${shown}的已用额度。`} />
      </p>
      <AppDialogActions>
        <AppButton variant="text" isDisabled={isBusy} onPress={() => handle.close()} data-testid="reset-confirm-cancel">
          <Text text="取消" />
        </AppButton>
        <AppButton isDisabled={isBusy} onPress={onConfirm} data-testid="reset-confirm-ok">
          <Text text="重置" />
        </AppButton>
      </AppDialogActions>
    </AppDialog>
  );
}

/**
 * Spends the credit: on an answer the dialog and then the sheet close, the
 * message tells whether the desktop used the credit, and the plan reloads
 * (the controller starts it); on a failed call only the dialog closes, so the
 * sheet is there for another try.
 */
async function spendCredit(
  shell: ResetFlowShell,
  model: ResetFlowModel,
  resetType: ForgePlanResetType,
  dialog: RouteHandle<never>,
  sheet: RouteHandle<never>,
): Promise<void> {
  const outcome = await model.spendReset(resetType);
  switch (outcome) {
    case 'noBridge':
    case 'busy':
    case 'gone':
      return;
    case 'used':
    case 'notUsed':
      await popRouteIfCurrent(shell.stack, dialog);
      await popRouteIfCurrent(shell.stack, sheet);
      shell.messages.show(outcome === 'used' ? RESET_SUCCESS_TEXT : RESET_FAILURE_TEXT, RESET_MESSAGE_MS);
      return;
    case 'failed':
      await popRouteIfCurrent(shell.stack, dialog);
      shell.messages.show(RESET_FAILURE_TEXT, RESET_MESSAGE_MS);
      return;
  }
}
