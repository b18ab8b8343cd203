import type { Page } from 'playwright-core';
import type { TextMap } from '../src/core/content/payload-guard';
import type { DesktopAgent } from '../testing/peer/desktop-agent';

/** What the hunt drives: the app's page against the peer, and the peer's side of the conversation. */
export interface HuntRig {
  readonly page: Page;
  readonly agent: DesktopAgent;
  readonly taskId: string;
  /** Mounts the app on the page (over what its stores kept). */
  mount(): Promise<void>;
  /** Opens the conversation from the task center. */
  openTask(): Promise<void>;
  /** A real reload of the page, then the app mounted again. */
  reload(): Promise<void>;
  /** The relay refuses the phone (and drops it): no link until it is up again. */
  relayDown(on: boolean): void;
  /** The phone's link drops once; it comes back by itself. */
  dropLink(): void;
  sends(): TextMap[];
  /** The texts the desktop applied to the conversation, in order. */
  applied(): string[];
}

export interface HuntReport {
  readonly summary: string;
  readonly failures: string[];
  readonly log: string[];
  readonly messages: number;
  readonly faults: Record<string, number>;
  /** How many texts were applied how many times (1 for all of them when the promise holds). */
  readonly applications: Record<string, number>;
}

/** A small seeded generator (mulberry32): the same seed gives the same run. */
function generator(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const token = (seed: number, i: number): string => `〔${seed}-${i}〕`;

/**
 * Types `messages` texts into the conversation the way a user would, with
 * faults at random points (before the send, between the tap and the
 * command, while the answer is in flight, during a queue replay): reloads,
 * link drops, withheld answers, commands lost on the way, a full quota,
 * failing queue-file writes and computer switches. Between messages the
 * "user" follows what the screen shows: sends a text that came back into
 * the input, restores unsent text, re-checks an open result and resends
 * what the desktop does not know. At the end, with the faults gone, it
 * settles everything still open; then every text must have been applied
 * exactly once.
 */
export async function huntSendPath(rig: HuntRig, seed: number, messages: number): Promise<HuntReport> {
  const log: string[] = [];
  try {
    return await hunt(rig, seed, messages, log);
  } catch (error) {
    throw new Error(`send hunt seed ${seed} stopped: ${String(error)}\n${log.join('\n')}`, { cause: error });
  }
}

async function hunt(rig: HuntRig, seed: number, messages: number, log: string[]): Promise<HuntReport> {
  const random = generator(seed);
  const page = rig.page;
  const faults: Record<string, number> = {};
  const note = (what: string): void => {
    faults[what] = (faults[what] ?? 0) + 1;
  };
  const say = (line: string): void => {
    log.push(line);
  };
  const chance = (p: number): boolean => random() < p;
  const input = page.getByTestId('chat-input');
  const shown = async (testId: string): Promise<boolean> => (await page.getByTestId(testId).count()) > 0;
  const sendPath = <T,>(fn: () => T | Promise<T>) => page.evaluate(fn);
  let offline = false;

  /** Back on the conversation, as the user finds it from the task center (which needs the link for its list). */
  const onPage = async (): Promise<void> => {
    if (await shown('chat-input')) return;
    if (offline) say('  relay back up to reach the task list');
    rig.relayDown(false);
    offline = false;
    const card = page.getByTestId(`cross-task-card-${rig.taskId}`);
    const until = Date.now() + 60_000;
    while ((await card.count()) === 0 && Date.now() < until) {
      await sendPath(() => window.__sendPath!.app.poke());
      await page.waitForTimeout(1_000);
    }
    await rig.openTask();
    // What the user finds there, so that a failing seed's log tells where a text went.
    const open = (await shown('draft-submission-unknown')) ? ', an open result shown' : '';
    say(`  back on the conversation: the input holds ${JSON.stringify(await input.inputValue())}${open}`);
  };
  /**
   * Waits for the send control to settle (no spinner), as a user would; a
   * send that hangs (its command or answer lost with the link still up) gets
   * the link dropped after a few seconds, as a user toggling the network.
   */
  const settle = async (ms = 60_000): Promise<void> => {
    const started = Date.now();
    let dropped = false;
    while (Date.now() - started < ms) {
      const mode = await page.getByTestId('send-button').getAttribute('data-mode', { timeout: 2_000 }).catch(() => null);
      if (mode !== 'spinner') return;
      if (!dropped && Date.now() - started > 3_000) {
        dropped = true;
        say('  user: the send hangs; the network is toggled');
        note('link dropped while sending');
        rig.dropLink();
      }
      await page.waitForTimeout(100);
    }
  };
  const reload = async (why: string): Promise<void> => {
    note(`reload ${why}`);
    say(`  reload (${why})`);
    await rig.reload();
  };
  /** The send control; a tap that cannot land (the input emptied under it) is left for the loop to see. */
  const tapSend = async (): Promise<void> => {
    await settle();
    await tap('send-button');
  };
  /** A tap on a control that may go away under the finger (the tray re-renders); a missed tap is tried again by the loop. */
  const tap = async (testId: string): Promise<void> => {
    await page
      .getByTestId(testId)
      .click({ timeout: 5_000 })
      .catch(() => say(`  (missed ${testId})`));
  };
  /** Opens the tray when it holds several sections, so that their buttons show. */
  const openTray = async (): Promise<void> => {
    if ((await shown('status-tray-toggle')) && !(await shown('status-tray-body'))) await tap('status-tray-toggle');
  };
  /** One step of a user who reads the screen; true when it did something. */
  const followScreen = async (recheckChance: number): Promise<boolean> => {
    await openTray();
    if (await shown('draft-unknown-resend')) {
      say('  user: resend under the same id');
      await tap('draft-unknown-resend');
      await settle();
      return true;
    }
    const held = await input.inputValue();
    // With an open result a new text waits for it: the user re-checks first.
    const recheckNow = held.trim() !== '' || chance(recheckChance);
    if ((await shown('draft-unknown-recheck')) && recheckNow && (await page.getByTestId('draft-unknown-recheck').isEnabled().catch(() => false))) {
      say('  user: re-check');
      await tap('draft-unknown-recheck');
      await page.waitForTimeout(600);
      return true;
    }
    if (held.trim() !== '') {
      say(`  user: sends what the input holds: ${held}`);
      await tapSend();
      await settle();
      return true;
    }
    if (await shown('restore-unsent')) {
      say('  user: restores the unsent text');
      await tap('restore-unsent');
      return true;
    }
    return false;
  };

  let typed = 0;
  for (let step = 0; typed < messages && step < messages * 4; step++) {
    await onPage();
    if (await followScreen(0.5)) continue;
    await settle();
    const text = `消息 ${token(seed, typed)}`;
    typed++;
    const fault = random();
    const reloadAt = random();
    say(`#${typed} ${text}`);
    await input.fill(text);
    let withheld = false;
    let dropped = false;
    let quota = false;
    let queueWrites = false;
    if (fault < 0.15) {
      rig.agent.withholdNextAnswers(1);
      withheld = true;
      note('answer lost');
    } else if (fault < 0.23) {
      rig.agent.dropNextCommands(1);
      dropped = true;
      note('command lost');
    } else if (fault < 0.4) {
      if (!offline) rig.relayDown(true);
      offline = true;
      note('relay down');
      await page.waitForTimeout(400);
      if (chance(0.3)) {
        queueWrites = true;
        note('queue writes failing');
        await sendPath(() => window.__sendPath!.setQueueWritesFailing(true));
      }
    } else if (fault < 0.48) {
      quota = true;
      note('quota full');
      await sendPath(() => window.__sendPath!.setQuotaFull(true));
    }
    if (reloadAt < 0.08) {
      await reload('before the send');
      await onPage();
      continue;
    }
    const before = rig.sends().length;
    await tapSend();
    if (reloadAt < 0.3) {
      await page.waitForTimeout(Math.floor(random() * 2_000));
      await reload('after the tap');
    } else if (withheld || dropped) {
      const until = Date.now() + 5_000;
      while (rig.sends().length === before && !dropped && Date.now() < until) await page.waitForTimeout(50);
      if (dropped) await page.waitForTimeout(300);
      if (reloadAt < 0.45) await reload('answer in flight');
      else rig.dropLink();
    }
    await settle();
    if (quota) await sendPath(() => window.__sendPath!.setQuotaFull(false));
    if (queueWrites) await sendPath(() => window.__sendPath!.setQueueWritesFailing(false));
    if (offline && chance(0.7)) {
      rig.relayDown(false);
      offline = false;
      await sendPath(() => window.__sendPath!.app.poke());
      if (chance(0.3)) {
        await page.waitForTimeout(Math.floor(random() * 800));
        await reload('during the queue replay');
      }
    }
    if (chance(0.08)) {
      note('computer switch');
      say('  switch to the other computer and back');
      await sendPath(() => window.__sendPath!.switchAway());
      await page.waitForTimeout(300 + Math.floor(random() * 700));
      await sendPath(() => window.__sendPath!.switchBack());
    }
  }

  // Everything back to normal; the user settles whatever the screen still shows.
  say('settling');
  rig.relayDown(false);
  await sendPath(() => {
    window.__sendPath!.setQuotaFull(false);
    window.__sendPath!.setQueueWritesFailing(false);
  });
  const deadline = Date.now() + 120_000;
  let quiet = 0;
  while (Date.now() < deadline && quiet < 3) {
    await onPage();
    const queued = await sendPath(() => window.__sendPath!.queued());
    if (await followScreen(1)) {
      quiet = 0;
      continue;
    }
    const open = (await shown('draft-submission-unknown')) || (await shown('status-tray-unsent'));
    if (queued.length > 0) {
      quiet = 0;
      // A new link makes the queue drain at once instead of after its retry wait.
      rig.dropLink();
      await page.waitForTimeout(2_500);
      continue;
    }
    quiet = open ? 0 : quiet + 1;
    await page.waitForTimeout(700);
  }

  const applied = rig.applied();
  const failures: string[] = [];
  const applications: Record<string, number> = {};
  for (let i = 0; i < typed; i++) {
    const t = token(seed, i);
    const times = applied.reduce((n, message) => n + message.split(t).length - 1, 0);
    applications[String(times)] = (applications[String(times)] ?? 0) + 1;
    if (times !== 1) failures.push(`${t} applied ${times} times`);
  }
  const twice = [...rig.agent.applied.entries()].filter(([, n]) => n !== 1);
  if (twice.length > 0) failures.push(`command ids applied more than once: ${twice.map(([id]) => id).join(', ')}`);
  if ((await input.inputValue().catch(() => '')) !== '') failures.push(`left in the input: ${await input.inputValue()}`);
  const summary = `${typed} messages, ${rig.sends().length} send commands, faults ${JSON.stringify(faults)}, texts by applications ${JSON.stringify(applications)}`;
  return { summary, failures, log, messages: typed, faults, applications };
}
