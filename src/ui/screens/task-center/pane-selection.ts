/** The task shown in the right pane of the two-pane layout; replaced as a whole, never changed. */
export interface PaneSelection {
  readonly sessionId: string | null;
  readonly title: string;
  readonly deepLinkAtMs: number | null;
  /** The conversation is to open once this workspace is active. */
  readonly waitForWorkspace: string | null;
  /** The workspace in which the selection was made. */
  readonly workspaceKey: string;
}

export interface PaneDecision {
  /** The right pane shows the selection. */
  readonly shown: boolean;
  /** After the frame: the selection to put in place (adopted by its workspace), or null to clear it; undefined keeps it. */
  readonly next?: PaneSelection | null;
}

/**
 * What the right pane does with selection `s` while workspace `key` is open:
 * a waiting selection shows and is adopted once its workspace opens; one made
 * in another workspace is cleared.
 */
export function nextPaneSelection(s: PaneSelection | null, key: string): PaneDecision {
  if (s === null) return { shown: false };
  const waits = s.waitForWorkspace !== null && s.waitForWorkspace !== '';
  const shown = waits || s.workspaceKey === key;
  if (waits && s.waitForWorkspace === key) {
    return { shown, next: { sessionId: s.sessionId, title: s.title, deepLinkAtMs: s.deepLinkAtMs, waitForWorkspace: null, workspaceKey: key } };
  }
  if (!shown) return { shown, next: null };
  return { shown };
}

/** The left pane's width beside a conversation: a third of the width, within 232 and 320 px. */
export function paneLeftWidth(availableWidth: number): number {
  return Math.min(320, Math.max(232, 0.34 * availableWidth));
}
