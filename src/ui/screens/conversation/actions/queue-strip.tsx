/*
 * Shows the messages waiting in the desktop's turn queue and sends the user's changes to them back
 * through the host. Nothing is changed locally: the strip draws what the conversation state holds
 * and is drawn again when that state notifies. The buttons' requests share one path that reports a
 * failure in the snack bar, and an edit first goes through a dialog on the page stack.
 */
import { Hourglass, Pencil, RefreshCcw, RefreshCcwDot, Send, Trash2 } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Button, TextArea, TextField, Tooltip, TooltipTrigger } from 'react-aria-components';
import { fireAndForget } from '../../../../core/events/async';
import { textForm } from '../../../../core/content/payload-guard';
import { textOf } from '../../../../core/text';
import type { ConversationState } from '../../../../transport/conversation/conversation-state';
import { AppButton } from '../../../components/app-button';
import { useSnackBar } from '../../../components/snack-bar';
import type { PageStack, RouteHandle } from '../../../page-stack';
import { usePageStack } from '../../../page-stack-view';
import { useListenable } from '../../../components/use-listenable';
import { Text, useTr } from '../../../text';
import type { ConversationActionsHost } from './conversation-actions-host';
import dialogs from '../interactions/interaction-dialogs.module.css';
import styles from './conversation-actions.module.css';
import { AppDialog, AppDialogActions } from '../../../components/dialogs/app-dialog';

export const QUEUE_FAILED_PREFIX = '排队操作失败：';
/**
 * Milliseconds the failure message stays up.
 */
const QUEUE_FAILED_MS = 3000;

export interface QueueStripProps {
  /**
   * Read anew on each draw and listened to, since its queue can change while the object stays the
   * same.
   */
  readonly state: ConversationState;
  /** The page's session; none on a new draft, which shows nothing. */
  readonly sessionId: string | null;
  readonly host: ConversationActionsHost;
}

/**
 * The label serves twice: translated as the button's accessible name, and as the tooltip, which
 * appears after 600 ms of hovering.
 */
function IconButton({ label, onPress, testId, wide, children }: { label: string; onPress: () => void; testId: string; wide?: boolean; children: ReactNode }): ReactNode {
  const t = useTr();
  return (
    <TooltipTrigger delay={600}>
      <Button className={wide ? styles.queueButtonWide : styles.queueButton} aria-label={t(label)} onPress={onPress} data-testid={testId}>
        {children}
      </Button>
      <Tooltip className={styles.tooltip}>
        <Text text={label} />
      </Tooltip>
    </TooltipTrigger>
  );
}

/**
 * The desktop's turn queue of this conversation above the composer: the
 * first two messages with edit, send now and delete, how many more wait,
 * and the switch of automatic sending when a turn ends.
 */
export function QueueStrip({ state, sessionId, host }: QueueStripProps): ReactNode {
  // This and the other hooks must stay above the early return below, because React needs the same
  // hooks on every draw, also when the queue is empty.
  useListenable(state);
  const snack = useSnackBar();
  const stack = usePageStack();
  // Tells a late failure whether the strip is still on the page.
  const mounted = useRef(false);
  useEffect(() => {
    // Set in the effect and not as the initial value, so that it becomes true again if React runs
    // the cleanup and then the effect once more.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const items = state.queueItems;
  if (items.length === 0 || sessionId === null) return null;
  // The switch sends the opposite of the value drawn here, so a press does what its label said.
  const autoDrain = state.autoDrain;

  // Takes a function and not a promise, so the request starts only here, with its failure handler
  // attached at once. The result of a success is dropped.
  const _action = (operation: () => Promise<unknown>): void => {
    fireAndForget(
      operation().then(
        () => undefined,
        (error: unknown) => {
          // A request can outlive the strip, for example when the user leaves the page; its
          // failure is then not shown.
          if (mounted.current) snack.show(`${QUEUE_FAILED_PREFIX}${textOf(error)}`, QUEUE_FAILED_MS);
        },
      ),
      undefined,
      '[queue strip]',
    );
  };

  // Keeps the item's id from the moment of the press, so the edit still names the same message if
  // the queue moves while the dialog is open.
  const edit = async (id: string, text: string): Promise<void> => {
    const result = await showQueueEditDialog(stack, text);
    // Undefined means the dialog was dismissed and an empty string means blank text was saved;
    // neither sends anything, so an edit cannot blank out a message.
    if (result === undefined || result === '') return;
    _action(() => host.editQueueItem(sessionId, id, result));
  };

  return (
    <div className={styles.queue} data-testid="queue-strip">
      <div className={styles.queueHeader}>
        <Hourglass size={13} aria-hidden="true" />
        <span className={styles.queueTitle} data-testid="queue-strip-title">
          <Text text={`排队中 (${items.length})${autoDrain ? ' · 回合结束后自动发送' : ''}`} />
        </span>
        <IconButton
          label={autoDrain ? '关闭自动发送' : '回合结束后自动发送'}
          onPress={() => _action(() => host.setAutoDrain(sessionId, !autoDrain))}
          testId="queue-auto-drain"
          wide
        >
          {autoDrain ? <RefreshCcwDot size={14} className={styles.drainOn} aria-hidden="true" /> : <RefreshCcw size={14} className={styles.drainOff} aria-hidden="true" />}
        </IconButton>
      </div>
      {items.slice(0, 2).map((item, i) => {
        // An item whose id comes out empty is keyed by its position, "i0" or "i1". With five items
        // waiting, two are drawn here and the line below counts the other 3.
        const id = textForm(item.queueItemId);
        const text = textForm(item.text);
        return (
          <div key={id === '' ? `i${i}` : id} className={styles.queueRow} data-testid={`queue-item-${id}`}>
            <span className={styles.queueText}>
              <Text text={text} translate={false} softWrap={false} overflow="ellipsis" />
            </span>
            <IconButton label="编辑" onPress={() => fireAndForget(edit(id, text), undefined, '[queue strip] edit')} testId={`queue-edit-${id}`}>
              <Pencil size={16} aria-hidden="true" />
            </IconButton>
            <IconButton label="立即发送" onPress={() => _action(() => host.sendQueuedNow(sessionId, id))} testId={`queue-send-${id}`} wide>
              <Send size={18} aria-hidden="true" />
            </IconButton>
            <IconButton label="删除" onPress={() => _action(() => host.deleteQueueItem(sessionId, id))} testId={`queue-delete-${id}`} wide>
              <Trash2 size={18} aria-hidden="true" />
            </IconButton>
          </div>
        );
      })}
      {items.length > 2 ? (
        <p className={styles.queueMore} data-testid="queue-strip-more">
          <Text text={`… 还有 ${items.length - 2} 条`} />
        </p>
      ) : null}
    </div>
  );
}

/**
 * Resolves with the trimmed text on save and with undefined on cancel or dismissal.
 */
function showQueueEditDialog(stack: PageStack, text: string): Promise<string | undefined> {
  return stack.push<string>({ kind: 'dialog', render: (handle) => <QueueEditDialog handle={handle} text={text} /> });
}

function QueueEditDialog({ handle, text }: { handle: RouteHandle<string>; text: string }): ReactNode {
  const t = useTr();
  // Starts from the queued text and then belongs to the dialog; nothing reaches the queue before
  // the save button closes the route.
  const [value, setValue] = useState(text);
  return (
    <AppDialog isOpen={handle.isOpen} onDismiss={() => handle.close()} title="编辑排队消息" testId="queue-edit-dialog" classNames={{ dialog: dialogs.dialog, title: dialogs.title }}>
      <TextField className={dialogs.field} value={value} onChange={setValue} aria-label={t('编辑排队消息')} autoFocus>
        <TextArea className={`${dialogs.input} ${styles.editInput}`} rows={4} data-testid="queue-edit-input" />
      </TextField>
      <AppDialogActions>
        <AppButton variant="text" onPress={() => handle.close()} data-testid="queue-edit-cancel">
          <Text text="取消" />
        </AppButton>
        <AppButton onPress={() => handle.close(value.trim())} data-testid="queue-edit-save">
          <Text text="保存" />
        </AppButton>
      </AppDialogActions>
    </AppDialog>
  );
}
