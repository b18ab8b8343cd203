import type { ReactNode } from 'react';
import type { PageStack } from '../../../page-stack';
import type { Row } from '../turn/row-fields';
import type { TurnBarCards } from '../cells/turn-bar';
import type { ChatItemContext } from '../list/chat-item-view';
import type { SlottedConversationPage } from './conversation-page-model';

/**
 * What other features put into the page: the composer, the views around the
 * message list, the services of the turn views, and the handlers of the app
 * bar and of the rows. A missing slot leaves its entry inert or absent, so
 * the page stands on its own in the view lab.
 */
export interface ConversationPageSlots {
  /** The bottom bar (the input bar); the page's plain input is shown without it. */
  readonly composer?: (page: SlottedConversationPage) => ReactNode;
  /** Views between the message area and the composer (goal panel, interaction banner, queue strip, usage card). */
  readonly aboveComposer?: (page: SlottedConversationPage) => ReactNode;
  /** Wraps the whole page: the services the turn views and their cards read. */
  readonly scope?: (page: SlottedConversationPage, children: ReactNode) => ReactNode;
  /** Cards drawn in place of some tool calls of a turn (created workflow runs, off-peak tasks). */
  readonly turnBarCards?: TurnBarCards;
  /** Above the message list, under the app bar (the in-conversation search bar). */
  readonly aboveMessages?: (page: SlottedConversationPage) => ReactNode;
  /** Over the message list (the jump button and its prompts). */
  readonly overMessages?: (page: SlottedConversationPage) => ReactNode;
  /** What the message list marks and opens, read on every render: the search hit and the attachment viewer. */
  readonly chatContext?: (page: SlottedConversationPage) => Partial<Pick<ChatItemContext, 'searchRowId' | 'searchStart' | 'searchText' | 'searchSnippet' | 'searchQuery' | 'onOpenAttachment'>>;
  /** A long press on a row: its actions. */
  readonly onRowActions?: (page: SlottedConversationPage, row: Row) => void;
  /** Opens a linked session (a sub-agent's work) named by a turn. */
  readonly onOpenSession?: (page: SlottedConversationPage, sessionId: string, title: string, readOnly: boolean) => void;
  readonly onOpenDownloads?: (page: SlottedConversationPage, stack: PageStack) => void;
  readonly onOpenSearch?: (page: SlottedConversationPage, stack: PageStack) => void;
  readonly onOpenSubagents?: (page: SlottedConversationPage, stack: PageStack) => void;
  readonly onOpenBackgroundWorks?: (page: SlottedConversationPage, stack: PageStack) => void;
  readonly onOpenBranchSheet?: (page: SlottedConversationPage, stack: PageStack) => void;
}
