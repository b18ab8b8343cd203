import type { ChatItem } from '../turn/chat-item-types';
import { chatItemKey } from '../turn/chat-items';

export interface ChatEntry {
  readonly key: string;
  readonly item: ChatItem;
}

/** The entries of a list of chat items, each with its stable key. */
export function chatEntriesOf(items: readonly ChatItem[]): ChatEntry[] {
  return items.map((item, i) => ({ key: chatItemKey(item, i), item }));
}
