import { registerDesktopInteractionsLayer, type DesktopInteractions } from './desktop-interactions';
import type { PeerServer } from './server';

/**
 * The desktop's turn queue of a conversation as the test peer keeps it: the
 * "queue" map of the state document with its "items" and "autoDrain", changed
 * by the queue commands once the agent accepted them (a refusal scripted with
 * `agent.scriptedAnswersByType` changes nothing). Also the conversation's
 * rows, so that the row actions have something to name. Written from the wire
 * description alone.
 */
type Obj = Record<string, unknown>;

export class DesktopTurnQueue {
  constructor(readonly interactions: DesktopInteractions) {
    interactions.agent.appliedListeners.add((envelope) => this.applied(envelope));
  }

  private readonly sessions = new Set<string>();
  /** Applied commands change the queue without telling the phone, so only its own removal shows. */
  quiet = false;

  /** A conversation with these rows and queued messages. */
  addConversation(sessionId: string, rows: Obj[], items: { queueItemId: string; text: string }[], autoDrain?: boolean): void {
    this.interactions.addConversation(sessionId, { control: { phase: 'running' } });
    const conversation = this.interactions.subscriptions.conversation(sessionId);
    conversation.rows = rows;
    conversation.doc = { ...conversation.doc, queue: autoDrain === undefined ? { items } : { items, autoDrain } };
    this.sessions.add(sessionId);
  }

  queueOf(sessionId: string): { items: Obj[]; autoDrain?: boolean } {
    const queue = this.interactions.subscriptions.conversation(sessionId).doc.queue as { items?: Obj[]; autoDrain?: boolean } | undefined;
    return { ...queue, items: queue?.items ?? [] };
  }

  private applied(envelope: Obj): void {
    const sessionId = typeof envelope.sessionId === 'string' ? envelope.sessionId : '';
    if (!this.sessions.has(sessionId)) return;
    const payload = (envelope.payload ?? {}) as Obj;
    const queue = this.queueOf(sessionId);
    const id = String(payload.queueItemId ?? '');
    switch (envelope.type) {
      case 'deleteQueueItem':
      case 'sendQueuedNow':
        queue.items = queue.items.filter((item) => item.queueItemId !== id);
        break;
      case 'editQueueItem':
        queue.items = queue.items.map((item) => (item.queueItemId === id ? { ...item, text: String(payload.newText ?? payload.text ?? '') } : item));
        break;
      case 'setAutoDrain':
        queue.autoDrain = payload.autoDrain === true;
        break;
      default:
        return;
    }
    if (this.quiet) {
      this.interactions.subscriptions.conversation(sessionId).doc.queue = queue;
      return;
    }
    this.interactions.patch(sessionId, { queue });
  }
}

const layers = new WeakMap<PeerServer, DesktopTurnQueue>();

export function registerDesktopTurnQueueLayer(peer: PeerServer): DesktopTurnQueue {
  const existing = layers.get(peer);
  if (existing) return existing;
  const layer = new DesktopTurnQueue(registerDesktopInteractionsLayer(peer));
  layers.set(peer, layer);
  return layer;
}

export function desktopTurnQueueOf(peer: PeerServer): DesktopTurnQueue {
  const layer = layers.get(peer);
  if (!layer) throw new Error('desktop turn queue not registered on this peer');
  return layer;
}
