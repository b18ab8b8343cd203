import { PlatformChannelError } from '../battery/battery-channel';

/**
 * "companion/sys_asr" and "companion/hms_asr": the app calls methods on the
 * engine's channel; the engine calls back one method, "event", with a map.
 * A channel with nothing behind it fails every call with
 * `MissingPluginError`; a refusal of the platform is a `PlatformChannelError`.
 */
export const SYS_ASR_CHANNEL = 'companion/sys_asr';
export const HMS_ASR_CHANNEL = 'companion/hms_asr';

export class MissingPluginError extends Error {
  override readonly name: string = 'MissingPluginError';
  constructor(channel: string, method: string) {
    super(`no handler for ${method} on ${channel}`);
  }
}

export { PlatformChannelError };

/** Answers the engine's call; a throw fails that one call back to the engine. */
export type AsrEventHandler = (method: string, args: unknown) => unknown;

export interface AsrChannel {
  invoke(method: string, args?: Record<string, unknown>): Promise<unknown>;
  /** Installs the one handler of the engine's calls, replacing any other; null removes it. */
  setEventHandler(handler: AsrEventHandler | null): void;
}

/** A channel with no native side behind it (the speech kit in a browser). */
export class MissingAsrChannel implements AsrChannel {
  constructor(private readonly name: string) {}

  async invoke(method: string): Promise<unknown> {
    throw new MissingPluginError(this.name, method);
  }

  setEventHandler(): void {}
}

/** A scripted engine for tests: records calls, answers from `answers` by method, and sends events. */
export class ScriptedAsrChannel implements AsrChannel {
  readonly calls: { method: string; args: Record<string, unknown> | undefined }[] = [];
  /** Per method: the answer, or an Error to throw; a function is called with the arguments. */
  answers: Record<string, unknown> = {};
  handler: AsrEventHandler | null = null;

  async invoke(method: string, args?: Record<string, unknown>): Promise<unknown> {
    this.calls.push({ method, args });
    let answer = this.answers[method];
    if (typeof answer === 'function') answer = (answer as (a: unknown) => unknown)(args);
    if (answer instanceof Error) throw answer;
    return answer ?? null;
  }

  setEventHandler(handler: AsrEventHandler | null): void {
    this.handler = handler;
  }

  /** The engine calls "event" (or another method) with `args`. */
  send(args: unknown, method = 'event'): unknown {
    return this.handler?.(method, args);
  }

  methods(): string[] {
    return this.calls.map((c) => c.method);
  }
}
