import { generateUuid } from '../transport/relay/id';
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
