/**
 * The "companion/notify" channel of the platform side. The app calls its
 * methods; the platform calls back with named calls (such as
 * "systemInsetChanged") delivered to the one installed handler, whose answer
 * goes back to the platform.
 */
export const COMPANION_NOTIFY_CHANNEL = 'companion/notify';

export type NativeCallHandler = (method: string, argument: unknown) => unknown;

export interface CompanionNotifyChannel {
  /** Height of the system's bottom bar in logical pixels, or null when unknown. */
  currentSystemInset(): Promise<unknown>;
  /** Installs the handler of calls from the platform side; null removes it. */
  setNativeCallHandler(handler: NativeCallHandler | null): void;
}

/** A scripted channel for tests; `nativeCall` plays the platform side. */
export class MemoryCompanionNotifyChannel implements CompanionNotifyChannel {
  readonly calls: string[] = [];
  insetAnswer: unknown = null;
  handler: NativeCallHandler | null = null;
  handlersInstalled = 0;

  async currentSystemInset(): Promise<unknown> {
    this.calls.push('currentSystemInset');
    const answer = typeof this.insetAnswer === 'function' ? (this.insetAnswer as () => unknown)() : this.insetAnswer;
    if (answer instanceof Error) throw answer;
    return answer;
  }

  setNativeCallHandler(handler: NativeCallHandler | null): void {
    if (handler !== null) this.handlersInstalled++;
    this.handler = handler;
  }

  /** What the platform side does when it calls the app; null without a handler. */
  nativeCall(method: string, argument: unknown): unknown {
    return this.handler === null ? null : this.handler(method, argument);
  }
}
