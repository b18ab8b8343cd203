import { useEffect, useRef, type ReactNode } from 'react';
import type { TextMap } from '../../../../core/content/payload-guard';
import { useAppState } from '../../../app-state-scope';
import { useSnackBar } from '../../../components/snack-bar';
import { usePageStack } from '../../../page-stack-view';
import { useShellPlatform } from '../../../shell-platform-context';
import type { ConversationActionsHost } from './conversation-actions-host';
import { showRowActions } from './row-actions-sheet';

/**
 * Carries a long-pressed row from the message list to the sheet of the page
 * that shows it. The list only knows its page; the page's opener, mounted
 * with the page's stack, snack bar and clipboard, opens the sheet. A row of
 * a page without an opener opens nothing.
 */
export class RowActionsRouter {
  private readonly openers = new Map<object, (row: TextMap) => void>();

  open(page: object, row: TextMap): void {
    this.openers.get(page)?.(row);
  }

  /** Makes `opener` the one of `page` until the returned function is called. */
  attach(page: object, opener: (row: TextMap) => void): () => void {
    this.openers.set(page, opener);
    return () => {
      if (this.openers.get(page) === opener) this.openers.delete(page);
    };
  }
}

/**
 * The page's long-press handler of a row: the row actions sheet over `host`.
 * The session is read at the press, so a draft that became a conversation
 * offers its actions at once. The handler stays the same across renders.
 */
export function useRowActions(host: ConversationActionsHost, sessionId: () => string | null): (row: TextMap) => void {
  const stack = usePageStack();
  const snack = useSnackBar();
  const { clipboard } = useShellPlatform();
  const current = useRef({ host, sessionId, stack, snack, clipboard });
  current.current = { host, sessionId, stack, snack, clipboard };
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const handler = useRef((row: TextMap): void => {
    const c = current.current;
    showRowActions({ stack: c.stack, snack: c.snack, clipboard: c.clipboard, host: c.host, sessionId: c.sessionId(), isMounted: () => mounted.current }, row);
  });
  return handler.current;
}

export interface RowActionsOpenerProps {
  readonly router: RowActionsRouter;
  /** What the message list names its page by (the page's controller). */
  readonly page: object;
  readonly host: ConversationActionsHost;
  readonly sessionId: () => string | null;
}

/** Opens the sheet for the rows `router` hands to `page`; draws nothing. */
export function RowActionsOpener({ router, page, host, sessionId }: RowActionsOpenerProps): ReactNode {
  const open = useRowActions(host, sessionId);
  useEffect(() => router.attach(page, open), [router, page, open]);
  return null;
}

/** The opener of a conversation page of the app: its rows' actions run over the application state. */
export function AppRowActionsOpener({ router, page }: { router: RowActionsRouter; page: { readonly sessionId: string | null } }): ReactNode {
  const app = useAppState();
  return <RowActionsOpener router={router} page={page} host={app} sessionId={() => page.sessionId} />;
}
