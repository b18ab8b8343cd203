import { createContext, useContext, useMemo, type ReactNode } from 'react';
import { systemClock, type Clock } from '../../../../core/events/clock';
import { secondTicker, type Ticker } from '../../../../core/events/ticker';
import type { TextMap } from '../../../../core/content/payload-guard';
import type { GitCall } from '../../../../state/computers/git-branch-service';
import type { HookReviewHost } from '../panels/hook-review-model';

export interface ResolveInteractionOptions {
  readonly optionId?: string | null;
  readonly freeText?: string | null;
  readonly content?: TextMap | null;
}

/** What the card answers with; `action` as the desktop names it ("accept", "decline"). */
export interface CardAnswer extends ResolveInteractionOptions {
  readonly action?: string | null;
}

/**
 * What the interaction banner, the goal panel and the branch sheet need of
 * the application state. `AppState` has every member under these names; the
 * view lab and the browser tests put their own behind it.
 */
export interface InteractionsHost extends HookReviewHost {
  resolveInteraction(sessionId: string, interactionId: string, action: string | null, options?: ResolveInteractionOptions): Promise<unknown>;
  snoozeInteractionAutoResolution(sessionId: string, interactionId: string): Promise<unknown>;
  pauseGoal(sessionId: string): Promise<unknown>;
  resumeGoal(sessionId: string): Promise<unknown>;
  sendGoalCommand(sessionId: string, text: string): Promise<unknown>;
  readonly gitChannelCall: GitCall;
}

interface Scope {
  readonly host: InteractionsHost;
  readonly clock: Clock;
  readonly ticker: Ticker;
}

const InteractionsHostContext = createContext<Scope | null>(null);

export interface InteractionsHostScopeProps {
  readonly host: InteractionsHost;
  /** What the deadlines read the time from; the system clock by default. */
  readonly clock?: Clock;
  /** What redraws a running deadline; the app's one-second ticker by default. */
  readonly ticker?: Ticker;
  readonly children?: ReactNode;
}

/** Puts the host, the clock and the ticker of the deadlines above the banner, panel and sheet. */
export function InteractionsHostScope({ host, clock = systemClock, ticker = secondTicker, children }: InteractionsHostScopeProps): ReactNode {
  const value = useMemo(() => ({ host, clock, ticker }), [host, clock, ticker]);
  return <InteractionsHostContext.Provider value={value}>{children}</InteractionsHostContext.Provider>;
}

function useScope(): Scope {
  const scope = useContext(InteractionsHostContext);
  if (scope === null) throw new Error('no InteractionsHostScope above this view');
  return scope;
}

export const useInteractionsHost = (): InteractionsHost => useScope().host;
export const useInteractionsClock = (): Clock => useScope().clock;
export const useInteractionsTicker = (): Ticker => useScope().ticker;
