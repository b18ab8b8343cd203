import type { ConversationState } from '../../../../transport/conversation/conversation-state';

/** What paging in older history needs of its page. */
export interface HistoryPagingPage {
  readonly disposed: boolean;
  readonly sessionId: string | null;
  readonly liveState: ConversationState | null;
  render(): void;
}

/**
 * Older rows of the open conversation, one page at a time: a tap on "load
 * older" and a scroll near the top share one request while it runs.
 */
export class HistoryPaging {
  loadingOlder = false;
  private inFlight: Promise<boolean> | null = null;

  constructor(
    private readonly page: HistoryPagingPage,
    private readonly loadOlderOf: (sessionId: string) => Promise<unknown>,
  ) {}

  /** Loads one page of older rows; callers while one runs share it. True when older rows arrived. */
  loadOlder(): Promise<boolean> {
    if (this.inFlight !== null) return this.inFlight;
    const id = this.page.sessionId;
    const state = this.page.liveState;
    if (id !== null && state !== null && state.canLoadOlder) {
      this.inFlight = this.perform(id, state);
      return this.inFlight;
    }
    return Promise.resolve(false);
  }

  private async perform(id: string, state: ConversationState): Promise<boolean> {
    const noted = state.oldestRowId;
    this.loadingOlder = true;
    this.page.render();
    try {
      await this.loadOlderOf(id);
      return this.page.liveState === state && state.oldestRowId !== noted;
    } finally {
      this.inFlight = null;
      if (!this.page.disposed) {
        this.loadingOlder = false;
        this.page.render();
      }
    }
  }

  maybeAutoLoadOlder(): void {
    if (this.page.sessionId === null || this.loadingOlder || this.page.liveState?.canLoadOlder !== true) return;
    this.loadOlder().catch(() => {
      // The next scroll near the top tries again.
    });
  }
}
