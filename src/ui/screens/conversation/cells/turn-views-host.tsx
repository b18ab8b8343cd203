import { createContext, useCallback, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { TextMap } from '../../../../core/content/payload-guard';

/** A conversation row as requests name it: {"rowId", "entityId"}. */
export type RowTarget = TextMap;

/** The feedback a reply can carry; null clears it. */
export type FeedbackValue = 'like' | 'dislike' | null;

/**
 * What the turn views need of the application state: the code-highlighting
 * preference (read now, and told when it may have changed), the operations
 * on a conversation's rows, and the two previews a reply opens. `AppState`
 * answers all of them (`appStateTurnViewsHost` adapts it); the view lab and
 * tests put their own behind it.
 */
export interface TurnViewsHost {
  /** The "ui.codeHighlight" preference. */
  codeHighlight(): boolean;
  /** Calls back whenever the preference may have changed; gives the unsubscribe. */
  subscribe(onChange: () => void): () => void;
  setAssistantFeedback(sessionId: string, target: RowTarget, feedback: FeedbackValue): Promise<unknown>;
  forkAssistant(sessionId: string, target: RowTarget): Promise<unknown>;
  fileChanges(sessionId: string, target: RowTarget): Promise<unknown>;
  fileRewindPreview(sessionId: string, target: RowTarget): Promise<unknown>;
  applyFileRewind(sessionId: string, target: RowTarget): Promise<unknown>;
  /** The workspace path actions for a local path a reply links to. */
  openWorkspacePath(path: string): void;
  /** The card of a visualisation file a reply names; null draws nothing in its place. */
  visualizeCard(path: string, sessionId: string, header: TextMap): ReactNode;
}

const TurnViewsHostContext = createContext<TurnViewsHost | null>(null);

export function TurnViewsHostScope({ host, children }: { host: TurnViewsHost; children?: ReactNode }): ReactNode {
  return <TurnViewsHostContext.Provider value={host}>{children}</TurnViewsHostContext.Provider>;
}

/** The host above, or null where there is none (the about page's licence texts). */
export function useTurnViewsHost(): TurnViewsHost | null {
  return useContext(TurnViewsHostContext);
}

const noSubscription = (): (() => void) => () => {};
const highlightOn = (): boolean => true;

/** The code-highlighting preference, following its changes; on where there is no host. */
export function useCodeHighlight(): boolean {
  const host = useTurnViewsHost();
  const subscribe = useCallback((l: () => void) => (host ? host.subscribe(l) : noSubscription()), [host]);
  const read = host ? () => host.codeHighlight() : highlightOn;
  return useSyncExternalStore(subscribe, read, read);
}

/** The preference as it is now, without following it (the diff views read it so). */
export function useCodeHighlightOnce(): boolean {
  const host = useTurnViewsHost();
  return host ? host.codeHighlight() : true;
}
