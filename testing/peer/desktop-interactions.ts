import { registerDesktopAgentLayer } from './desktop-agent-layer';
import type { DesktopAgent } from './desktop-agent';
import { registerDesktopSubscriptionsLayer } from './desktop-subscriptions-layer';
import type { DesktopSubscriptions } from './desktop-subscriptions';
import type { PeerServer } from './server';

/**
 * What the desktop does with the answers the phone gives its agent: pending
 * interactions (permission requests, questions, plans, hook reviews, generic
 * confirmations) that leave the state document once resolved, with the answer
 * recorded; automatic-resolution deadlines that turn "snoozed" after a snooze;
 * and a goal whose pause, resume and advance commands change it. Every change
 * reaches the phone as a "state.updated" frame of the conversation.
 *
 * Failures are the agent's: `agent.failuresByType` for an error answer
 * (such as "alreadyResolved"), `agent.scriptedAnswersByType` for a refusal.
 * Written from the wire description alone.
 */
type Obj = Record<string, unknown>;

export interface ResolvedInteraction {
  sessionId: string;
  interactionId: string;
  answer: Obj;
}

function isObj(v: unknown): v is Obj {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export class DesktopInteractions {
  readonly resolved: ResolvedInteraction[] = [];
  readonly snoozes: { sessionId: string; interactionId: string }[] = [];
  readonly goalTexts: { sessionId: string; text: string }[] = [];
  /** Resolved interactions stay pending (with `agent.withholdNextAnswers`, an answer that never comes back). */
  keepResolved = false;
  private readonly sessions = new Set<string>();

  constructor(
    readonly agent: DesktopAgent,
    readonly subscriptions: DesktopSubscriptions,
  ) {
    agent.appliedListeners.add((envelope) => this.applied(envelope));
  }

  /** A conversation whose state document holds these pending interactions, goal and plan. */
  addConversation(sessionId: string, doc: { pendingInteractions?: Obj[]; goal?: Obj | null; plan?: Obj | null; control?: Obj } = {}): void {
    const conversation = this.subscriptions.conversation(sessionId);
    conversation.doc = {
      revision: 1,
      control: doc.control ?? { phase: 'running' },
      pendingInteractions: doc.pendingInteractions ?? [],
      ...(doc.goal ? { goal: doc.goal } : {}),
      ...(doc.plan ? { plan: doc.plan } : {}),
    };
    conversation.rows = [{ kind: 'userInput', rowId: 1, entityId: 'user-1', text: '开始' }];
    this.agent.addSession(sessionId, 1, conversation.stream.logEpoch);
    this.sessions.add(sessionId);
  }

  pending(sessionId: string): Obj[] {
    const list = this.subscriptions.conversation(sessionId).doc.pendingInteractions;
    return Array.isArray(list) ? (list as Obj[]) : [];
  }

  goal(sessionId: string): Obj | null {
    const goal = this.subscriptions.conversation(sessionId).doc.goal;
    return isObj(goal) ? goal : null;
  }

  /** Replaces the pending list and tells the phone. */
  setPending(sessionId: string, list: Obj[]): void {
    this.patch(sessionId, { pendingInteractions: list });
  }

  setGoal(sessionId: string, goal: Obj | null): void {
    this.patch(sessionId, { goal });
  }

  /** Pushes a change of the state document, with the revision the agent is at. */
  patch(sessionId: string, patch: Obj): void {
    const revision = this.agent.sessions.get(sessionId)?.revision ?? 0;
    this.subscriptions.pushConversation(sessionId, [{ op: 'state.updated', patch: { ...patch, revision } }]);
  }

  private applied(envelope: Obj): void {
    const sessionId = typeof envelope.sessionId === 'string' ? envelope.sessionId : '';
    if (!this.sessions.has(sessionId)) return;
    const payload = isObj(envelope.payload) ? envelope.payload : {};
    const interactionId = typeof payload.interactionId === 'string' ? payload.interactionId : '';
    switch (envelope.type) {
      case 'resolveInteraction': {
        this.resolved.push({ sessionId, interactionId, answer: isObj(payload.answer) ? payload.answer : {} });
        if (this.keepResolved) return;
        this.setPending(sessionId, this.pending(sessionId).filter((i) => i.interactionId !== interactionId));
        return;
      }
      case 'snoozeInteractionAutoResolution': {
        this.snoozes.push({ sessionId, interactionId });
        const list = this.pending(sessionId).map((i) =>
          i.interactionId === interactionId && isObj(i.autoResolution) ? { ...i, autoResolution: { ...i.autoResolution, state: 'snoozed' } } : i,
        );
        this.setPending(sessionId, list);
        return;
      }
      case 'pauseGoal':
      case 'resumeGoal': {
        const goal = this.goal(sessionId);
        if (goal) this.setGoal(sessionId, { ...goal, status: envelope.type === 'pauseGoal' ? 'paused' : 'active' });
        else this.patch(sessionId, {});
        return;
      }
      case 'sendGoalCommand': {
        this.goalTexts.push({ sessionId, text: typeof payload.text === 'string' ? payload.text : '' });
        const goal = this.goal(sessionId);
        if (goal) this.setGoal(sessionId, { ...goal, status: 'active', iteration: Number(goal.iteration ?? 0) + 1 });
        return;
      }
      default:
    }
  }
}

const layers = new WeakMap<PeerServer, DesktopInteractions>();

/** Puts the interactions and the goal on the peer's desktop agent; one state for every bridge. */
export function registerDesktopInteractionsLayer(peer: PeerServer): DesktopInteractions {
  const existing = layers.get(peer);
  if (existing) return existing;
  const layer = new DesktopInteractions(registerDesktopAgentLayer(peer).agent, registerDesktopSubscriptionsLayer(peer));
  layers.set(peer, layer);
  return layer;
}

export function desktopInteractionsOf(peer: PeerServer): DesktopInteractions {
  const layer = layers.get(peer);
  if (!layer) throw new Error('desktop interactions not registered on this peer');
  return layer;
}
