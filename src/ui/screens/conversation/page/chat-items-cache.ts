import type { ConversationState } from '../../../../transport/conversation/conversation-state';
import type { Row, RowWindow } from '../../../../transport/conversation/conversation-rows';
import type { ChatItem } from '../turn/chat-item-types';
import { ChatItemsBuilder, countRunningSubagents } from '../turn/chat-items';

/** The page's chat items and running sub-agent count, worked out again only for what changed. */
export class ChatItemsCache {
  private items: ChatItem[] = [];
  private rows: RowWindow | null = null;
  private version = -1;
  private readonly builder = new ChatItemsBuilder();
  private readonly runningSubagentCounts = new WeakMap<readonly Row[], number>();

  /** How many sub-agents of the state run, counted again only in the rows that changed. */
  runningSubagentsOf(state: ConversationState): number {
    let count = 0;
    for (const n of state.rows.chunkValues(this.runningSubagentCounts, countRunningSubagents)) count += n;
    return count;
  }

  /** The chat items of a state, built once per row window and version. */
  chatItemsOf(state: ConversationState): ChatItem[] {
    if (state.rows === this.rows && state.version === this.version) return this.items;
    this.rows = state.rows;
    this.version = state.version;
    this.items = this.builder.build(state.rows);
    return this.items;
  }
}
