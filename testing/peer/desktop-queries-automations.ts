/**
 * The desktop's scheduled automations on the "tovik-agent" channel, as the
 * test peer keeps them: per workspace, in memory, with the six calls the
 * phone makes. Written from the wire description alone.
 */
type Obj = Record<string, unknown>;

function isObj(v: unknown): v is Obj {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array);
}

const SCOPE_KEYS = ['workspacePath', 'workspaceIdentity'];
const UPDATE_KEYS = ['automationId', 'title', 'prompt', 'cronExpr', 'mode', 'scheduleRule', 'scheduleEditedByUser', 'modelSelection'];

/** Refuses a request with a key the command does not take, or without "workspacePath". */
function checkKeys(args: Obj, allowed: readonly string[]): void {
  if (!Object.prototype.hasOwnProperty.call(args, 'workspacePath')) throw new Error('missing workspacePath');
  for (const key of Object.keys(args)) {
    if (!SCOPE_KEYS.includes(key) && !allowed.includes(key)) throw new Error(`unexpected key ${key}`);
  }
}

/** One automation call as the desktop received it. */
export interface AutomationCall {
  readonly command: string;
  readonly args: Obj;
}

/** A held answer: computed and sent when released. */
interface Held {
  release(): void;
}

export class DesktopAutomations {
  /** Automation maps as the desktop stores them; tests add and inspect them directly. */
  readonly entries: Obj[] = [];
  /** Raw answers to give `listAllAutomations` instead of the stored entries (for odd shapes). */
  listAnswer: unknown = undefined;
  /** Raw answers to give `runAutomationNow` after its change (any status, or no map at all). */
  runNowAnswer: unknown = undefined;
  /** Raw answers to give `updateAutomation` after its change (a non-map, an unreadable task…). */
  updateAnswer: unknown = undefined;
  /** Every automation call, in the order received (failed and held ones included). */
  readonly calls: AutomationCall[] = [];
  private readonly failures = new Map<string, { message: string; left: number }>();
  private readonly holds = new Map<string, number>();
  private readonly held: Held[] = [];

  /** Answers the next `times` calls of `command` (every one when not given) with the desktop's error `message`. */
  fail(command: string, message: string, times = Infinity): void {
    this.failures.set(command, { message, left: times });
  }

  /** Calls of `command` answer normally again. */
  clearFailure(command: string): void {
    this.failures.delete(command);
  }

  /** The next `count` calls of `command` wait for `releaseHeld`; their answer is made then. */
  holdNext(command: string, count = 1): void {
    this.holds.set(command, (this.holds.get(command) ?? 0) + count);
  }

  /** Answers the oldest held call; false when none is held. */
  releaseHeld(): boolean {
    const next = this.held.shift();
    next?.release();
    return next !== undefined;
  }

  /** The calls of one command, in order. */
  callsOf(command: string): Obj[] {
    return this.calls.filter((c) => c.command === command).map((c) => c.args);
  }

  private dispatch(command: string, args: Obj, fn: (args: Obj) => unknown): unknown {
    this.calls.push({ command, args });
    const run = (): unknown => {
      const failure = this.failures.get(command);
      if (failure && failure.left > 0) {
        failure.left -= 1;
        throw new Error(failure.message);
      }
      return fn(args);
    };
    const holds = this.holds.get(command) ?? 0;
    if (holds === 0) return run();
    this.holds.set(command, holds - 1);
    return new Promise((resolve, reject) => {
      this.held.push({
        release: () => {
          try {
            resolve(run());
          } catch (error) {
            reject(error instanceof Error ? error : new Error(String(error)));
          }
        },
      });
    });
  }

  add(entry: Obj): Obj {
    this.entries.push(entry);
    return entry;
  }

  private inScope(args: Obj): Obj[] {
    const identity = typeof args.workspaceIdentity === 'string' ? args.workspaceIdentity : null;
    return this.entries.filter((e) =>
      identity !== null && e.workspaceIdentity === identity ? true : e.workspacePath === args.workspacePath,
    );
  }

  private find(args: Obj): Obj | undefined {
    if (typeof args.automationId !== 'string') throw new Error('automationId is not a text');
    return this.inScope(args).find((e) => e.automationId === args.automationId);
  }

  private found(args: Obj): Obj {
    const entry = this.find(args);
    if (!entry) throw new Error(`automation not found: ${String(args.automationId)}`);
    return entry;
  }

  list(args: Obj): unknown {
    checkKeys(args, []);
    return this.listAnswer !== undefined ? this.listAnswer : this.inScope(args);
  }

  update(args: Obj): unknown {
    checkKeys(args, UPDATE_KEYS);
    const entry = this.find(args);
    if (!entry) return this.updateAnswer !== undefined ? this.updateAnswer : null;
    if (typeof args.title !== 'string' || typeof args.prompt !== 'string') throw new Error('title and prompt are texts');
    entry.title = args.title;
    entry.prompt = args.prompt;
    for (const key of ['cronExpr', 'mode', 'scheduleEditedByUser']) if (key in args) entry[key] = args[key];
    for (const key of ['scheduleRule', 'modelSelection']) {
      if (!(key in args)) continue;
      if (args[key] === null) delete entry[key];
      else entry[key] = args[key];
    }
    return this.updateAnswer !== undefined ? this.updateAnswer : entry;
  }

  delete(args: Obj): unknown {
    checkKeys(args, ['automationId']);
    const entry = this.found(args);
    this.entries.splice(this.entries.indexOf(entry), 1);
    return { deleted: true };
  }

  restart(args: Obj): unknown {
    checkKeys(args, ['automationId']);
    const entry = this.found(args);
    Object.assign(entry, { lifecycleStatus: 'active', runCount: 0, lastError: '', dispatchStatus: 'idle' });
    return { ok: true };
  }

  setEnabled(args: Obj): unknown {
    checkKeys(args, ['automationId', 'enabled']);
    if (typeof args.enabled !== 'boolean') throw new Error('enabled is not a boolean');
    const entry = this.found(args);
    entry.enabled = args.enabled;
    entry.lifecycleStatus = args.enabled ? 'active' : 'paused';
    return { ok: true };
  }

  runNow(args: Obj): unknown {
    checkKeys(args, ['automationId']);
    const entry = this.found(args);
    if (entry.dispatchStatus === 'running') return this.runNowAnswer !== undefined ? this.runNowAnswer : { status: 'duplicate' };
    entry.dispatchStatus = 'running';
    entry.runCount = (typeof entry.runCount === 'number' ? entry.runCount : 0) + 1;
    return this.runNowAnswer !== undefined ? this.runNowAnswer : { status: 'queued' };
  }

  /** The handlers by command, each taking the request map; calls are recorded, failed or held as scripted. */
  handlers(): [string, (args: Obj) => unknown][] {
    const table: [string, (args: Obj) => unknown][] = [
      ['listAllAutomations', (a) => this.list(a)],
      ['updateAutomation', (a) => this.update(a)],
      ['deleteAutomation', (a) => this.delete(a)],
      ['restartAutomation', (a) => this.restart(a)],
      ['setAutomationEnabled', (a) => this.setEnabled(a)],
      ['runAutomationNow', (a) => this.runNow(a)],
    ];
    return table.map(([command, fn]) => [command, (args: Obj) => this.dispatch(command, args, fn)]);
  }
}

export { isObj, type Obj };
