import { describe, expect, it } from 'vitest';
import { BrowserNotificationsBackend } from './browser-notifications';
import { NOTIFY_TAP_MESSAGE } from '../sw/notification-messages';

/** Hands the backend a tap message as the worker sends it and gives the tab's answer. */
async function tapAnswer(backend: BrowserNotificationsBackend, payload: string): Promise<unknown> {
  const channel = new MessageChannel();
  const answer = new Promise((resolve) => (channel.port1.onmessage = (event) => resolve(event.data)));
  (backend as unknown as { onWorkerMessage: (event: { data: unknown; ports: MessagePort[] }) => void }).onWorkerMessage({
    data: { type: NOTIFY_TAP_MESSAGE, payload },
    ports: [channel.port2],
  });
  const data = await answer;
  channel.port1.close();
  return data;
}

describe('a tap the worker hands to a tab', () => {
  it.each([
    ['the tab that runs the app takes it', true, { taken: true }],
    ['a tab that shows the app is open elsewhere leaves it to the owner', false, { taken: false }],
  ])('%s', async (_name, owner, reply) => {
    const backend = new BrowserNotificationsBackend({ takesTaps: () => owner });
    const payload = JSON.stringify({ sid: 'S', task: 't', kind: 'taskCompleted', at: 1 });
    expect(await tapAnswer(backend, payload)).toEqual(reply);
    // A tab that leaves the tap keeps no launch payload either.
    expect(await backend.launchPayload()).toBe(owner ? payload : null);
    backend.dispose();
  });
});
