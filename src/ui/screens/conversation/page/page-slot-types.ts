import type { ReactNode } from 'react';
import type { PageStack } from '../../../page-stack';
import type { Row } from '../../../turn/row-fields';
import type { TurnBarCards } from '../cells/turn-bar';
import type { ChatItemContext } from '../list/chat-item-view';
import type { ConversationPageController } from './conversation-page-controller';

/**
 * What other features put into the page: the composer, the views around the
 * message list, the services of the turn views, and the handlers of the app
 * bar and of the rows. A missing slot leaves its entry inert or absent, so
 * the page stands on its own in the view lab.
 */
export interface ConversationPageSlots {
  /** The bottom bar (the input bar); the page's plain input is shown without it. */
  readonly composer?: (controller: ConversationPageController) => ReactNode;
  /** Views between the message area and the composer (goal panel, interaction banner, queue strip, usage card). */
  readonly aboveComposer?: (controller: ConversationPageController) => ReactNode;
  /** Wraps the whole page: the services the turn views and their cards read. */
  readonly scope?: (controller: ConversationPageController, children: ReactNode) => ReactNode;
  /** Cards drawn in place of some tool calls of a turn (created workflow runs, off-peak tasks). */
  readonly turnBarCards?: TurnBarCards;
  /** Above the message list, under the app bar (the in-conversation search bar). */
  readonly aboveMessages?: (controller: ConversationPageController) => ReactNode;
  /** Over the message list (the jump button and its prompts). */
  readonly overMessages?: (controller: ConversationPageController) => ReactNode;
  /** What the message list marks and opens, read on every render: the search hit and the attachment viewer. */
  readonly chatContext?: (controller: ConversationPageController) => Partial<Pick<ChatItemContext, 'searchRowId' | 'searchStart' | 'searchText' | 'searchSnippet' | 'searchQuery' | 'onOpenAttachment'>>;
  /** A long press on a row: its actions. */
  readonly onRowActions?: (controller: ConversationPageController, row: Row) => void;
  /** Opens a linked session (a sub-agent's work) named by a turn. */
  readonly onOpenSession?: (controller: ConversationPageController, sessionId: string, title: string, readOnly: boolean) => void;
  readonly onOpenDownloads?: (controller: ConversationPageController, stack: PageStack) => void;
  readonly onOpenSearch?: (controller: ConversationPageController, stack: PageStack) => void;
  readonly onOpenSubagents?: (controller: ConversationPageController, stack: PageStack) => void;
  readonly onOpenBackgroundWorks?: (controller: ConversationPageController, stack: PageStack) => void;
  readonly onOpenBranchSheet?: (controller: ConversationPageController, stack: PageStack) => void;
}
