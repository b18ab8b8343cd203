import type { Page } from 'playwright-core';
import { describe, it } from 'vitest';
import type { TextMap } from '../src/core/content/payload-guard';
import { desktopAgentOf } from '../testing/peer/desktop-agent-layer';
import { PEER_DESKTOP_SID } from '../testing/peer/desktop-companion';
import { peerTaskKey } from '../testing/peer/desktop-subscriptions';
import { desktopSubscriptionsOf } from '../testing/peer/desktop-subscriptions-layer';
import { officialHostOf, peerPairingLink } from '../testing/peer/pairing-links';
import { relayV1Of } from '../testing/peer/relay-v1';
import { expect, runModule, useHarness, WIDTHS, type Harness } from './harness';
import { huntSendPath, type HuntRig } from './send-hunt';

type Fixture = typeof import('./fixtures/send-path-peer-fixture');
const FIXTURE = '/e2e/fixtures/send-path-peer-fixture.tsx';

/** The page of the app, with what a test needs to drive it against the peer. */
export function sendPathRig(h: Harness, page: Page, base: string, taskId: string): HuntRig {
  const agent = desktopAgentOf(h.peer);
  const relay = relayV1Of(h.peer);
  const otherLink = `https://${h.peer.host}/remote/v4?sid=peer-other-sid&hash=other-secret&t=1&app_version=5.2.0&name=other`;
  let firstMount = true;
  const rig: HuntRig = {
    page,
    agent,
    taskId,
    async mount() {
      await page.goto(`${h.devUrl}e2e/blank.html`);
      const link = firstMount ? peerPairingLink(h.peer, { name: '书房' }) : '';
      firstMount = false;
      await runModule(page, FIXTURE, (m: Fixture, o) => m.mountSendPathApp(o), { officialHost: officialHostOf(h.peer), link, otherLink, base });
      await page.getByTestId('task-center-page').waitFor({ timeout: 30_000 });
    },
    async openTask() {
      await page.getByTestId(`cross-task-card-${taskId}`).click({ timeout: 30_000 });
      await page.getByTestId('chat-input').waitFor({ timeout: 30_000 });
    },
    async reload() {
      await page.reload();
      await rig.mount();
    },
    relayDown(on: boolean) {
      relay.intercept = on
        ? (phone, message) => {
            if (message.type !== 'auth_init' || message.device_sid !== PEER_DESKTOP_SID) return false;
            phone.close(1013, 'try again later');
            return true;
          }
        : null;
      if (on) for (const phone of relay.livePhones(PEER_DESKTOP_SID)) phone.terminate();
    },
    dropLink() {
      for (const phone of relay.livePhones(PEER_DESKTOP_SID)) phone.terminate();
    },
    sends: () => agent.envelopes.filter((e) => e.type === 'sendText' && e.sessionId === taskId),
    applied: () => agent.sessions.get(taskId)!.messages.map((m) => String(m.text)),
  };
  return rig;
}

/** A conversation of the peer's desktop that the task center lists. */
export function addPeerTask(h: Harness, taskId: string): void {
  const desk = desktopSubscriptionsOf(h.peer);
  desktopAgentOf(h.peer).addSession(taskId, 0);
  const address = { taskId, workspaceIdentity: 'id-demo', workspacePath: '/home/dev/demo' };
  desk.tasks.rows.set(peerTaskKey(address)!, { address, meta: { title: `发送 ${taskId}`, updatedAt: Date.now() }, membership: {}, liveStatus: 'idle' });
}

describe('a message applied once, in the browser against the test peer', () => {
  const h = useHarness();
  let counter = 0;

  async function start(): Promise<HuntRig> {
    const taskId = `once-${Date.now()}-${counter++}`;
    addPeerTask(h, taskId);
    const page = await h.page(WIDTHS.phone);
    const rig = sendPathRig(h, page, `send-path-${taskId}`, taskId);
    await rig.mount();
    await rig.openTask();
    return rig;
  }

  const input = (rig: HuntRig) => rig.page.getByTestId('chat-input');
  const evaluate = <T,>(rig: HuntRig, fn: () => T | Promise<T>) => rig.page.evaluate(fn);

  it('a reload as soon as the desktop has the command brings the text back as an open result; sent again it is applied once', async () => {
    const rig = await start();
    rig.agent.withholdNextAnswers(1);
    await input(rig).fill('reload right after');
    await rig.page.getByTestId('send-button').click();
    await expect.poll(() => rig.sends().length, { timeout: 20_000 }).toBe(1);
    await rig.reload();
    await rig.openTask();
    await rig.page.getByTestId('draft-submission-unknown').waitFor({ timeout: 20_000 });
    await expect.poll(() => input(rig).inputValue(), { timeout: 10_000 }).toBe('reload right after');
    await rig.page.getByTestId('send-button').click();
    await expect.poll(() => rig.sends().length, { timeout: 20_000 }).toBe(2);
    const [first, second] = rig.sends() as TextMap[];
    expect(second.commandId).toBe(first.commandId);
    await expect.poll(() => rig.page.getByTestId('draft-submission-unknown').count(), { timeout: 10_000 }).toBe(0);
    expect(rig.applied()).toEqual(['reload right after']);
    expect(await rig.page.getByTestId('status-tray-unsent').count()).toBe(0);
  }, 120_000);

  it('with the storage full the draft says it is not saved and still comes back after a reload; a send refuses to go unrecorded', async () => {
    const rig = await start();
    await evaluate(rig, () => window.__sendPath!.setQuotaFull(true));
    await input(rig).fill('no room left');
    await rig.page.getByText('草稿未能保存，内容仍在输入框中').waitFor({ timeout: 10_000 });
    await rig.reload();
    await evaluate(rig, () => window.__sendPath!.setQuotaFull(true));
    await rig.openTask();
    await expect.poll(() => input(rig).inputValue(), { timeout: 10_000 }).toBe('no room left');
    await rig.page.getByTestId('send-button').click();
    await rig.page.getByText('发送状态未能保存（存储已满或不可写），消息未发出，正文仍在输入框中').waitFor({ timeout: 10_000 });
    expect([await input(rig).inputValue(), rig.sends().length]).toEqual(['no room left', 0]);
    await evaluate(rig, () => window.__sendPath!.setQuotaFull(false));
    await rig.page.getByTestId('send-button').click();
    await expect.poll(() => rig.applied(), { timeout: 20_000 }).toEqual(['no room left']);
  }, 120_000);

  it('the last keystrokes before a reload are not lost', async () => {
    const rig = await start();
    await input(rig).fill('typed just now');
    await rig.reload();
    await rig.openTask();
    await expect.poll(() => input(rig).inputValue(), { timeout: 10_000 }).toBe('typed just now');
  }, 120_000);

  it('offline with the queue file not writable: the message is not reported queued and stays in the input', async () => {
    const rig = await start();
    rig.relayDown(true);
    await expect.poll(() => evaluate(rig, () => window.__sendPath!.app.phase), { timeout: 20_000 }).not.toBe('online');
    await evaluate(rig, () => window.__sendPath!.setQueueWritesFailing(true));
    await input(rig).fill('nowhere to queue');
    await rig.page.getByTestId('send-button').click();
    await rig.page.getByText('离线队列未能保存这条消息，正文仍在输入框中').waitFor({ timeout: 10_000 });
    expect([await input(rig).inputValue(), await evaluate(rig, () => window.__sendPath!.queued())]).toEqual(['nowhere to queue', []]);
    rig.relayDown(false);
  }, 120_000);

  it('a reload 75 ms after an offline send keeps the message once: queued or in the input, never both and never neither', async () => {
    const rig = await start();
    rig.relayDown(true);
    await expect.poll(() => evaluate(rig, () => window.__sendPath!.app.phase), { timeout: 20_000 }).not.toBe('online');
    await input(rig).fill('queued then reloaded');
    await rig.page.getByTestId('send-button').click();
    await rig.page.waitForTimeout(75);
    await rig.reload();
    const queued = await evaluate(rig, () => window.__sendPath!.queued());
    rig.relayDown(false);
    await evaluate(rig, () => window.__sendPath!.app.poke());
    await rig.openTask();
    const typed = await input(rig).inputValue();
    expect([queued, typed]).toSatisfy(([q, t]: [string[], string]) => (q.length === 1) !== (t === 'queued then reloaded'));
    if (typed !== '') await rig.page.getByTestId('send-button').click();
    await expect.poll(() => rig.applied(), { timeout: 40_000 }).toEqual(['queued then reloaded']);
  }, 120_000);

  it('hunts: a seeded run of sends with reloads, link drops, lost answers and commands, failing and full storage and computer switches applies every text once', async () => {
    const seed = Number(process.env.SEND_HUNT_SEED ?? Date.now() % 100_000);
    const messages = Number(process.env.SEND_HUNT_MESSAGES ?? 16);
    const rig = await start();
    const report = await huntSendPath(rig, seed, messages);
    console.log(`send hunt seed ${seed}: ${report.summary}`);
    expect(report.failures, `send hunt seed ${seed} (rerun with SEND_HUNT_SEED=${seed}):\n${report.log.join('\n')}`).toEqual([]);
  }, Math.max(300_000, Number(process.env.SEND_HUNT_MESSAGES ?? 16) * 8_000));
});
