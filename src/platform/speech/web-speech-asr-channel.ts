import type { LogSink } from '../../core/diagnostics/log';
import type { AsrChannel, AsrEventHandler } from './asr-channel';

/**
 * The browser side of "companion/sys_asr" over the Web Speech API. The
 * recogniser may send the audio to the browser maker's service; that is the
 * browser's choice, not the app's.
 */

/** The parts of a Web Speech recogniser the adapter uses. */
export interface SpeechRecognitionLike {
  lang: string;
  interimResults: boolean;
  continuous: boolean;
  onresult: ((event: SpeechResultEventLike) => void) | null;
  onerror: ((event: { error: string; message?: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}

export interface SpeechResultEventLike {
  readonly resultIndex: number;
  readonly results: ArrayLike<{ readonly isFinal: boolean; readonly length: number; readonly [index: number]: { readonly transcript: string } }>;
}

export type SpeechRecognitionCtor = new () => SpeechRecognitionLike;

/** The browser's recogniser constructor, standard or prefixed; null when it has none. */
export function browserSpeechRecognition(scope: unknown = globalThis): SpeechRecognitionCtor | null {
  const s = scope as { SpeechRecognition?: unknown; webkitSpeechRecognition?: unknown };
  const ctor = s.SpeechRecognition ?? s.webkitSpeechRecognition;
  return typeof ctor === 'function' ? (ctor as SpeechRecognitionCtor) : null;
}

/** The Android recogniser's codes the voice sheet reads as "nothing heard". */
const SPEECH_TIMEOUT = 6;
const NO_MATCH = 7;

function codeOf(error: string): number {
  if (error === 'no-speech') return SPEECH_TIMEOUT;
  if (error === 'no-match') return NO_MATCH;
  return -1;
}

export class WebSpeechAsrChannel implements AsrChannel {
  private handler: AsrEventHandler | null = null;
  private recognition: SpeechRecognitionLike | null = null;

  constructor(
    private readonly ctorOf: () => SpeechRecognitionCtor | null = () => browserSpeechRecognition(),
    private readonly log: LogSink = (line) => console.debug(line),
  ) {}

  setEventHandler(handler: AsrEventHandler | null): void {
    this.handler = handler;
  }

  async invoke(method: string, args?: Record<string, unknown>): Promise<unknown> {
    switch (method) {
      case 'isAvailable':
        return this.ctorOf() !== null;
      case 'start':
        this.start(typeof args?.language === 'string' ? args.language : 'zh-CN');
        return null;
      case 'stop':
        this.recognition?.stop();
        return null;
      case 'cancel': {
        const recognition = this.recognition;
        this.recognition = null;
        recognition?.abort();
        return null;
      }
      default:
        return null;
    }
  }

  private emit(event: Record<string, unknown>): void {
    try {
      this.handler?.('event', event);
    } catch (error) {
      this.log(`[voice] event handler failed (contained): ${String(error)}`);
    }
  }

  private start(language: string): void {
    const Ctor = this.ctorOf();
    if (Ctor === null) {
      this.emit({ type: 'error', code: -1, message: 'speech recognition unavailable' });
      return;
    }
    this.recognition?.abort();
    const recognition = new Ctor();
    this.recognition = recognition;
    recognition.lang = language;
    recognition.interimResults = true;
    recognition.continuous = true;
    // The whole transcript so far; what was heard when it ends is the final text.
    let heard = '';
    let ended = false;
    const live = (): boolean => this.recognition === recognition && !ended;
    recognition.onresult = (event) => {
      if (!live()) return;
      let whole = '';
      for (let i = 0; i < event.results.length; i++) {
        const result = event.results[i];
        whole += result.length > 0 ? result[0].transcript : '';
      }
      heard = whole;
      // "partial" carries the whole transcript so far, never a delta.
      if (whole !== '') this.emit({ type: 'partial', text: whole });
    };
    recognition.onerror = (event) => {
      if (!live()) return;
      ended = true;
      const code = codeOf(event.error);
      this.emit({ type: 'error', code, message: code === -1 ? (event.message ? `${event.error}: ${event.message}` : event.error) : event.error });
    };
    recognition.onend = () => {
      if (!live()) return;
      ended = true;
      this.recognition = null;
      this.emit({ type: 'final', text: heard });
    };
    try {
      recognition.start();
    } catch (error) {
      ended = true;
      this.recognition = null;
      this.emit({ type: 'error', code: -1, message: error instanceof Error ? error.message : String(error) });
    }
  }
}
