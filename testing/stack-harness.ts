/*
 * Runs a ComputerStack against a test peer over sockets and records what it reports, while the
 * test moves the stack's clock by hand. A test starts a peer with startStackPeer and hands it to
 * StackRig.build, which opens the cache first because the stack takes it at construction.
 * Callbacks then collect log lines, failures and persisted profiles in the rig's arrays. The
 * manual clock does not move sockets or promises along, so settle and until wait on the real event
 * loop for those. HeldReadFiles can be passed as the rig's files to freeze reads midway.
 */
import { Deferred } from '../src/core/events/async';
import type { AppFiles, FileStat, FileWriter } from '../src/platform/files/files';
import { MemoryAppFiles } from '../src/platform/files/memory-files';
import { nodeSocketFactory } from '../src/platform/sockets/node-socket';
import { CompanionConnectionParams } from '../src/transport/relay/connection-params';
import { ComputerStack } from '../src/state/computers/computer-stack';
import { RelayProfile, type DeviceProfile } from '../src/state/stores/device-profile';
import { DeviceCacheEntry, LocalCacheStore } from '../src/state/stores/local-cache';
import type { RelayFailure } from '../src/transport/relay/relay-connection';
import { registerAllLayers } from './peer/layers';
import { startPeer, type PeerServer } from './peer/server';
import { PEER_DESKTOP_SID } from './peer/desktop-companion';
import { desktopCompanionOf, PEER_PAIRING_SECRET, type DesktopCompanionLayer } from './peer/desktop-companion-layer';
import { desktopSubscriptionsOf } from './peer/desktop-subscriptions-layer';
import type { DesktopSubscriptions } from './peer/desktop-subscriptions';
import { desktopTasksOf } from './peer/desktop-tasks-layer';
import type { DesktopTasks } from './peer/desktop-tasks';
import { relayV1Of, type RelayV1Control } from './peer/relay-v1';
import { ManualClock } from './peer/relay-v2-manual-clock';

/** App files whose reads can be held back, to see what happens while a file is being read. */
export class HeldReadFiles implements AppFiles {
  /**
   * Null means reads pass straight through. While set, every held read waits on this one promise,
   * so a single release frees them all.
   */
  private gate: Deferred<void> | null = null;
  /**
   * Public so that a test can prepare or inspect files directly, past the gate.
   */
  readonly inner = new MemoryAppFiles();

  holdReads(): void {
    // A second hold keeps the existing gate. Replacing it would strand the reads already waiting
    // on the old promise, since releaseReads resolves only the current one.
    this.gate ??= new Deferred<void>();
  }

  releaseReads(): void {
    this.gate?.resolve();
    // Cleared so that later reads do not wait and a new holdReads starts with a fresh, unresolved
    // gate.
    this.gate = null;
  }

  private async pass(): Promise<void> {
    if (this.gate !== null) await this.gate.promise;
  }

  async readText(path: string): Promise<string | null> {
    // The gate comes before the inner read, so a held read returns what the file contains after
    // the release, including anything written while it was held.
    await this.pass();
    return this.inner.readText(path);
  }
  async readBytes(path: string): Promise<Uint8Array | null> {
    await this.pass();
    return this.inner.readBytes(path);
  }
  writeAtomic(path: string, data: string | Uint8Array, tmpPath?: string): Promise<void> {
    // Writes are not gated, so a test can change a file while a read of it is held.
    return this.inner.writeAtomic(path, data, tmpPath);
  }
  write(path: string, data: string | Uint8Array): Promise<void> {
    return this.inner.write(path, data);
  }
  append(path: string, text: string): Promise<void> {
    return this.inner.append(path, text);
  }
  openWriter(path: string): Promise<FileWriter> {
    return this.inner.openWriter(path);
  }
  async readPrefix(path: string, length: number): Promise<Uint8Array | null> {
    await this.pass();
    return this.inner.readPrefix(path, length);
  }
  delete(path: string): Promise<void> {
    return this.inner.delete(path);
  }
  deleteTree(path: string): Promise<void> {
    return this.inner.deleteTree(path);
  }
  rename(from: string, to: string): Promise<void> {
    return this.inner.rename(from, to);
  }
  list(dir: string): Promise<string[]> {
    return this.inner.list(dir);
  }
  stat(path: string): Promise<FileStat | null> {
    // Only readText, readBytes and readPrefix wait at the gate; stat and list answer even while
    // reads are held.
    return this.inner.stat(path);
  }
  ensureDir(path: string): Promise<void> {
    return this.inner.ensureDir(path);
  }
}

/** The peer's second workspace, for switches and restores. */
export const SECOND_WORKSPACE = {
  workspaceKey: 'ws-second',
  workspacePath: '/home/dev/second',
  workspaceIdentity: 'id-second',
  kind: 'local',
  name: 'second',
};

export function pairingLinkOf(peer: PeerServer): string {
  return `https://${peer.host}/pair?sid=${PEER_DESKTOP_SID}&hash=${PEER_PAIRING_SECRET}&t=1&app_version=5.2.0`;
}

export function relayProfileOf(peer: PeerServer, fields: { lastWorkspaceKey?: string | null; invalid?: boolean } = {}): RelayProfile {
  // The assertion relies on pairingLinkOf producing a link that parses. Unless told otherwise, the
  // profile is valid and has no last workspace.
  return new RelayProfile(CompanionConnectionParams.parse(pairingLinkOf(peer))!, 'Peer desktop', 1_700_000_000_000, fields.invalid ?? false, fields.lastWorkspaceKey ?? null);
}

/** A fresh peer with every layer, and the parts of its desktop a stack test steers. */
export interface StackPeer {
  peer: PeerServer;
  relay: RelayV1Control;
  companion: DesktopCompanionLayer['companion'];
  channels: DesktopCompanionLayer['channels'];
  subscriptions: DesktopSubscriptions;
  tasks: DesktopTasks;
}

export async function startStackPeer(): Promise<StackPeer> {
  // The layers must be registered before the lookups below, which fetch each control from this
  // same peer.
  const peer = await startPeer(registerAllLayers);
  const layer = desktopCompanionOf(peer);
  return {
    peer,
    relay: relayV1Of(peer),
    companion: layer.companion,
    channels: layer.channels,
    subscriptions: desktopSubscriptionsOf(peer),
    tasks: desktopTasksOf(peer),
  };
}

export interface StackRigOptions {
  profile?: DeviceProfile;
  /**
   * Left out, the rig makes its own in-memory files; null means no local cache at all, and
   * `cached` is then ignored. Pass the same files to two rigs to let the second start from what
   * the first stored.
   */
  files?: AppFiles | null;
  /** A device cache entry written before the stack is built. */
  cached?: DeviceCacheEntry;
  /** What the stack's link waits for before it opens. */
  beforeConnect?: () => Promise<void>;
}

/** One computer stack against the peer, on a manual clock, with its log and persisted profiles. */
export class StackRig {
  readonly clock = new ManualClock();
  readonly lines: string[] = [];
  readonly persisted: DeviceProfile[] = [];
  readonly failures: RelayFailure[] = [];
  /**
   * Assigned in `build`, not in the constructor, because the stack's callbacks write to the rig
   * and opening the cache is asynchronous. The private constructor keeps a rig without a stack out
   * of tests.
   */
  stack!: ComputerStack;
  cache: LocalCacheStore | null = null;

  private constructor(readonly desk: StackPeer) {}

  static async build(desk: StackPeer, options: StackRigOptions = {}): Promise<StackRig> {
    const rig = new StackRig(desk);
    // Compares with undefined on purpose: `??` would also replace null and take away the way to
    // run without a cache.
    const files = options.files === undefined ? new MemoryAppFiles() : options.files;
    if (files !== null) {
      rig.cache = await LocalCacheStore.createDefault(files, { debug: (l) => rig.lines.push(l) });
      // Awaited before the stack is constructed, so the entry is already stored when the stack
      // first gets the cache.
      if (options.cached) await rig.cache.writeDevice(options.cached);
    }
    rig.stack = new ComputerStack({
      profile: options.profile ?? relayProfileOf(desk.peer),
      log: (l) => rig.lines.push(l),
      onFailure: async (_stack, failure) => {
        rig.failures.push(failure);
      },
      localCache: rig.cache,
      // Answers null, so the stack runs without a token from this provider.
      tokenProvider: async () => null,
      links: { socketFactory: nodeSocketFactory({ ca: desk.peer.certificate }) },
      clock: rig.clock,
      beforeConnect: options.beforeConnect,
    });
    // Attached after construction, so `persisted` holds the profiles reported from here on, in the
    // order they arrive.
    rig.stack.onProfilePersisted = async (profile) => {
      rig.persisted.push(profile);
    };
    return rig;
  }

  /** Lines of the log that start with `prefix`. */
  logged(prefix: string): string[] {
    return this.lines.filter((l) => l.startsWith(prefix));
  }

  /** Moves the manual clock and lets the work it released run. */
  async advance(ms: number): Promise<void> {
    // The clock moves once, before the wait. A timer that the released work sets during settle
    // stays pending until the next advance.
    this.clock.advance(ms);
    await settle();
  }
}

/** Lets queued promise callbacks and socket events run. */
export async function settle(rounds = 3): Promise<void> {
  // Each round waits for one setImmediate, which lets pending promise callbacks run first. Several
  // rounds are needed when one callback starts work that finishes on a later turn; a longer chain
  // may need a higher count, or `until`.
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
}

/** Waits, in real time, until `check` passes. */
export async function until(check: () => boolean | void, what = 'the condition', timeoutMs = 8_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      // Only an explicit false means "not yet". A check made of expect calls returns undefined and
      // passes as soon as none of them throws.
      if (check() !== false) return;
    } catch (error) {
      // Errors before the deadline count as "not yet". After it, the check's own error is
      // rethrown, which tells more than the general timeout message below.
      if (Date.now() > end) throw error;
    }
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
