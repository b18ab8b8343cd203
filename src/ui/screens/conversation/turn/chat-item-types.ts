import type { Row } from './row-fields';
import type { UserSubmitConfig } from './submit-config';
import type { TurnWork } from './turn-work';

export type ChatItemKind = 'user' | 'turnBar' | 'timelineMarker' | 'fileSummary';
export const CHAT_ITEM_KINDS: readonly ChatItemKind[] = ['user', 'turnBar', 'timelineMarker', 'fileSummary'];

/** One item of the conversation list; the screen picks the view by its kind. */
export abstract class ChatItem {
  abstract readonly kind: ChatItemKind;
}

/** A user message bubble. */
export class UserItem extends ChatItem {
  readonly kind = 'user' as const;

  constructor(
    readonly text: string,
    readonly row: Row,
    readonly submitConfig: UserSubmitConfig | null,
    /** The model, thinking level, mode or plan flag differs from the previous message's. */
    readonly configChanged: boolean,
  ) {
    super();
  }
}

/** The bar of one assistant work segment. */
export class TurnBarItem extends ChatItem {
  readonly kind = 'turnBar' as const;

  constructor(readonly work: TurnWork) {
    super();
  }
}

/** A divider for a timeline marker. */
export class TimelineMarkerItem extends ChatItem {
  readonly kind = 'timelineMarker' as const;

  constructor(
    readonly label: string,
    readonly row: Row,
  ) {
    super();
  }
}

/** The file-change card after a turn that changed files or ran sub-agents. */
export class FileSummaryItem extends ChatItem {
  readonly kind = 'fileSummary' as const;

  constructor(
    readonly header: Row,
    readonly subagentCount: number,
    /** The reply row the card shows in place of the turn bar, or null. */
    readonly replyRow: Row | null,
    readonly replyText: string | null,
  ) {
    super();
  }
}
