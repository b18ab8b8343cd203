/**
 * The "companion/notify" channel of the platform side. The app calls its
 * methods; the platform calls back with named calls (such as
 * "systemInsetChanged") delivered to the one installed handler, whose answer
 * goes back to the platform.
 */
export const COMPANION_NOTIFY_CHANNEL = 'companion/notify';
/** The tag of the one ongoing notice that stands for the background connection. */
export const FOREGROUND_NOTICE_TAG = 'fgs';

/** The argument of "startForeground" and "updateForeground". */
export interface ForegroundNoticeArgs {
  text: string;
}

/** The ongoing notice could not be shown (no permission, no service worker, or told to fail). */
export class ForegroundNoticeError extends Error {
  override readonly name = 'ForegroundNoticeError';
}

export type NativeCallHandler = (method: string, argument: unknown) => unknown;

export interface CompanionNotifyChannel {
  /** Height of the system's bottom bar in logical pixels, or null when unknown. */
  currentSystemInset(): Promise<unknown>;
  /** Installs the handler of calls from the platform side; null removes it. */
  setNativeCallHandler(handler: NativeCallHandler | null): void;
  /** Shows the ongoing notice that keeps background alerts alive; fails when it cannot. */
  startForeground(args: ForegroundNoticeArgs): Promise<void>;
  /** Replaces the notice's text. */
  updateForeground(args: ForegroundNoticeArgs): Promise<void>;
  /** Takes the notice away. */
  stopForeground(): Promise<void>;
}

/** A scripted channel for tests; `nativeCall` plays the platform side. */
export class MemoryCompanionNotifyChannel implements CompanionNotifyChannel {
  readonly calls: string[] = [];
  insetAnswer: unknown = null;
  handler: NativeCallHandler | null = null;
  handlersInstalled = 0;
  /** The texts of "startForeground" and "updateForeground" calls, in order, with their method. */
  readonly foreground: { method: 'startForeground' | 'updateForeground' | 'stopForeground'; text: string | null }[] = [];
  /** Methods told to fail from now on. */
  readonly failing = new Set<'startForeground' | 'updateForeground' | 'stopForeground'>();
  /** The text the notice shows, null while none is shown. */
  noticeText: string | null = null;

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

  async startForeground(args: ForegroundNoticeArgs): Promise<void> {
    this.record('startForeground', args.text);
    this.noticeText = args.text;
  }

  async updateForeground(args: ForegroundNoticeArgs): Promise<void> {
    this.record('updateForeground', args.text);
    if (this.noticeText !== null) this.noticeText = args.text;
  }

  async stopForeground(): Promise<void> {
    this.record('stopForeground', null);
    this.noticeText = null;
  }

  private record(method: 'startForeground' | 'updateForeground' | 'stopForeground', text: string | null): void {
    this.calls.push(method);
    this.foreground.push({ method, text });
    if (this.failing.has(method)) throw new ForegroundNoticeError(`${method} refused`);
  }

  /** What the platform side does when it calls the app; null without a handler. */
  nativeCall(method: string, argument: unknown): unknown {
    return this.handler === null ? null : this.handler(method, argument);
  }
}

/** A method the platform side has no handler for. */
export class MissingNativeHandler extends Error {
  override readonly name = 'MissingNativeHandler';
}

export const NOTIFY_GUIDE_METHODS = ['manufacturer', 'isIgnoringBatteryOptimizations', 'requestIgnoreBatteryOptimizations', 'openNotificationSettings', 'openStartupManage'] as const;
export type NotifyGuideMethod = (typeof NOTIFY_GUIDE_METHODS)[number];

/**
 * The five methods of "companion/notify" behind the background guide: the
 * phone's maker, the battery-optimisation exemption and its request, and the
 * jumps to the notification settings and the maker's startup manager.
 */
export interface NotifyGuideChannel {
  manufacturer(): Promise<unknown>;
  isIgnoringBatteryOptimizations(): Promise<unknown>;
  requestIgnoreBatteryOptimizations(): Promise<unknown>;
  openNotificationSettings(): Promise<unknown>;
  openStartupManage(): Promise<unknown>;
}

/**
 * A page has none of these: each fails as a missing handler does, and the
 * guide shows its manual steps.
 */
export class NoNotifyGuideChannel implements NotifyGuideChannel {
  private missing(method: NotifyGuideMethod): Promise<never> {
    return Promise.reject(new MissingNativeHandler(`no handler for ${method} on ${COMPANION_NOTIFY_CHANNEL}`));
  }
  manufacturer(): Promise<unknown> {
    return this.missing('manufacturer');
  }
  isIgnoringBatteryOptimizations(): Promise<unknown> {
    return this.missing('isIgnoringBatteryOptimizations');
  }
  requestIgnoreBatteryOptimizations(): Promise<unknown> {
    return this.missing('requestIgnoreBatteryOptimizations');
  }
  openNotificationSettings(): Promise<unknown> {
    return this.missing('openNotificationSettings');
  }
  openStartupManage(): Promise<unknown> {
    return this.missing('openStartupManage');
  }
}

/** Scripted answers per method (an Error is thrown; absent means a missing handler), and the calls made. */
export class MemoryNotifyGuideChannel implements NotifyGuideChannel {
  readonly calls: NotifyGuideMethod[] = [];
  constructor(public answers: Partial<Record<NotifyGuideMethod, unknown>> = {}) {}
  private async answer(method: NotifyGuideMethod): Promise<unknown> {
    this.calls.push(method);
    if (!(method in this.answers)) throw new MissingNativeHandler(method);
    const value = this.answers[method];
    if (value instanceof Error) throw value;
    return value;
  }
  manufacturer(): Promise<unknown> {
    return this.answer('manufacturer');
  }
  isIgnoringBatteryOptimizations(): Promise<unknown> {
    return this.answer('isIgnoringBatteryOptimizations');
  }
  requestIgnoreBatteryOptimizations(): Promise<unknown> {
    return this.answer('requestIgnoreBatteryOptimizations');
  }
  openNotificationSettings(): Promise<unknown> {
    return this.answer('openNotificationSettings');
  }
  openStartupManage(): Promise<unknown> {
    return this.answer('openStartupManage');
  }
}
