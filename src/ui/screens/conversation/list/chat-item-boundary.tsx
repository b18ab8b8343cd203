import { Component, type ErrorInfo, type ReactNode } from 'react';
import { FileSummaryItem, TimelineMarkerItem, TurnBarItem, UserItem, type ChatItem } from '../turn/chat-item-types';
import { ErrorViewLogContext } from '../../../root/render-error-boundary';
import { Text } from '../../../text';
import styles from './chat-item-boundary.module.css';

/** The note over an item shown as its plain text. */
export const CHAT_ITEM_FALLBACK_NOTE = '这一条无法正常显示，下面是它的原文';

/** What an item says, as plain text: what the user wrote, or the texts of a turn's rows. */
export function plainTextOfItem(item: ChatItem): string {
  if (item instanceof UserItem) return item.text;
  if (item instanceof TimelineMarkerItem) return item.label;
  if (item instanceof FileSummaryItem) return item.replyText ?? '';
  if (item instanceof TurnBarItem) {
    const texts = item.work.rows.flatMap((row) => (typeof row.text === 'string' && row.text !== '' ? [row.text] : []));
    return texts.length > 0 ? texts.join('\n\n') : item.work.carriedText;
  }
  return '';
}

interface BoundaryProps {
  readonly item: ChatItem;
  readonly children?: ReactNode;
}

interface BoundaryState {
  /** The item this state is about; a changed item is tried again. */
  readonly item: ChatItem;
  readonly failed: boolean;
}

/**
 * Keeps one chat item that cannot be drawn (a renderer fault on content no
 * one foresaw) from taking the list, the page and its composer with it: the
 * item shows what it says as plain text under a short note.
 */
export class ChatItemBoundary extends Component<BoundaryProps, BoundaryState> {
  static override contextType = ErrorViewLogContext;
  declare context: React.ContextType<typeof ErrorViewLogContext>;

  constructor(props: BoundaryProps) {
    super(props);
    this.state = { item: props.item, failed: false };
  }

  static getDerivedStateFromProps(props: BoundaryProps, state: BoundaryState): BoundaryState | null {
    return props.item === state.item ? null : { item: props.item, failed: false };
  }

  static getDerivedStateFromError(): Partial<BoundaryState> {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    this.context(`[conversation] a chat item failed to draw (contained): ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div className={styles.fallback} data-testid="chat-item-fallback">
        <p className={styles.note} data-testid="chat-item-fallback-note">
          <Text text={CHAT_ITEM_FALLBACK_NOTE} />
        </p>
        <div className={styles.text} data-testid="chat-item-fallback-text">
          {plainTextOfItem(this.props.item)}
        </div>
      </div>
    );
  }
}
