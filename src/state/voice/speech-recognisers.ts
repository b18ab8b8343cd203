import { textOf } from '../../core/text';
import { MissingAsrChannel, MissingPluginError, PlatformChannelError, type AsrChannel } from '../../platform/speech/asr-channel';
import { VOICE_HMS_DEFINE } from '../../platform/build/build-info';

/**
 * The two speech engines behind their channels: the system recogniser
 * ("companion/sys_asr") and the phone maker's speech kit
 * ("companion/hms_asr"). Their probe answers and the one session each that
 * receives events are process-wide, as the engines themselves are.
 */

export type AsrErrorCallback = (code: number, message: string) => void;
export type AsrTextCallback = (text: string) => void;

interface SessionCallbacks {
  readonly onError: AsrErrorCallback;
  readonly onFinal: AsrTextCallback;
  readonly onPartial: AsrTextCallback;
}

interface Facade<S> {
  channel: AsrChannel;
  activeSession: S | null;
}

/** One recognition on one engine: commands to it, and its events back. */
abstract class AsrSessionBase {
  finished = false;

  constructor(
    readonly onPartial: AsrTextCallback,
    readonly onFinal: AsrTextCallback,
    readonly onError: AsrErrorCallback,
  ) {}

  protected abstract get facade(): Facade<AsrSessionBase>;
  protected abstract get unavailableText(): string;

  /** Takes the engine's events over from any earlier session. */
  bind(): void {
    this.facade.activeSession = this;
    this.facade.channel.setEventHandler((method, args) => this.handle(method, args));
  }

  /** The engine's call; answers every one with an empty result. */
  handle(method: string, args: unknown): null {
    if (method !== 'event') return null;
    if (typeof args !== 'object' || args === null || Array.isArray(args)) throw new TypeError('event argument is not a map');
    if (this.finished) return null;
    const event = args as Record<string, unknown>;
    switch (event.type) {
      case 'partial': {
        const text = typeof event.text === 'string' ? event.text : '';
        if (text !== '') this.onPartial(text);
        break;
      }
      case 'final':
        this.finished = true;
        this.onFinal(typeof event.text === 'string' ? event.text : '');
        break;
      case 'error': {
        this.finished = true;
        const code = typeof event.code === 'number' && Number.isFinite(event.code) ? Math.trunc(event.code) : -1;
        this.onError(code, typeof event.message === 'string' ? event.message : '');
        break;
      }
      default:
        break;
    }
    return null;
  }

  /** Sends one command; a refusal or a missing engine ends the session with code -1. */
  protected async send(method: string, args?: Record<string, unknown>): Promise<void> {
    try {
      await this.facade.channel.invoke(method, args);
    } catch (error) {
      if (error instanceof PlatformChannelError) {
        this.fail(`${error.code}: ${error.message === error.code ? '' : error.message}`);
      } else if (error instanceof MissingPluginError) {
        this.fail(this.unavailableText);
      } else {
        throw error;
      }
    }
  }

  private fail(text: string): void {
    if (this.finished) return;
    this.finished = true;
    this.onError(-1, text);
  }

  /** The engine ends listening and sends its final result; the handler stays. */
  stop(): Promise<void> {
    return this.send('stop');
  }

  /** Abandons the recognition; a superseded session leaves the newer one's handler in place. */
  cancel(): Promise<void> {
    this.finished = true;
    const facade = this.facade;
    if (facade.activeSession === this) {
      facade.activeSession = null;
      facade.channel.setEventHandler(null);
    }
    return this.send('cancel');
  }
}

export class SystemAsrSession extends AsrSessionBase {
  protected get facade(): Facade<AsrSessionBase> {
    return SystemAsr as unknown as Facade<AsrSessionBase>;
  }

  protected get unavailableText(): string {
    return 'system asr unavailable';
  }

  /** Starts the engine (not awaited by `SystemAsr.start`). */
  _start(language: string): Promise<void> {
    return this.send('start', { language });
  }
}

export class HmsAsrSession extends AsrSessionBase {
  protected get facade(): Facade<AsrSessionBase> {
    return HmsAsr as unknown as Facade<AsrSessionBase>;
  }

  protected get unavailableText(): string {
    return 'hms asr unavailable (default build?)';
  }

  _prepare(apiKey: string | null): Promise<void> {
    return this.send('prepare', { apiKey });
  }

  _start(language: string): Promise<void> {
    return this.send('start', { language });
  }
}

function contained(promise: Promise<void>): void {
  promise.catch((error: unknown) => console.debug(`[voice] asr command failed (contained): ${textOf(error)}`));
}

export class SystemAsr {
  /** The browser's channel is set at start-up; until then the recogniser is missing. */
  static channel: AsrChannel = new MissingAsrChannel('companion/sys_asr');
  static cachedAvailable: boolean | null = null;
  static probing = false;
  static lastProbeAt: number | null = null;
  static readonly probeRetryInterval = 15_000;
  static activeSession: SystemAsrSession | null = null;
  /** The clock of the retry interval; tests replace it. */
  static now: () => number = () => Date.now();

  static async probe(): Promise<boolean> {
    if (SystemAsr.cachedAvailable !== null) return SystemAsr.cachedAvailable;
    // The running probe's caller gets the answer; this one does not wait.
    if (SystemAsr.probing) return false;
    SystemAsr.probing = true;
    SystemAsr.lastProbeAt = SystemAsr.now();
    try {
      const answer = await SystemAsr.channel.invoke('isAvailable');
      const available = answer === true;
      SystemAsr.cachedAvailable = answer === null || answer === undefined ? false : available;
      return SystemAsr.cachedAvailable;
    } catch (error) {
      if (error instanceof MissingPluginError) {
        SystemAsr.cachedAvailable = false;
        return false;
      }
      // Not available for now: a later question may try again.
      if (error instanceof PlatformChannelError) return false;
      throw error;
    } finally {
      SystemAsr.probing = false;
    }
  }

  static probeIfUnknown(): void {
    if (SystemAsr.cachedAvailable !== null || SystemAsr.probing) return;
    const now = SystemAsr.now();
    if (SystemAsr.lastProbeAt !== null && now - SystemAsr.lastProbeAt < SystemAsr.probeRetryInterval) return;
    SystemAsr.lastProbeAt = now;
    SystemAsr.probe().catch((error: unknown) => console.debug(`[voice] probe failed (contained): ${textOf(error)}`));
  }

  static start(language: string, callbacks: SessionCallbacks): SystemAsrSession {
    const session = new SystemAsrSession(callbacks.onPartial, callbacks.onFinal, callbacks.onError);
    session.bind();
    contained(session._start(language));
    return session;
  }

  /** Forgets every answer and session (tests). */
  static _reset(channel: AsrChannel = new MissingAsrChannel('companion/sys_asr')): void {
    SystemAsr.channel = channel;
    SystemAsr.cachedAvailable = null;
    SystemAsr.probing = false;
    SystemAsr.lastProbeAt = null;
    SystemAsr.activeSession = null;
    SystemAsr.now = () => Date.now();
  }
}

export class HmsAsr {
  /** No web handler: the kit reads as missing. */
  static channel: AsrChannel = new MissingAsrChannel('companion/hms_asr');
  static cachedAvailable: boolean | null = null;
  static activeSession: HmsAsrSession | null = null;

  static async probe(): Promise<boolean> {
    if (HmsAsr.cachedAvailable !== null) return HmsAsr.cachedAvailable;
    try {
      const answer = await HmsAsr.channel.invoke('ping');
      HmsAsr.cachedAvailable = answer === null || answer === undefined ? false : answer === true;
      return HmsAsr.cachedAvailable;
    } catch (error) {
      if (error instanceof MissingPluginError) {
        HmsAsr.cachedAvailable = false;
        return false;
      }
      if (error instanceof PlatformChannelError) return false;
      throw error;
    }
  }

  /** "prepare" always goes out before "start"; no key is ever built in, the sheet passes null. */
  static start(apiKey: string | null, language: string, callbacks: SessionCallbacks): HmsAsrSession {
    const session = new HmsAsrSession(callbacks.onPartial, callbacks.onFinal, callbacks.onError);
    session.bind();
    contained(session._prepare(apiKey));
    contained(session._start(language));
    return session;
  }

  static _reset(channel: AsrChannel = new MissingAsrChannel('companion/hms_asr')): void {
    HmsAsr.channel = channel;
    HmsAsr.cachedAvailable = null;
    HmsAsr.activeSession = null;
  }
}

/** The "VOICE_HMS" define: on for 1 or true, in any case, with blanks around. */
export function voiceHmsDefineEnabled(value: string = VOICE_HMS_DEFINE): boolean {
  const text = value.trim().toLowerCase();
  return text === '1' || text === 'true';
}

/** Whether to offer voice input; an unknown system answer starts a probe and counts as no for now. */
export function voiceRecognitionAvailable(): boolean {
  if (voiceHmsDefineEnabled()) return true;
  if (SystemAsr.cachedAvailable === true) return true;
  SystemAsr.probeIfUnknown();
  return false;
}
