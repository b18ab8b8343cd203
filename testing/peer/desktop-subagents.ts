/*
 * Plays the desktop end of the "subagents" channel for tests, keeping its state in one
 * DesktopSubagents instance per peer. The layer function creates that instance and hands the
 * companion layer a setup that routes the listed commands into `handle`. There a call is
 * shape-checked and recorded, then either held or run at once; running it uses up a scripted
 * failure first, then validates the arguments, then reads or changes the lists. Tests steer the
 * same instance through `fail`, `holdNext` and `releaseHeld`. Registration has to come before
 * `desktopSubagentsOf`, which throws for a peer without it.
 */
import { DesktopError } from './desktop-channel';
import { registerDesktopCompanion } from './desktop-companion-layer';
import type { PeerServer } from './server';

/**
 * The desktop's "subagents" channel as the test peer plays it: three scripted
 * lists of definitions ("agents", "userAgents", "pluginAgents") that the
 * seven commands read and change in memory. Written from the wire
 * description alone; it shares no code with the app.
 *
 * Every call is recorded in arrival order with its argument map (key order
 * kept), failed and held ones included. A command can be scripted to fail
 * (a 202 error with a message) or to hold its answer until released. Each
 * request is checked for its keys and their kinds; a call that sends too
 * much, too little or the wrong kind is refused with a 202 error.
 */
type Obj = Record<string, unknown>;

/**
 * Both the command type and the handler registration derive from this list. A name added here also
 * needs an entry in KEYS, which the Record type enforces, and a case in `apply`.
 */
export const SUBAGENT_COMMANDS = ['list', 'setEnabled', 'setBuiltInModelOverride', 'setPluginAgentModelOverride', 'createAgent', 'updateAgent', 'deleteAgent'] as const;
export type SubagentCommand = (typeof SUBAGENT_COMMANDS)[number];

/**
 * Top-level argument keys per command: `check` refuses a call that lacks a required key or carries
 * one in neither list.
 */
const KEYS: Record<SubagentCommand, { required: string[]; optional: string[] }> = {
  list: { required: ['workspacePath'], optional: ['workspaceIdentity'] },
  setEnabled: { required: ['agentId', 'enabled'], optional: [] },
  setBuiltInModelOverride: { required: ['agentName', 'modelSelection'], optional: [] },
  setPluginAgentModelOverride: { required: ['agentId', 'modelSelection'], optional: [] },
  createAgent: { required: ['provider', 'scope', 'workspacePath', 'config'], optional: ['workspaceIdentity'] },
  updateAgent: { required: ['provider', 'scope', 'workspacePath', 'agentId', 'oldFilePath', 'config'], optional: ['workspaceIdentity'] },
  deleteAgent: { required: ['agentId', 'filePath'], optional: [] },
};

/**
 * Together with CARRIED_KEYS these are the keys a config may hold, and also the keys `updateAgent`
 * clears from an entry before writing the new config.
 */
const CONFIG_KEYS = ['name', 'description', 'systemPrompt', 'tools', 'maxTurns', 'color', 'modelSelection'];
/**
 * Accepted in a config and stored as sent; `checkConfig` checks their names but not the kinds of
 * their values.
 */
const CARRIED_KEYS = ['disallowedTools', 'skills', 'permissionMode', 'background', 'mcpServers', 'injectAgentsMd'];

/**
 * Arrays and byte arrays also have typeof "object", so they are ruled out explicitly to leave only
 * maps.
 */
function isObj(v: unknown): v is Obj {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array);
}

export interface SubagentCall {
  readonly command: SubagentCommand;
  /** The argument map as decoded; `Object.keys` gives the order it was sent in. */
  readonly args: Obj;
}

export interface SubagentScript {
  agents?: Obj[];
  userAgents?: Obj[];
  pluginAgents?: Obj[];
}

interface Held {
  readonly command: SubagentCommand;
  release(): void;
}

/**
 * `nullable` is true for the two override commands, where null means "remove the override", and
 * false inside a config, where the key has to be left out instead.
 */
function checkSelection(command: string, value: unknown, nullable: boolean): void {
  if (value === null && nullable) return;
  if (!isObj(value)) throw new DesktopError(`${command}: modelSelection is not a map`);
  for (const key of Object.keys(value)) if (!['providerId', 'modelId', 'options'].includes(key)) throw new DesktopError(`${command}: modelSelection has ${key}`);
  if (typeof value.modelId !== 'string' || value.modelId === '') throw new DesktopError(`${command}: modelSelection without modelId`);
  if ('providerId' in value && (typeof value.providerId !== 'string' || value.providerId === '')) throw new DesktopError(`${command}: bad providerId`);
  if ('options' in value) {
    const options = value.options;
    // Joining the keys demands exactly one: `{}` gives an empty text and an extra key `x` gives
    // "reasoningLevel,x", so both are refused.
    if (!isObj(options) || Object.keys(options).join() !== 'reasoningLevel' || typeof options.reasoningLevel !== 'string') throw new DesktopError(`${command}: bad options`);
  }
}

/**
 * Returns nothing but narrows `config` to a map for the caller. Name, description, systemPrompt
 * and tools are mandatory; the other keys are checked only when present.
 */
function checkConfig(command: string, config: unknown): asserts config is Obj {
  if (!isObj(config)) throw new DesktopError(`${command}: config is not a map`);
  for (const key of Object.keys(config)) {
    if (!CONFIG_KEYS.includes(key) && !CARRIED_KEYS.includes(key)) throw new DesktopError(`${command}: config has ${key}`);
  }
  for (const key of ['name', 'description', 'systemPrompt']) if (typeof config[key] !== 'string') throw new DesktopError(`${command}: config.${key} is not a text`);
  if (!Array.isArray(config.tools) || !config.tools.every((t) => typeof t === 'string')) throw new DesktopError(`${command}: config.tools is not a list of texts`);
  // Zero and negative numbers pass; 2.5 and the text "5" do not.
  if ('maxTurns' in config && !Number.isInteger(config.maxTurns)) throw new DesktopError(`${command}: config.maxTurns is not a whole number`);
  if ('color' in config && typeof config.color !== 'string') throw new DesktopError(`${command}: config.color is not a text`);
  if ('modelSelection' in config) checkSelection(command, config.modelSelection, false);
}

export class DesktopSubagents {
  agents: Obj[];
  userAgents: Obj[];
  pluginAgents: Obj[];
  /** A raw answer for "list" instead of the three lists (odd shapes: no map, lists that are no lists). */
  listAnswer: unknown = undefined;
  readonly calls: SubagentCall[] = [];
  /**
   * `left` counts the failures still to come. Infinity minus 1 stays Infinity, so an unlimited
   * failure lasts until it is cleared, replaced or reset.
   */
  private readonly failures = new Map<SubagentCommand, { message: string; left: number }>();
  /**
   * How many upcoming calls per command are still to be held; `held` contains those that have
   * already arrived.
   */
  private readonly holds = new Map<SubagentCommand, number>();
  /**
   * One queue in arrival order shared by all commands, so `releaseHeld` may answer a different
   * command than the one last scripted.
   */
  private readonly held: Held[] = [];
  /**
   * Feeds the ids of created entries. `reset` leaves it running, so ids do not repeat within one
   * instance.
   */
  private created = 0;

  constructor(script: SubagentScript = {}) {
    // Cloned because commands change entries in place; without it a script object shared between
    // tests would change too.
    this.agents = structuredClone(script.agents ?? []);
    this.userAgents = structuredClone(script.userAgents ?? []);
    this.pluginAgents = structuredClone(script.pluginAgents ?? []);
  }

  /** Replaces the three lists and forgets scripted failures, holds and calls. */
  reset(script: SubagentScript = {}): void {
    this.agents = structuredClone(script.agents ?? []);
    this.userAgents = structuredClone(script.userAgents ?? []);
    this.pluginAgents = structuredClone(script.pluginAgents ?? []);
    this.listAnswer = undefined;
    this.calls.length = 0;
    this.failures.clear();
    this.holds.clear();
    // Held calls are dropped without being released, so their promises stay pending.
    this.held.length = 0;
  }

  /** The next `times` calls of `command` (every one when not given) fail with the desktop's error `message`. */
  fail(command: SubagentCommand, message: string, times = Infinity): void {
    // Replaces an earlier script for the same command rather than adding to it, unlike `holdNext`,
    // whose counts add up.
    this.failures.set(command, { message, left: times });
  }

  clearFailure(command: SubagentCommand): void {
    this.failures.delete(command);
  }

  /** The next `count` calls of `command` wait for `releaseHeld`; their answer is made then. */
  holdNext(command: SubagentCommand, count = 1): void {
    this.holds.set(command, (this.holds.get(command) ?? 0) + count);
  }

  /** Answers a held call, the oldest or the newest; false when none is held. */
  releaseHeld(which: 'oldest' | 'newest' = 'oldest'): boolean {
    // Releasing the newest first also applies its change first, which lets a test produce answers
    // and effects out of arrival order.
    const next = which === 'oldest' ? this.held.shift() : this.held.pop();
    next?.release();
    return next !== undefined;
  }

  get heldCount(): number {
    return this.held.length;
  }

  /** The argument maps of one command, in order. */
  callsOf(command: SubagentCommand): Obj[] {
    return this.calls.filter((c) => c.command === command).map((c) => c.args);
  }

  /** The command names in arrival order. */
  commands(): SubagentCommand[] {
    return this.calls.map((c) => c.command);
  }

  handle(command: SubagentCommand, body: unknown): unknown {
    // Runs before recording and holding, so a body that is not a one-element list with a map
    // throws at once and does not appear in `calls`.
    if (!Array.isArray(body) || body.length !== 1 || !isObj(body[0])) throw new DesktopError(`${command}: expected one argument map`);
    const args = body[0];
    this.calls.push({ command, args });
    // Deferred as a closure so that a held call looks up failures, validates and touches the lists
    // at release time: a `fail` scripted while it waits still hits it.
    const run = (): unknown => {
      const failure = this.failures.get(command);
      // Comes before `check`, so a scripted failure wins even over malformed arguments, and a call
      // that fails this way changes no list.
      if (failure && failure.left > 0) {
        failure.left -= 1;
        throw new DesktopError(failure.message);
      }
      this.check(command, args);
      return this.apply(command, args);
    };
    const holds = this.holds.get(command) ?? 0;
    // Only the counted calls wait. After `holdNext('list', 2)`, a third "list" call is answered
    // immediately, ahead of the two held ones.
    if (holds === 0) return run();
    this.holds.set(command, holds - 1);
    return new Promise((resolve, reject) => {
      this.held.push({
        command,
        release: () => {
          // Turns a thrown error into a rejection of the held call; otherwise it would surface in
          // the test calling `releaseHeld` and the promise would never settle.
          try {
            resolve(run());
          } catch (error) {
            reject(error instanceof Error ? error : new Error(String(error)));
          }
        },
      });
    });
  }

  private check(command: SubagentCommand, args: Obj): void {
    const { required, optional } = KEYS[command];
    for (const key of required) if (!(key in args)) throw new DesktopError(`${command}: missing ${key}`);
    for (const key of Object.keys(args)) if (!required.includes(key) && !optional.includes(key)) throw new DesktopError(`${command}: unexpected key ${key}`);
    if ('workspaceIdentity' in args && typeof args.workspaceIdentity !== 'string') throw new DesktopError(`${command}: workspaceIdentity is not a text`);
    for (const key of ['agentId', 'agentName', 'oldFilePath', 'filePath']) {
      if (key in args && typeof args[key] !== 'string') throw new DesktopError(`${command}: ${key} is not a text`);
    }
    switch (command) {
      case 'setEnabled':
        if (typeof args.enabled !== 'boolean') throw new DesktopError('setEnabled: enabled is not a boolean');
        break;
      case 'setBuiltInModelOverride':
      case 'setPluginAgentModelOverride':
        checkSelection(command, args.modelSelection, true);
        break;
      case 'createAgent':
      case 'updateAgent':
        if (args.provider !== 'orrin') throw new DesktopError(`${command}: unknown provider ${String(args.provider)}`);
        if (args.scope !== 'user' && args.scope !== 'workspace') throw new DesktopError(`${command}: bad scope`);
        // Only updates may carry the "workspace" scope.
        if (command === 'createAgent' && args.scope !== 'user') throw new DesktopError('createAgent: new definitions are user definitions');
        checkConfig(command, args.config);
        break;
      default:
        break;
    }
  }

  private all(): Obj[] {
    return [...this.userAgents, ...this.agents, ...this.pluginAgents];
  }

  /**
   * Returns the live entries, not copies, so callers change the lists through them. Several
   * entries may share an id, across lists too, and all are returned; none is an error.
   */
  private byId(id: unknown): Obj[] {
    const found = this.all().filter((e) => e.id === id);
    if (found.length === 0) throw new DesktopError(`agent not found: ${String(id)}`);
    return found;
  }

  private apply(command: SubagentCommand, args: Obj): unknown {
    switch (command) {
      case 'list':
        // Compared with undefined, so null can be scripted as a raw answer.
        if (this.listAnswer !== undefined) return this.listAnswer;
        return structuredClone({ agents: this.agents, userAgents: this.userAgents, pluginAgents: this.pluginAgents });
      case 'setEnabled':
        for (const entry of this.byId(args.agentId)) entry.enabled = args.enabled;
        return { ok: true };
      case 'setBuiltInModelOverride': {
        // Entries in `agents` whose source is "plugin" are passed over even when the name matches.
        const found = this.agents.filter((e) => e.name === args.agentName && e.source !== 'plugin');
        if (found.length === 0) throw new DesktopError(`built-in agent not found: ${String(args.agentName)}`);
        for (const entry of found) this.setOverride(entry, args.modelSelection);
        return { ok: true };
      }
      case 'setPluginAgentModelOverride': {
        const found = this.pluginAgents.filter((e) => e.id === args.agentId);
        if (found.length === 0) throw new DesktopError(`plugin agent not found: ${String(args.agentId)}`);
        for (const entry of found) this.setOverride(entry, args.modelSelection);
        return { ok: true };
      }
      case 'createAgent': {
        const config = args.config as Obj;
        // The first creation, named "a", gets "user-a-1"; a second "a" gets "user-a-2" but the
        // same path, since the path uses only the name.
        const id = `user-${String(config.name)}-${++this.created}`;
        this.userAgents.push({ ...structuredClone(config), id, source: 'user', scope: 'user', editable: true, path: `/home/dev/.orrin/agents/${String(config.name)}.md` });
        return { ok: true, id };
      }
      case 'updateAgent': {
        const config = args.config as Obj;
        for (const entry of this.byId(args.agentId)) {
          // Clearing first makes the update a replacement: a `maxTurns` missing from the new
          // config disappears instead of lingering. Id, path, source and the enabled flag are not
          // config keys and survive.
          for (const key of [...CONFIG_KEYS, ...CARRIED_KEYS]) delete entry[key];
          Object.assign(entry, structuredClone(config));
        }
        return { ok: true };
      }
      case 'deleteAgent': {
        // Called only for its error on an unknown id; the filters below would silently remove
        // nothing.
        this.byId(args.agentId);
        const keep = (e: Obj): boolean => e.id !== args.agentId;
        this.agents = this.agents.filter(keep);
        this.userAgents = this.userAgents.filter(keep);
        this.pluginAgents = this.pluginAgents.filter(keep);
        return { ok: true };
      }
    }
  }

  /**
   * Null deletes the key, so "list" shows no override at all. Other values are cloned to keep the
   * entry apart from the recorded arguments.
   */
  private setOverride(entry: Obj, selection: unknown): void {
    if (selection === null) delete entry.modelSelectionOverride;
    else entry.modelSelectionOverride = structuredClone(selection);
  }
}

/** The peer's desktop channel registry, as the channel server offers it. */
export interface SubagentsRegistry {
  registerHandler(channel: string, command: string, handler: (body: unknown) => unknown): void;
}

export function registerDesktopSubagents(server: SubagentsRegistry, subagents: DesktopSubagents): void {
  for (const command of SUBAGENT_COMMANDS) server.registerHandler('subagents', command, (body) => subagents.handle(command, body));
}

/**
 * Keyed weakly, so an entry does not keep its peer alive.
 */
const layers = new WeakMap<PeerServer, DesktopSubagents>();

/** Puts one desktop's "subagents" channel on every bridge the peer desktop opens. */
export function registerDesktopSubagentsLayer(peer: PeerServer): DesktopSubagents {
  // A repeated registration gets the same instance back and adds no second setup.
  const existing = layers.get(peer);
  if (existing) return existing;
  const subagents = new DesktopSubagents();
  layers.set(peer, subagents);
  // The setup closes over this one instance, so lists, scripts and recorded calls carry over from
  // one bridge to the next.
  registerDesktopCompanion(peer).channels.addSetup((server) => registerDesktopSubagents(server, subagents));
  return subagents;
}

/** The "subagents" channel registered on a peer. */
export function desktopSubagentsOf(peer: PeerServer): DesktopSubagents {
  const subagents = layers.get(peer);
  if (!subagents) throw new Error('subagents not registered on this peer');
  return subagents;
}
