/*
 * Leads the user through deleting an archived task for good and sends the final request. The
 * stages run in sequence on the page stack: a preview whose confirmation yields a revision, the
 * app lock check, then the deletion under a progress dialog that the user cannot close. A dialog
 * hands its result back through the promise of its push, and a cancel or a failed check ends the
 * sequence. The preview and deletion requests start before their dialogs are drawn and are wrapped
 * to resolve with a value or an error, so a failure becomes text on screen.
 */
import { Ban, Trash2 } from 'lucide-react';
import { useEffect, useId, useRef, useState, type FormEvent, type ReactNode } from 'react';
import { Input, TextField } from 'react-aria-components';
import { fireAndForget } from '../../../../core/events/async';
import { tr } from '../../../../core/l10n/l10n';
import { textForm, type TextMap } from '../../../../core/content/payload-guard';
import type { AppLockController } from '../../../../state/lock/app-lock-controller';
import { hashPin } from '../../../../state/lock/pin-lock';
import type { StoredPinAttemptLimiter } from '../../../../state/lock/stored-pin-attempt-limiter';
import type { UiPrefs } from '../../../../state/stores/ui-prefs';
import { generateUuid } from '../../../../transport/relay/id';
import { AppButton } from '../../../components/app-button';
import { AppLoading } from '../../../components/app-loading';
import type { SnackBarController } from '../../../components/snack-bar';
import type { PageStack, RouteHandle } from '../../../page-stack';
import { Text, useTr } from '../../../text';
import { humanizeError } from '../../conversation';
import {
  appLockGateStep,
  archivedTaskTitle,
  deletionConfirmLabel,
  deletionReportText,
  pinCooldownText,
  previewBodyOf,
  readDeletionPreview,
  type DeletionPreview,
} from './permanent-deletion-rules';
import styles from './permanent-deletion-flow.module.css';
import { AppDialog, AppDialogActions } from '../../../components/dialogs/app-dialog';

/** What the app lock gate needs: the stored lock settings, the controller and its PIN limiter. */
export interface AppLockGateHost {
  /**
   * Read when the gate runs, and once earlier to choose the label of the confirm button.
   */
  readonly prefs: Pick<UiPrefs, 'appLockMode' | 'appLockPinSalt' | 'appLockPinHash'>;
  /**
   * `systemUnlockUnavailable` is looked at after an attempt that did not pass, to tell a device
   * that cannot unlock from a user who cancelled.
   */
  readonly appLock: Pick<AppLockController, 'unlockWithSystem' | 'systemUnlockUnavailable'>;
  /**
   * Belongs to the host rather than to the dialog, so opening the PIN dialog again does not start
   * with a new limiter.
   */
  readonly deletionPinLimiter: StoredPinAttemptLimiter;
}

/** The application state as the deletion flow uses it. */
export interface PermanentDeletionHost extends AppLockGateHost {
  previewArchivedTaskDeletion(taskId: string): Promise<unknown>;
  /**
   * `operationId` is a new UUID for each execution; `revision` is the one from the preview the
   * user confirmed.
   */
  permanentlyDeleteArchivedTask(taskId: string, operationId: string, revision: unknown): Promise<unknown>;
}

export interface AppLockGateDeps {
  readonly stack: PageStack;
  /** Whether the page that started the flow is still shown. */
  readonly mounted: () => boolean;
  /** Pushes the security settings page. */
  readonly openSecuritySettings: () => void;
}

export interface PermanentDeletionDeps extends AppLockGateDeps {
  readonly host: PermanentDeletionHost;
  /** The shell's snack bar: the result shows even when the page has gone. */
  readonly snackBar: SnackBarController;
}

type Settled<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: unknown };

/**
 * Turns a rejection into a value. Both handlers are attached at once, so the result never rejects:
 * a dialog that is not drawn yet can hold it without an unhandled rejection, and several readers
 * can wait on it.
 */
function settle<T>(promise: Promise<T>): Promise<Settled<T>> {
  return promise.then(
    (value) => ({ ok: true, value }),
    (error: unknown) => ({ ok: false, error }),
  );
}

/**
 * Deleting an archived task for good: the desktop previews what would go,
 * the user confirms that preview, passes the app lock again, and only then
 * the desktop deletes against the previewed revision. Every stage before the
 * execution can end the flow without a change on the desktop.
 */
export async function showPermanentDeletionFlow(deps: PermanentDeletionDeps, task: TextMap): Promise<void> {
  const { host, stack } = deps;
  const taskId = textForm(task.taskId);
  const title = archivedTaskTitle(task);
  // The preview request goes out as the dialog is being pushed, so loading does not wait for the
  // first render.
  const confirmed = await askDeletionPreview(stack, host.previewArchivedTaskDeletion(taskId), title, deletionConfirmLabel(host.prefs.appLockMode));
  // Undefined means the user cancelled. A page that went away while the dialog was open ends the
  // flow as well.
  if (confirmed === undefined || !deps.mounted()) return;
  const revision = confirmed.revision;
  // Without a revision there is nothing to delete against, so the flow stops before the lock is
  // asked.
  if (revision === '') return;
  const passed = await appLockGate(deps, host);
  // Asked again because the page can go while the lock dialog is open. Past this line it no longer
  // matters: a deletion that was sent is reported in any case.
  if (!passed || !deps.mounted()) return;
  await executeDeletion(deps, taskId, title, revision);
}

/**
 * The first stage: the desktop's preview of what would go, shown as soon as
 * it arrives. Resolves with the preview the user confirmed; a cancel, Escape
 * or Back resolve with nothing, and a tap outside does not close it.
 */
export function askDeletionPreview(stack: PageStack, preview: Promise<unknown>, title: string, confirmLabel: string): Promise<DeletionPreview | undefined> {
  // Wrapped once, outside `render`, because the stage's effect depends on this promise; a new one
  // per render would run the effect again each time.
  const previewing = settle(preview);
  return stack.push<DeletionPreview>({
    kind: 'dialog',
    render: (handle) => <PreviewStage handle={handle} previewing={previewing} title={title} confirmLabel={confirmLabel} />,
  });
}

/**
 * Sends the deletion and keeps a progress dialog up until it settles. The dialog is not awaited:
 * the message follows from the request's outcome, not from how the dialog ends.
 */
async function executeDeletion(deps: PermanentDeletionDeps, taskId: string, title: string, revision: string): Promise<void> {
  const snackBar = deps.snackBar;
  const deleting = settle(deps.host.permanentlyDeleteArchivedTask(taskId, generateUuid(), revision));
  fireAndForget(
    deps.stack.push<never>({
      kind: 'dialog',
      // Once sent, a deletion cannot be called back: Back does nothing here.
      onBack: () => undefined,
      render: (handle) => <ProgressStage handle={handle} until={deleting} />,
    }),
    undefined,
    '[archived] deletion progress',
  );
  // The progress dialog waits on this same promise and closes itself; success and failure both
  // arrive here as values, so no catch is needed.
  const outcome = await deleting;
  if (outcome.ok) snackBar.show(deletionReportText(outcome.value, title));
  else snackBar.show(`${tr('删除失败：')}${humanizeError(outcome.error)}`);
}

/**
 * Passes the app lock now: the PIN dialog for a PIN lock with usable
 * material, the device's own unlock for the system lock, and otherwise the
 * guidance to set a lock up. True only when the user proved it just now; a
 * cancel, a failure or a missing lock all give false.
 */
export async function appLockGate(deps: AppLockGateDeps, host: AppLockGateHost): Promise<boolean> {
  const prefs = host.prefs;
  const salt = prefs.appLockPinSalt;
  const hash = prefs.appLockPinHash;
  switch (appLockGateStep(prefs.appLockMode, salt, hash)) {
    case 'pin': {
      const answer = await deps.stack.push<boolean>({
        kind: 'dialog',
        render: (handle) => <PinVerifyDialog handle={handle} salt={salt ?? ''} hash={hash ?? ''} limiter={host.deletionPinLimiter} />,
      });
      // The push can also resolve with undefined, so nothing but an explicit true passes.
      return answer === true;
    }
    case 'guidance':
      await showSetupGuidance(deps);
      return false;
    case 'system': {
      let passed: boolean;
      try {
        passed = (await host.appLock.unlockWithSystem()) === true;
      } catch {
        // An unlock that throws is treated like one that was refused, and goes on to the
        // availability check below.
        passed = false;
      }
      if (passed) return true;
      // A cancel or a failed attempt ends quietly; guidance appears only when the device cannot
      // offer its unlock. The gate still gives false after it, so the user has to start the
      // deletion again.
      if (host.appLock.systemUnlockUnavailable.value && deps.mounted()) await showSetupGuidance(deps);
      return false;
    }
  }
}

/**
 * Shows the guidance and opens the settings if the user chose them. The dialog only reports the
 * choice; leaving it any other way does nothing.
 */
async function showSetupGuidance(deps: AppLockGateDeps): Promise<void> {
  const choice = await deps.stack.push<'settings'>({ kind: 'dialog', render: (handle) => <SetupGuidanceDialog handle={handle} /> });
  if (choice === 'settings') deps.openSecuritySettings();
}

/**
 * Shows loading while `state` is null, then either the failure or the preview. Closing without a
 * value is what the flow reads as a cancel.
 */
function PreviewStage({
  handle,
  previewing,
  title,
  confirmLabel,
}: {
  handle: RouteHandle<DeletionPreview>;
  previewing: Promise<Settled<unknown>>;
  title: string;
  confirmLabel: string;
}): ReactNode {
  const t = useTr();
  const [state, setState] = useState<Settled<unknown> | null>(null);
  useEffect(() => {
    // Keeps a preview that arrives after the dialog was cancelled from setting state on it.
    let live = true;
    fireAndForget(
      previewing.then((outcome) => {
        if (live) setState(outcome);
      }),
      undefined,
      '[archived] preview',
    );
    return () => {
      live = false;
    };
  }, [previewing]);
  // One dialog throughout: its content follows the preview as it arrives.
  const frame = { isOpen: handle.isOpen, onDismiss: () => handle.close(), dismissable: false, classNames: { dialog: styles.dialog } };
  if (state === null) {
    return (
      <AppDialog {...frame} title="正在核对删除范围…" testId="perm-del-loading">
        <div className={styles.loading}>
          <AppLoading message="正在核对删除范围…" />
        </div>
      </AppDialog>
    );
  }
  // A failed preview offers nothing but closing, so a deletion cannot be confirmed without its
  // scope having been shown.
  if (!state.ok) {
    return (
      <AppDialog
        {...frame}
        title="无法预览删除范围"
        testId="perm-del-failed"
        actions={
          <AppButton variant="text" onPress={() => handle.close()} data-testid="perm-del-close">
            <Text text="关闭" />
          </AppButton>
        }
      >
        <p className={`${styles.message} ${styles.danger}`}>
          <Text text="加载失败：" />
          <Text text={humanizeError(state.error)} translate={false} />
        </p>
      </AppDialog>
    );
  }
  // `canConfirm` decides whether the confirm button exists at all; without it only the cancel
  // button is left. Confirming closes the dialog with this very object, whose revision the flow
  // then sends.
  const preview = readDeletionPreview(state.value);
  return (
    <AppDialog
      {...frame}
      classNames={{ ...frame.classNames, title: `${styles.title} ${styles.twoLines}` }}
      title={
        <>
          {t('永久删除「')}
          {title}
          {t('」？')}
        </>
      }
      testId="perm-del-preview"
      actions={
        <>
          <AppButton variant="text" onPress={() => handle.close()} data-testid="perm-del-cancel">
            <Text text="取消" />
          </AppButton>
          {preview.canConfirm ? (
            <AppButton variant="danger" onPress={() => handle.close(preview)} data-testid="perm-del-confirm">
              <Text text={confirmLabel} />
            </AppButton>
          ) : null}
        </>
      }
    >
      <PreviewBody preview={preview} />
    </AppDialog>
  );
}

/**
 * Draws the one block that matches the body's kind. A summary can carry two more parts, the note
 * on incompleteness and the lines that will be kept, and each is left out when there is nothing to
 * say.
 */
function PreviewBody({ preview }: { preview: DeletionPreview }): ReactNode {
  const body = previewBodyOf(preview);
  const t = useTr();
  return (
    <div className={styles.body}>
      {body.kind === 'completed' ? <p className={styles.message}>{body.text}</p> : null}
      {body.kind === 'blocked' ? (
        <p className={`${styles.message} ${styles.blocked}`} data-testid="perm-del-blocked">
          <Ban size={18} aria-hidden="true" className={styles.icon} />
          <span>{body.text}</span>
        </p>
      ) : null}
      {body.kind === 'summary' ? (
        <>
          <p className={styles.summary} data-testid="perm-del-summary">
            <Trash2 size={18} aria-hidden="true" className={styles.icon} />
            <span>{body.text}</span>
          </p>
          {body.incompleteNote !== null ? <p className={styles.note}>{body.incompleteNote}</p> : null}
          {body.kept.length > 0 ? (
            <div className={styles.kept} data-testid="perm-del-kept">
              <p className={styles.keptHeading}>{t('以下内容将保留：')}</p>
              {body.kept.map((line, i) => (
                <p key={i} className={styles.keptLine}>
                  {line}
                </p>
              ))}
            </div>
          ) : null}
        </>
      ) : null}
    </div>
  );
}

/**
 * Limits the input and also the filtered text. The filter drops other characters first and cuts
 * afterwards, so "12a34567" reaching it becomes "123456".
 */
const PIN_MAX_DIGITS = 6;

/**
 * Asks for the PIN and resolves true when its hash equals the stored one; cancel and dismissal
 * give false. A wrong PIN leaves the dialog open for another try.
 */
function PinVerifyDialog({ handle, salt, hash, limiter }: { handle: RouteHandle<boolean>; salt: string; hash: string; limiter: StoredPinAttemptLimiter }): ReactNode {
  const t = useTr();
  const [text, setText] = useState('');
  const [error, setError] = useState<string | null>(null);
  // A ref rather than state, so that a second submit before the next render is turned away.
  // Otherwise one wrong PIN could be recorded as two failures.
  const checking = useRef(false);
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
      // The typed PIN does not outlive its dialog.
      setText('');
    };
  }, []);
  // The order matters: the cooldown is asked before the PIN is hashed, and the outcome is recorded
  // with the limiter before the dialog closes or shows an error.
  const verify = async (): Promise<void> => {
    const pin = text.trim();
    // An empty field returns before the limiter is touched, so it does not count as a failed
    // attempt.
    if (pin === '' || checking.current) return;
    checking.current = true;
    try {
      const waiting = await limiter.cooldownRemaining();
      // While a wait is running the PIN is neither checked nor counted, and the typed digits stay
      // in the field.
      if (waiting >= 1) {
        if (live.current) setError(pinCooldownText(waiting, false));
        return;
      }
      let computed: string | null;
      try {
        computed = await hashPin(pin, salt);
      } catch {
        // A hash that cannot be computed ends up as a wrong PIN: null fails the comparison below
        // and a failure is recorded.
        computed = null;
      }
      if (computed !== null && computed === hash) {
        // Awaited before closing, so the limiter has the success on record by the time the flow
        // goes on to delete.
        await limiter.recordSuccess();
        handle.close(true);
        return;
      }
      // Recorded even if the dialog was closed during the check, so cancelling does not spare the
      // attempt; only the messages after it are skipped.
      const cooldown = await limiter.recordFailure();
      if (!live.current) return;
      setText('');
      setError(cooldown > 0 ? pinCooldownText(cooldown, true) : tr('PIN 不正确，请重试'));
    } finally {
      // Runs for the early returns too; otherwise a check stopped by the cooldown would block
      // every later one.
      checking.current = false;
    }
  };
  const submit = (event: FormEvent): void => {
    // Keeps the browser from submitting the form itself, which would reload the page.
    event.preventDefault();
    fireAndForget(verify(), undefined, '[archived] pin check');
  };
  return (
    <AppDialog
      isOpen={handle.isOpen}
      onDismiss={() => handle.close(false)}
      dismissable={false}
      title="输入 PIN 确认永久删除"
      message={<Text text="该操作不可恢复，请输入应用锁 PIN 确认。" />}
      testId="perm-del-pin-verify"
      classNames={{ dialog: styles.dialog }}
      onSubmit={submit}
    >
      <TextField
        value={text}
        onChange={(next) => setText(next.replace(/[^0-9]/g, '').slice(0, PIN_MAX_DIGITS))}
        aria-label={t('输入 PIN 确认永久删除')}
        autoFocus
        className={styles.field}
        isInvalid={error !== null}
        validationBehavior="aria"
      >
        <Input
          type="password"
          inputMode="numeric"
          maxLength={PIN_MAX_DIGITS}
          autoComplete="off"
          autoCorrect="off"
          spellCheck={false}
          className={styles.input}
          onKeyDown={(event) => {
            // The keyboard's submit action: Enter checks the PIN like the button.
            if (event.key !== 'Enter') return;
            // Suppresses the browser's own form submission on Enter, which would ask for the same
            // check a second time.
            event.preventDefault();
            fireAndForget(verify(), undefined, '[archived] pin check');
          }}
          data-testid="perm-del-pin-input"
        />
      </TextField>
      <p className={styles.error} role="alert" data-testid="perm-del-pin-error">
        {error ?? ''}
      </p>
      <AppDialogActions>
        <AppButton variant="text" onPress={() => handle.close(false)} data-testid="perm-del-pin-cancel">
          <Text text="取消" />
        </AppButton>
        <AppButton variant="danger" type="submit" data-testid="perm-del-pin-ok">
          <Text text="确认删除" />
        </AppButton>
      </AppDialogActions>
    </AppDialog>
  );
}

const GUIDANCE_TEXT = '永久删除不可恢复。为防误删，请先在「设置 → 安全」开启应用锁（PIN 或系统锁屏均可），再回来执行永久删除。';

function SetupGuidanceDialog({ handle }: { handle: RouteHandle<'settings'> }): ReactNode {
  // Links the paragraph to the dialog as its description, for screen readers.
  const messageId = useId();
  return (
    <AppDialog isOpen={handle.isOpen} onDismiss={() => handle.close()} title="需要先设置 PIN" testId="perm-del-pin-missing" describedBy={messageId} classNames={{ dialog: styles.dialog }}>
      <p id={messageId} className={styles.message}>
        <Text text={GUIDANCE_TEXT} />
      </p>
      <AppDialogActions>
        <AppButton variant="text" onPress={() => handle.close()} data-testid="perm-del-guidance-cancel">
          <Text text="取消" />
        </AppButton>
        <AppButton onPress={() => handle.close('settings')} data-testid="perm-del-goto-settings">
          <Text text="去设置" />
        </AppButton>
      </AppDialogActions>
    </AppDialog>
  );
}

/**
 * Stays up until `until` settles and then closes itself. The close hangs on the success branch, so
 * the promise passed in must not reject; executeDeletion hands over the wrapped one.
 */
function ProgressStage({ handle, until }: { handle: RouteHandle<never>; until: Promise<unknown> }): ReactNode {
  useEffect(() => {
    // Keeps a dialog that is already gone from being closed again when the promise settles later.
    let live = true;
    fireAndForget(
      until.then(() => {
        if (live) handle.close();
      }),
      undefined,
      '[archived] deletion progress',
    );
    return () => {
      live = false;
    };
  }, [until, handle]);
  // Outside taps and the keyboard are both switched off here, matching the Back handler that does
  // nothing for this route.
  return (
    <AppDialog isOpen={handle.isOpen} dismissable={false} keyboardDismissable={false} title="正在永久删除…" testId="perm-del-progress" classNames={{ dialog: styles.dialog }}>
      <div className={styles.loading}>
        <AppLoading message="正在永久删除…" />
      </div>
    </AppDialog>
  );
}
