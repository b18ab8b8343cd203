import { useId, type CSSProperties, type FormEvent, type ReactNode } from 'react';
import { Dialog, Heading, Modal, ModalOverlay } from 'react-aria-components';
import type { PageStack, RouteHandle } from '../../page-stack';
import { Text } from '../../text';
import { AppButton } from '../app-button';
import styles from './app-dialog.module.css';

/** The parts of a dialog a screen may draw its own way. */
export interface AppDialogClassNames {
  readonly overlay?: string;
  readonly modal?: string;
  readonly dialog?: string;
  readonly title?: string;
  readonly message?: string;
  readonly actions?: string;
}

export interface AppDialogProps {
  readonly isOpen: boolean;
  /**
   * How a dismissal answers: a tap outside (unless `dismissable` is false) and
   * Escape (unless `keyboardDismissable` is false) call it. Back closes the
   * dialog's page-stack entry on its own.
   */
  readonly onDismiss?: () => void;
  /** Translated; a node is shown as it is. Without one, `labelledBy` names the dialog. */
  readonly title?: string | ReactNode;
  readonly labelledBy?: string;
  /** A question the user must answer: read out as an alert dialog. */
  readonly alert?: boolean;
  readonly dismissable?: boolean;
  readonly keyboardDismissable?: boolean;
  /** The dialog's text under the title; it describes the dialog. */
  readonly message?: ReactNode;
  readonly messageTestId?: string;
  /** The element that describes the dialog, where it is not `message`. */
  readonly describedBy?: string;
  /** The buttons, in a row at the end. */
  readonly actions?: ReactNode;
  /** Whatever stands between the message and the buttons (a field, a list). */
  readonly children?: ReactNode;
  /** The whole dialog is one form: Enter in a field submits it. */
  readonly onSubmit?: (event: FormEvent) => void;
  readonly testId?: string;
  /** Where the dialog's work stands, for tests to read. */
  readonly state?: string;
  readonly classNames?: AppDialogClassNames;
  readonly overlayStyle?: CSSProperties;
  /** Floats above react-aria's other layers (over the lock screen). */
  readonly topLayer?: boolean;
}

/**
 * The one dialog scaffold: a modal over a barrier, named by its title, with
 * the message, the screen's own content and a row of buttons.
 */
export function AppDialog(props: AppDialogProps): ReactNode {
  const { isOpen, onDismiss, title, alert = false, dismissable = true, keyboardDismissable = true, message, actions, children, classNames = {} } = props;
  const messageId = useId();
  const content = (
    <>
      {title !== undefined ? (
        <Heading slot="title" className={classNames.title ?? styles.title}>
          {typeof title === 'string' ? <Text text={title} /> : title}
        </Heading>
      ) : null}
      {message !== undefined ? (
        <p id={messageId} className={classNames.message ?? styles.message} data-testid={props.messageTestId}>
          {message}
        </p>
      ) : null}
      {children}
      {actions !== undefined ? <AppDialogActions className={classNames.actions}>{actions}</AppDialogActions> : null}
    </>
  );
  return (
    <ModalOverlay
      className={classNames.overlay ?? styles.overlay}
      style={props.overlayStyle}
      isOpen={isOpen}
      isDismissable={dismissable}
      isKeyboardDismissDisabled={!keyboardDismissable}
      onOpenChange={(open) => {
        if (!open) onDismiss?.();
      }}
      data-react-aria-top-layer={props.topLayer === true ? 'true' : undefined}
    >
      <Modal className={classNames.modal ?? styles.modal}>
        <Dialog
          role={alert ? 'alertdialog' : 'dialog'}
          className={classNames.dialog ?? styles.dialog}
          aria-labelledby={title === undefined ? props.labelledBy : undefined}
          aria-describedby={message !== undefined ? messageId : props.describedBy}
          data-testid={props.testId}
          data-state={props.state}
        >
          {props.onSubmit !== undefined ? <form onSubmit={props.onSubmit}>{content}</form> : content}
        </Dialog>
      </Modal>
    </ModalOverlay>
  );
}

/** The row of a dialog's buttons, for dialogs whose buttons sit inside their own form. */
export function AppDialogActions({ className, children }: { className?: string; children: ReactNode }): ReactNode {
  return <div className={className ?? styles.actions}>{children}</div>;
}

export interface AlertDialogOptions {
  readonly title: string;
  readonly message: string;
  /** Defaults to "确定". */
  readonly okLabel?: string;
  readonly testId?: string;
  readonly okTestId?: string;
}

/** Tells the user something; resolves once the dialog is gone, however it was closed. */
export async function showAlertDialog(stack: PageStack, options: AlertDialogOptions): Promise<void> {
  await stack.push<void>({ kind: 'dialog', render: (handle) => <AlertDialogView handle={handle} {...options} /> });
}

function AlertDialogView({ handle, title, message, okLabel = '确定', testId, okTestId }: AlertDialogOptions & { handle: RouteHandle<void> }): ReactNode {
  return (
    <AppDialog
      isOpen={handle.isOpen}
      onDismiss={() => handle.close()}
      title={title}
      message={<Text text={message} />}
      testId={testId}
      actions={
        <AppButton onPress={() => handle.close()} data-testid={okTestId}>
          <Text text={okLabel} />
        </AppButton>
      }
    />
  );
}
