/*
 * Carries one dictation from the microphone request to an editable text, without drawing anything
 * itself. start() chooses an engine, and the engine callbacks, the finish buttons and the fallback
 * timer all meet in complete(), which keeps the first outcome. The reaction set up by
 * _listenFinal() then leads to the preview or to a failure message. Visible changes go through
 * redraw(), which replaces the snapshot before telling listeners. One timer guards against a
 * silent engine, another against a final text that does not come after the stop. The owner calls
 * start() and, at the end, dispose().
 */
import { ChangeNotifier } from '../../../core/events/change-notifier';
import type { LogSink } from '../../../core/diagnostics/log';
import { textOf } from '../../../core/text';
import { VOICE_HMS_DEFINE } from '../../../platform/build/build-info';
import { voiceRefineProviderOf } from '../../../state/voice/dictation-refine';
import { HmsAsr, SystemAsr, voiceHmsDefineEnabled, type HmsAsrSession, type SystemAsrSession } from '../../../state/voice/speech-recognisers';

/** What the voice sheet shows, in this order. */
export const VOICE_PHASES = ['starting', 'listening', 'recognizing', 'refining', 'preview', 'failed'] as const;
export type VoicePhase = (typeof VOICE_PHASES)[number];

export const voicePhaseText = (phase: VoicePhase): string => `_VoicePhase.${phase}`;

export const MIC_DENIED = '未授予麦克风权限（设置→应用→权限）';
export const CPU_UNSUPPORTED = '此设备 CPU 不支持当前语音服务';
export const NOTHING_HEARD = '没听到内容，再试一次';
export const ENGINE_SILENT = '语音服务未响应，请重试或改用键盘输入';
/**
 * Used as a prefix: the outcome's text is appended after this part has been translated, so a
 * translation must still read well with more text behind it.
 */
export const RECOGNITION_FAILED = '识别失败：';
export const SERVICE_UNAVAILABLE = '语音服务不可用：';

/**
 * Both watchdog limits cover the wait for the first engine callback, not the length of the speech:
 * a partial, a final or an error clears the timer and nothing arms it again.
 */
export const SYSTEM_WATCHDOG_MS = 10_000;
export const HMS_WATCHDOG_MS = 15_000;
export const FINISH_FALLBACK_MS = 8_000;

/** The preferences the sheet reads. */
export interface VoicePrefs {
  readonly voiceRefineEnabled: boolean;
  /**
   * Null or blank turns the clean-up off even when voiceRefineEnabled is true.
   */
  readonly voiceApiKey: string | null;
  readonly voiceApiProvider: string;
  readonly voiceApiKeyProvider: string | null;
}

export interface VoiceSheetDeps {
  readonly prefs: VoicePrefs;
  /** The app's resolved display language. */
  readonly language: () => string;
  /** Asks for the microphone; true only when granted. */
  readonly requestMicrophone: () => Promise<boolean>;
  /**
   * Receives the dictated text already trimmed. An answer that is blank, or equal to that text
   * once trimmed, counts as no change.
   */
  readonly refine: (apiKey: string | null, providerId: string, raw: string, keyProviderId: string | null) => Promise<string>;
  /** Display-time translation of a fixed text, for the texts stored as shown. */
  readonly translate: (text: string) => string;
  readonly onText: (text: string) => void;
  /** Closes the sheet. */
  readonly close: () => void;
  readonly hmsDefine?: string;
  readonly log?: LogSink;
}

export interface VoiceSnapshot {
  readonly phase: VoicePhase;
  readonly partialText: string;
  readonly message: string;
  /**
   * True only together with refineAttempted. Attempted but not refined means the clean-up ran and
   * gave nothing new, which the sheet reports as a warning.
   */
  readonly refined: boolean;
  readonly refineAttempted: boolean;
  readonly permissionDenied: boolean;
  readonly editorText: string;
  readonly canUseOriginal: boolean;
  readonly providerLabel: string;
}

/**
 * The meaning of text depends on failed: the recognised words when false, the detail for the error
 * message when true.
 */
type Outcome = { readonly failed: boolean; readonly text: string };

/**
 * The state of one voice input sheet: the engine choice, the recognition,
 * the result (completed once, by whichever of the engine, the buttons and
 * the fallback comes first), the clean-up and the preview.
 */
export class VoiceInputModel extends ChangeNotifier {
  private voicePhase: VoicePhase = 'starting';
  private partialText = '';
  private message = '';
  /**
   * Null until a non-blank result arrives. After that it holds the text to swap in: first the
   * dictated words, then, after _toggleOriginal(), whatever the editor showed before.
   */
  private dictatedText: string | null = null;
  private refined = false;
  private refineAttempted = false;
  private permissionDenied = false;
  hmsSession: HmsAsrSession | null = null;
  systemSession: SystemAsrSession | null = null;
  private outcome: Outcome | null = null;
  private readonly outcomeListeners: ((o: Outcome) => void)[] = [];
  private editor = '';
  private closed = false;
  private engineWatchdog: ReturnType<typeof setTimeout> | null = null;
  private fallbackTimer: ReturnType<typeof setTimeout> | null = null;
  private finalListening = false;
  private started = false;
  private current: VoiceSnapshot;

  constructor(private readonly deps: VoiceSheetDeps) {
    super();
    // Safe to build here because deps and the field initialisers are set right after super(), so a
    // snapshot exists before the first read.
    this.current = this.build();
  }

  get snapshot(): VoiceSnapshot {
    return this.current;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  private build(): VoiceSnapshot {
    return {
      phase: this.voicePhase,
      partialText: this.partialText,
      message: this.message,
      refined: this.refined,
      refineAttempted: this.refineAttempted,
      permissionDenied: this.permissionDenied,
      editorText: this.editor,
      canUseOriginal: this.dictatedText !== null && this.dictatedText !== this.editor,
      providerLabel: voiceRefineProviderOf(this.deps.prefs.voiceApiProvider).label,
    };
  }

  /**
   * Builds the new snapshot before notifying, so a listener that reads it sees the change. Between
   * redraws the getter returns the same object, which lets readers compare by identity.
   */
  private redraw(): void {
    if (this.isDisposed) return;
    this.current = this.build();
    this.notifyListeners();
  }

  private setPhase(phase: VoicePhase): void {
    this.voicePhase = phase;
    this.redraw();
  }

  private fail(message: string): void {
    this.message = message;
    this.setPhase('failed');
  }

  private _log(text: string): void {
    (this.deps.log ?? ((line: string) => console.debug(line)))(`[voice] ${text}`);
  }

  /**
   * Checked again after awaits and at the start of button actions, because the sheet can close
   * while a promise is pending.
   */
  private get live(): boolean {
    return !this.closed && !this.isDisposed;
  }

  /** Runs once, after the sheet's first frame. */
  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    const define = this.deps.hmsDefine ?? VOICE_HMS_DEFINE;
    const switched = voiceHmsDefineEnabled(define);
    this._log(`hmsVoiceConfigured=${switched}（VOICE_HMS=${define}）`);
    // The probe is skipped when the switch is off, and a rejected probe counts as an absent
    // plug-in, so both cases end in the system engine.
    const kit = switched ? await HmsAsr.probe().catch(() => false) : false;
    // Without this check, a sheet closed during the probe would still go on to ask for the
    // microphone.
    if (!this.live) return;
    if (kit) {
      await this._startHms();
      return;
    }
    if (switched) this._log('HMS 插件缺席（VOICE_HMS 开关与原生源集错配）→ 回退系统通道');
    await this._startSystem();
  }

  private _asrLanguage(): string {
    // Anything other than exactly 'en-US' is recognised as Chinese; a display language of 'ja',
    // for example, gives 'zh-CN'.
    return this.deps.language() === 'en-US' ? 'en-US' : 'zh-CN';
  }

  /**
   * False means "do not start an engine". That covers a refusal, a rejected request and a sheet
   * closed while the question was open; in the last case no failure is shown.
   */
  private async microphone(): Promise<boolean> {
    let granted: boolean;
    try {
      granted = await this.deps.requestMicrophone();
    } catch {
      granted = false;
    }
    if (!this.live) return false;
    if (!granted) {
      // Set before fail(), whose redraw copies the flag into the snapshot; the settings button
      // depends on it.
      this.permissionDenied = true;
      this.fail(this.deps.translate(MIC_DENIED));
    }
    return granted;
  }

  private async _startSystem(): Promise<void> {
    if (!(await this.microphone())) return;
    this.setPhase('starting');
    this._armEngineWatchdog(SYSTEM_WATCHDOG_MS);
    this._listenFinal();
    this.systemSession = SystemAsr.start(this._asrLanguage(), {
      onPartial: (text) => this.onPartial(text),
      onFinal: (text) => {
        this._engineAlive();
        this._log(`sys final: ${text}`);
        this.complete({ failed: false, text });
      },
      onError: (code, message) => {
        this._engineAlive();
        this._log(`sys error code=${code} msg=${message}`);
        if (this.outcome !== null) return;
        // With these two codes, words already heard are worth more than the error: a partial text
        // of "打开文件" goes on to the preview as a success, while a blank one ends as a failure.
        if ((code === 6 || code === 7) && this.partialText.trim() !== '') {
          this.complete({ failed: false, text: this.partialText });
          return;
        }
        this.complete({ failed: true, text: code === 6 || code === 7 ? NOTHING_HEARD : `${SERVICE_UNAVAILABLE}[${code}]` });
      },
    });
    this.setPhase('listening');
  }

  /** The web has no processor question to ask: never an x86 refusal. */
  private async _nonArmAbi(): Promise<boolean> {
    return false;
  }

  private async _startHms(): Promise<void> {
    if (await this._nonArmAbi()) {
      if (this.live) this.fail(this.deps.translate(CPU_UNSUPPORTED));
      return;
    }
    if (!(await this.microphone())) return;
    try {
      this.setPhase('listening');
      this._armEngineWatchdog(HMS_WATCHDOG_MS);
      this._listenFinal();
      this.hmsSession = HmsAsr.start(null, this._asrLanguage(), {
        onPartial: (text) => this.onPartial(text),
        onFinal: (text) => {
          this._engineAlive();
          this._log(`final: ${text}`);
          this.complete({ failed: false, text });
        },
        onError: (code, message) => {
          this._engineAlive();
          this._log(`error code=${code} msg=${message}`);
          this.complete({ failed: true, text: `[${code}] ${message}` });
        },
      });
    } catch (error) {
      this.fail(this.deps.translate(SERVICE_UNAVAILABLE) + textOf(error));
    }
  }

  private onPartial(text: string): void {
    if (!this.live) return;
    this._engineAlive();
    // Once a finish button has moved the phase to 'recognizing', late partials still clear the
    // watchdog but no longer alter the text that the fallback would use.
    if (this.voicePhase === 'starting' || this.voicePhase === 'listening') {
      this.partialText = text;
      this.setPhase('listening');
    }
  }

  private complete(outcome: Outcome): void {
    // The first outcome wins. If the fallback fires at 8 s and the engine's final text comes at 9
    // s, the later one is dropped here.
    if (this.outcome !== null) return;
    this.outcome = outcome;
    // splice(0) empties the list before the calls, so no listener can run twice.
    for (const listener of this.outcomeListeners.splice(0)) listener(outcome);
  }

  private _armEngineWatchdog(ms: number): void {
    this.clearWatchdog();
    this.engineWatchdog = setTimeout(() => {
      this.engineWatchdog = null;
      // An outcome may exist without an engine callback, so the timer checks for one before it
      // reports silence.
      if (this.closed || this.outcome !== null) return;
      this._log(`engine watchdog: ${Math.floor(ms / 1000)}s 零回调（识别服务无响应）`);
      this.cancelSessions();
      if (!this.isDisposed) this.fail(this.deps.translate(ENGINE_SILENT));
    }, ms);
  }

  private clearWatchdog(): void {
    if (this.engineWatchdog !== null) clearTimeout(this.engineWatchdog);
    this.engineWatchdog = null;
  }

  private _engineAlive(): void {
    this.clearWatchdog();
  }

  /**
   * Both the engine start and the finish buttons call this; the flag keeps the reaction single, so
   * one outcome cannot open two previews.
   */
  private _listenFinal(): void {
    if (this.finalListening) return;
    this.finalListening = true;
    const react = (outcome: Outcome): void => {
      if (outcome.failed) {
        if (this.live) this.fail(this.deps.translate(RECOGNITION_FAILED) + outcome.text);
      } else {
        this._enterPreview(outcome.text).catch((error: unknown) => this._log(`preview failed (contained): ${textOf(error)}`));
      }
    };
    // With an outcome already present, the reaction waits for a microtask, so the caller finishes
    // its own steps first.
    if (this.outcome !== null) queueMicrotask(() => react(this.outcome!));
    else this.outcomeListeners.push(react);
  }

  private async _enterPreview(resultText: string): Promise<void> {
    if (this.closed) return;
    let text = resultText.trim();
    // Blank text reaches this point from a silent engine, the fallback or the partial button, and
    // all of them end with the same "nothing heard" message.
    if (text === '') {
      this.fail(this.deps.translate(NOTHING_HEARD));
      return;
    }
    this.dictatedText = text;
    let attempted = false;
    let changed = false;
    const { prefs } = this.deps;
    const key = prefs.voiceApiKey;
    if (prefs.voiceRefineEnabled && key !== null && key.trim() !== '') {
      this.setPhase('refining');
      attempted = true;
      const answer = (await this.deps.refine(key, prefs.voiceApiProvider, text, prefs.voiceApiKeyProvider)).trim();
      if (answer !== '' && answer !== text) {
        text = answer;
        changed = true;
      }
    }
    // The clean-up can take long enough for the sheet to close; its answer is then thrown away.
    if (this.closed || this.isDisposed) return;
    // All three fields are set before setPhase(), so the preview appears in one redraw with its
    // text and its status line matching.
    this.editor = text;
    this.refineAttempted = attempted;
    this.refined = changed;
    this.setPhase('preview');
  }

  private stopSessions(): void {
    for (const session of [this.hmsSession, this.systemSession]) if (session) void session.stop().catch(() => undefined);
  }

  private cancelSessions(): void {
    for (const session of [this.hmsSession, this.systemSession]) if (session) void session.cancel().catch(() => undefined);
  }

  /** "说完了": the engine's final text normally arrives before the 8 s fallback takes the last partial. */
  _finish(): void {
    if (!this.live) return;
    this._engineAlive();
    // What was heard before the stop: partial texts from now on change nothing.
    this.setPhase('recognizing');
    this.stopSessions();
    this._listenFinal();
    // Pressing again restarts the full 8 s instead of leaving two timers running.
    if (this.fallbackTimer !== null) clearTimeout(this.fallbackTimer);
    this.fallbackTimer = setTimeout(() => {
      this.fallbackTimer = null;
      if (this.closed || this.outcome !== null) return;
      this.complete({ failed: false, text: this.partialText });
    }, FINISH_FALLBACK_MS);
  }

  /** "直接用当前文字". */
  _finishWithPartial(): void {
    if (!this.live || this.outcome !== null) return;
    this._engineAlive();
    if (this.partialText.trim() !== '') {
      this.setPhase('recognizing');
      this.stopSessions();
      this._listenFinal();
      this.complete({ failed: false, text: this.partialText });
    } else {
      // With nothing heard there is no text worth waiting for, so the sessions are cancelled
      // rather than stopped, and the empty outcome below leads to the "nothing heard" failure.
      this.cancelSessions();
      this._listenFinal();
      this.complete({ failed: false, text: '' });
    }
  }

  setEditorText(text: string): void {
    if (!this.live || this.editor === text) return;
    this.editor = text;
    this.redraw();
  }

  /** "用原文": swaps the dictated and the shown text; pressing again swaps back. */
  _toggleOriginal(): void {
    if (!this.live || this.dictatedText === null || this.dictatedText === this.editor) return;
    const shown = this.editor;
    this.editor = this.dictatedText;
    this.dictatedText = shown;
    this.redraw();
  }

  _send(): void {
    if (!this.live) return;
    const text = this.editor.trim();
    if (text === '') return;
    // Set before the callbacks, so a second press, or one made while onText runs, finds the model
    // closed and sends nothing.
    this.closed = true;
    this.deps.onText(text);
    this.deps.close();
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this.closed = true;
    this.clearWatchdog();
    if (this.fallbackTimer !== null) clearTimeout(this.fallbackTimer);
    this.fallbackTimer = null;
    // Dropping the listeners before the sessions are cancelled means that an outcome arriving from
    // the cancel reaches no one.
    this.outcomeListeners.length = 0;
    this.cancelSessions();
    super.dispose();
  }
}
