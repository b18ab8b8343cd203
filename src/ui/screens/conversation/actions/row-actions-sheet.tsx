/*
 * Turns a long-pressed row into a sheet of buttons and carries the tapped one through to a
 * clipboard write or a host command. The actions are worked out once from the row, the sheet
 * resolves with the chosen one, and a single switch starts it. Plain commands share one path that
 * reports refusals and errors in the snack bar, while an edit first asks for the new text in a
 * dialog. All steps use the context and row of the press, however long the sheet stays open.
 */
import { Copy, GitBranch, Pencil, RefreshCw, ThumbsDown, ThumbsUp, type LucideIcon } from 'lucide-react';
import { useState, type ReactNode } from 'react';
import { Button, TextArea, TextField } from 'react-aria-components';
import { fireAndForget } from '../../../../core/events/async';
import { textForm, type TextMap } from '../../../../core/content/payload-guard';
import type { ClipboardService } from '../../../../platform/clipboard/clipboard';
import { AppButton } from '../../../components/app-button';
import { showAppSheet } from '../../../components/dialogs/app-sheet';
import type { SnackBarController } from '../../../components/snack-bar';
import type { PageStack, RouteHandle } from '../../../page-stack';
import { Text, useTr } from '../../../text';
import { humanizeError } from '../page/page-texts';
import type { ConversationActionsHost } from './conversation-actions-host';
import {
  COPIED,
  EDIT_FAILED_PREFIX,
  refusalTextOf,
  ROW_ACTION_FAILED_PREFIX,
  ROW_ACTION_MESSAGE_MS,
  rowActionsFor,
  rowTargetOf,
  type RowAction,
  type RowActionKind,
} from './row-actions-model';
import dialogs from '../interactions/interaction-dialogs.module.css';
import styles from './conversation-actions.module.css';
import { AppDialog, AppDialogActions } from '../../../components/dialogs/app-dialog';

export const ROW_ACTIONS_TITLE = '消息操作';

/**
 * The Record type demands an entry for each kind, so a new action kind does not compile until it
 * has an icon.
 */
const ICONS: Readonly<Record<RowActionKind, LucideIcon>> = {
  copy: Copy,
  retry: RefreshCw,
  fork: GitBranch,
  like: ThumbsUp,
  dislike: ThumbsDown,
  edit: Pencil,
};

/**
 * Built anew for each press. Mounting is a function because it is asked again after waits; the
 * other members are fixed at the press.
 */
export interface RowActionsContext {
  readonly stack: PageStack;
  /** Taken before the sheet opens, so that the actions' messages still show after it closed. */
  readonly snack: SnackBarController;
  readonly clipboard: ClipboardService;
  readonly host: ConversationActionsHost;
  readonly sessionId: string | null;
  /** Whether the page is still shown; an edit that ends after it left says nothing. */
  readonly isMounted: () => boolean;
}

/** Runs one command of the sheet and says what came of it: a refusal, a failure, or nothing. */
async function run(context: RowActionsContext, operation: () => Promise<unknown>): Promise<void> {
  // The operation is called inside the try, so a host method that throws at once is reported like
  // one whose promise rejects.
  try {
    // An answer without a text status counts as no refusal. A status of "rejected" with an empty
    // reason code shows 操作未生效（rejected）.
    const refusal = refusalTextOf(await operation());
    if (refusal !== null) context.snack.show(refusal, ROW_ACTION_MESSAGE_MS);
  } catch (error) {
    context.snack.show(`${ROW_ACTION_FAILED_PREFIX}${humanizeError(error)}`, ROW_ACTION_MESSAGE_MS);
  }
}

async function copyRow(context: RowActionsContext, row: TextMap): Promise<void> {
  try {
    await context.clipboard.writeText(textForm(row.text));
    // Reached only after the write has settled. Copying is the one action that reports its
    // success; the others speak up only on refusal or failure.
    context.snack.show(COPIED, ROW_ACTION_MESSAGE_MS);
  } catch (error) {
    context.snack.show(`${ROW_ACTION_FAILED_PREFIX}${humanizeError(error)}`, ROW_ACTION_MESSAGE_MS);
  }
}

function start(context: RowActionsContext, sessionId: string, row: TextMap, action: RowAction): Promise<void> {
  const { host } = context;
  const target = rowTargetOf(row);
  switch (action.kind) {
    case 'copy':
      return copyRow(context, row);
    case 'retry':
      return run(context, () => host.retryTurn(sessionId, target));
    case 'fork':
      return run(context, () => host.forkAssistant(sessionId, target));
    case 'like':
    case 'dislike':
      // The direction was decided when the sheet was built: a row already liked carries null here,
      // which clears the like, and any other row carries "like".
      return run(context, () => host.setAssistantFeedback(sessionId, target, action.feedback ?? null));
    case 'edit':
      return _editUserRow(context, sessionId, target, textForm(row.text));
  }
}

/**
 * The long press of a message: a sheet of what the row allows. Nothing opens
 * on a draft page or for a row that offers nothing. A tap closes the sheet
 * first and then starts the action.
 */
export async function _showRowActions(context: RowActionsContext, row: TextMap): Promise<void> {
  const sessionId = context.sessionId;
  if (sessionId === null) return;
  // An assistant row that is still streaming offers only the copy, and so does a user row with a
  // blank "entityId".
  const actions = rowActionsFor(row);
  if (actions.length === 0) return;
  const chosen = await showAppSheet<RowAction>(
    context.stack,
    (sheet) => (
      <ul className={styles.actionList} data-testid="row-actions">
        {actions.map((action) => {
          const Icon = ICONS[action.kind];
          return (
            <li key={action.kind}>
              <Button className={styles.actionRow} onPress={() => sheet.close(action)} data-testid={`row-action-${action.kind}`}>
                <Icon size={20} aria-hidden="true" />
                <Text text={action.label} />
              </Button>
            </li>
          );
        })}
      </ul>
    ),
    { title: ROW_ACTIONS_TITLE, showTitle: false },
  );
  if (chosen === undefined) return;
  await start(context, sessionId, row, chosen);
}

/** The edit dialog and "editUserQuery"; an unchanged text is sent all the same, a blank one never. */
export async function _editUserRow(context: RowActionsContext, sessionId: string, target: TextMap, text: string): Promise<void> {
  const result = await context.stack.push<string>({ kind: 'dialog', render: (handle) => <EditDialog handle={handle} text={text} /> });
  // Cancel and dismissal give undefined, and a text of spaces arrives as '' after the dialog's
  // trim. An edit confirmed after the page left is dropped before anything is sent.
  if (result === undefined || result === '' || !context.isMounted()) return;
  // Does not go through `run`, which would show its messages even after the page left and with the
  // general failure prefix.
  try {
    const answer = await context.host.editUserQuery(sessionId, target, result);
    // The page can leave while the request runs. The edit has been sent by then and stands; only
    // its message is dropped.
    if (!context.isMounted()) return;
    const refusal = refusalTextOf(answer);
    if (refusal !== null) context.snack.show(refusal, ROW_ACTION_MESSAGE_MS);
  } catch (error) {
    if (context.isMounted()) context.snack.show(`${EDIT_FAILED_PREFIX}${humanizeError(error)}`, ROW_ACTION_MESSAGE_MS);
  }
}

/**
 * Keeps the draft in its own state, seeded once from `text`, so a later change of the row does not
 * reach an open dialog. The result tells the ways out apart: nothing for cancel or dismissal, the
 * trimmed draft for a resend.
 */
function EditDialog({ handle, text }: { handle: RouteHandle<string>; text: string }): ReactNode {
  const t = useTr();
  const [value, setValue] = useState(text);
  return (
    <AppDialog isOpen={handle.isOpen} onDismiss={() => handle.close()} title="编辑消息" testId="edit-message-dialog" classNames={{ dialog: dialogs.dialog, title: dialogs.title }}>
      <p className={styles.warning} data-testid="edit-message-warning">
        <Text text="重发后，这条消息之后的所有回复将被丢弃并重新生成。" />
      </p>
      <TextField className={dialogs.field} value={value} onChange={setValue} aria-label={t('编辑消息')} autoFocus>
        <TextArea className={`${dialogs.input} ${styles.editInput}`} rows={4} data-testid="edit-message-input" />
      </TextField>
      <AppDialogActions>
        <AppButton variant="text" onPress={() => handle.close()} data-testid="edit-message-cancel">
          <Text text="取消" />
        </AppButton>
        <AppButton onPress={() => handle.close(value.trim())} data-testid="edit-message-resend">
          <Text text="重发" />
        </AppButton>
      </AppDialogActions>
    </AppDialog>
  );
}

/** Opens the sheet without waiting; failures of the sheet itself are contained. */
export function showRowActions(context: RowActionsContext, row: TextMap): void {
  fireAndForget(_showRowActions(context, row), undefined, '[row actions]');
}
