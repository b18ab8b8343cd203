import { generateUuid } from '../../transport/relay/id';
import type { SendQueueBucket, SendQueueEntry, SendQueueStore } from './send-queue-store';

/**
 * The head entry, made ready to send: `ready` carries the entry with a
 * command id the queue file already holds; `gone` means the head changed
 * meanwhile (the user cancelled it), so the drain stops; `unsaved` means its
 * id could not be written, so nothing is sent and the drain tries later.
 */
export type PreparedHead = { readonly kind: 'ready'; readonly entry: SendQueueEntry } | { readonly kind: 'gone' } | { readonly kind: 'unsaved' };

/**
 * The one step both queue drainers take before an entry goes out. An entry
 * sent under an id the file does not hold would, after a lost answer and a
 * reload, be sent again under another one and applied twice; so the id is
 * stored and flushed first, and a failed write keeps the entry queued.
 */
export async function prepareQueueHead(store: SendQueueStore, bucket: SendQueueBucket, head: SendQueueEntry): Promise<PreparedHead> {
  let durable: boolean;
  try {
    if (head.commandId === null) await store.setCommandId(bucket, head.id, generateUuid());
    // Also for an id set earlier: its write may have failed, and flush tries it once more.
    durable = await store.flush();
  } catch {
    durable = false;
  }
  const list = await store.entries(bucket);
  const current = list[0];
  if (current === undefined || current.id !== head.id) return { kind: 'gone' };
  if (!durable || current.commandId === null) return { kind: 'unsaved' };
  return { kind: 'ready', entry: current };
}

/**
 * What one drain step did: nothing was queued (`empty`); the head is not this
 * drainer's to send (`skipped`); it changed meanwhile (`gone`); its id could
 * not be stored, so nothing went (`unsaved`); it went and was not taken
 * (`undelivered`); or it was taken (or settled for good) and left the queue
 * (`delivered`, its removal best effort: a failed one sends it again later
 * under the same id, which the desktop answers "duplicate").
 */
export type DrainStep =
  | { readonly kind: 'empty' | 'skipped' | 'gone' | 'unsaved' }
  | { readonly kind: 'undelivered' | 'delivered'; readonly entry: SendQueueEntry };

export interface DrainStepOptions {
  /** Whether this drainer sends the head; a head it leaves ends its drain. */
  readonly accepts?: (head: SendQueueEntry) => boolean;
  /** Sends the prepared head; true once it need not go again. A throw counts as not delivered. */
  readonly deliver: (entry: SendQueueEntry) => Promise<boolean>;
  /** A bucket the entry may also be in by now (a send that created the conversation moves the queue). */
  readonly movedTo?: () => SendQueueBucket | null;
}

/**
 * The one step both queue drainers repeat: the head of `bucket`, prepared
 * under a stored command id, sent, and removed once delivered.
 */
export async function drainStep(store: SendQueueStore, bucket: SendQueueBucket, options: DrainStepOptions): Promise<DrainStep> {
  const list = await store.entries(bucket);
  const first = list[0];
  if (first === undefined) return { kind: 'empty' };
  if (options.accepts !== undefined && !options.accepts(first)) return { kind: 'skipped' };
  const prepared = await prepareQueueHead(store, bucket, first);
  if (prepared.kind !== 'ready') return prepared;
  const entry = prepared.entry;
  let delivered: boolean;
  try {
    delivered = (await options.deliver(entry)) === true;
  } catch {
    delivered = false;
  }
  if (!delivered) return { kind: 'undelivered', entry };
  try {
    await store.remove(bucket, entry.id);
    const moved = options.movedTo?.() ?? null;
    if (moved !== null && moved.key !== bucket.key) await store.remove(moved, entry.id);
  } catch {
    // Removal failed: the entry goes again later under the same id.
  }
  return { kind: 'delivered', entry };
}
