import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import { ChangeNotifier } from '../../core/change-notifier';
import { StateError } from '../../core/errors';
import { Text } from '../text';
import styles from './snack-bar.module.css';

export interface SnackBarMessage {
  readonly id: number;
  readonly message: string;
}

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

  show(message: string, durationMs: number = SNACK_BAR_DEFAULT_MS): void {
    if (this.isDisposed) return;
    this.clearTimer();
    const shown: SnackBarMessage = { id: this.nextId++, message };
    this.currentMessage = shown;
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.currentMessage === shown) this.hide();
    }, durationMs);
    this.notifyListeners();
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
export function SnackBarHost({ controller }: { controller: SnackBarController }): ReactNode {
  const current = useSyncExternalStore(
    (l) => controller.subscribe(l),
    () => controller.current,
    () => controller.current,
  );
  return (
    <div className={styles.host} role="status" aria-live="polite" data-react-aria-top-layer="true" data-testid="snack-bar-host">
      {current ? (
        <div key={current.id} className={styles.bar} data-testid="snack-bar">
          <Text text={current.message} />
        </div>
      ) : null}
    </div>
  );
}
