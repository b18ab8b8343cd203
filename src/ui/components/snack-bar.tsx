import { createContext, useContext, type ReactNode } from 'react';
import { ChangeNotifier } from '../../core/events/change-notifier';
import { StateError } from '../../core/diagnostics/errors';
import { X } from 'lucide-react';
import { Button } from 'react-aria-components';
import { tr } from '../../core/l10n/l10n';
import { Text } from '../text';
import { useListenable } from './use-listenable';
import styles from './snack-bar.module.css';

export interface SnackBarAction {
  readonly label: string;
  readonly onPress: () => void;
}

export interface SnackBarOptions {
  /** A button on the bar; pressing it closes the bar and runs it. */
  readonly action?: SnackBarAction;
  /** Stays until its action is used, it is closed, or another message replaces it. */
  readonly persistent?: boolean;
}

export interface SnackBarMessage {
  readonly id: number;
  readonly message: string;
  readonly action?: SnackBarAction;
  readonly persistent?: boolean;
}

/** The close button of a bar that stays. */
export const SNACK_BAR_DISMISS_LABEL = '关闭提示';

/** Default time a snack bar stays. */
export const SNACK_BAR_DEFAULT_MS = 4000;

/**
 * The app's one snack bar: a short message at the bottom that closes by
 * itself. A new message replaces the one showing.
 */
export class SnackBarController extends ChangeNotifier {
  private currentMessage: SnackBarMessage | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 1;

  get current(): SnackBarMessage | null {
    return this.currentMessage;
  }

  show(message: string, durationMs: number = SNACK_BAR_DEFAULT_MS, options: SnackBarOptions = {}): void {
    if (this.isDisposed) return;
    this.clearTimer();
    const shown: SnackBarMessage = { id: this.nextId++, message, action: options.action, persistent: options.persistent === true };
    this.currentMessage = shown;
    if (options.persistent !== true) {
      this.timer = setTimeout(() => {
        this.timer = null;
        if (this.currentMessage === shown) this.hide();
      }, durationMs);
    }
    this.notifyListeners();
  }

  /** Runs the action of the message showing (when it is still that one) and closes the bar. */
  pressAction(id: number): void {
    const current = this.currentMessage;
    if (current === null || current.id !== id || current.action === undefined) return;
    this.hide();
    current.action.onPress();
  }

  hide(): void {
    this.clearTimer();
    if (this.currentMessage === null) return;
    this.currentMessage = null;
    this.notifyListeners();
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  override dispose(): void {
    this.clearTimer();
    this.currentMessage = null;
    super.dispose();
  }
}

export const SnackBarContext = createContext<SnackBarController | null>(null);

export function useSnackBar(): SnackBarController {
  const controller = useContext(SnackBarContext);
  if (!controller) throw new StateError('no snack bar host above this view');
  return controller;
}

/**
 * Shows the controller's message. It stays readable and announced above open
 * dialogs and sheets (they hide everything else from assistive technology).
 */
export function SnackBarHost({ controller, overlayOpen = false }: { controller: SnackBarController; overlayOpen?: boolean }): ReactNode {
  useListenable(controller);
  const current = controller.current;
  // Sheets and dialogs keep their controls at the bottom and centre: over an open one the bar shows at the top.
  return (
    <div className={overlayOpen ? `${styles.host} ${styles.hostTop}` : styles.host} role="status" aria-live="polite" data-react-aria-top-layer="true" data-over-overlay={overlayOpen || undefined} data-testid="snack-bar-host">
      {current ? (
        <div key={current.id} className={styles.bar} data-testid="snack-bar">
          <span className={styles.message}>
            <Text text={current.message} />
          </span>
          {current.action !== undefined ? (
            <Button className={styles.action} onPress={() => controller.pressAction(current.id)} data-testid="snack-bar-action">
              <Text text={current.action.label} />
            </Button>
          ) : null}
          {current.persistent === true ? (
            <Button className={styles.dismiss} aria-label={tr(SNACK_BAR_DISMISS_LABEL)} onPress={() => controller.hide()} data-testid="snack-bar-dismiss">
              <X size={18} aria-hidden="true" />
            </Button>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}
