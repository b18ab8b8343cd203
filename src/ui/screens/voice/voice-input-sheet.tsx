/*
 * Draws the voice sheet and ties one VoiceInputModel to the time it is on screen.
 * showVoiceInputSheet() opens it, VoiceInputSheet creates, starts and disposes the model in an
 * effect, and VoiceSheetBody redraws from the model's snapshot. The phase in that snapshot decides
 * the icon, the title, the middle box and the buttons, and presses go back to the model as method
 * calls. The sheet keeps no dictation state of its own, so the rules about what may happen when
 * belong in the model.
 */
import { AudioLines, Hourglass, Info, MicOff, NotebookPen, Sparkles } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { ProgressBar, TextArea, TextField } from 'react-aria-components';
import { fireAndForget } from '../../../core/events/async';
import { tr } from '../../../core/l10n/l10n';
import { L10n } from '../../../core/l10n/state';
import { requestMicrophoneAccess } from '../../../platform/speech/microphone';
import { refineDictation } from '../../../state/voice/dictation-refine';
import { AppButton } from '../../components/app-button';
import { showAppSheet } from '../../components/dialogs/app-sheet';
import { showConfirmDialog } from '../../components/dialogs/confirm-dialog';
import type { PageStack } from '../../page-stack';
import { useViewModel } from '../../components/use-view-model';
import { usePageStack } from '../../page-stack-view';
import { Text, useTr } from '../../text';
import { VoiceInputModel, type VoicePhase, type VoicePrefs, type VoiceSheetDeps } from './voice-input-model';
import styles from './voice-input-sheet.module.css';

/**
 * Handed to the sheet as its title but not shown there, since showTitle is false; the visible
 * heading comes from TITLES and changes with the phase.
 */
export const VOICE_SHEET_TITLE = '语音输入';

/**
 * The Record type makes the compiler ask for a title whenever a phase is added. The same texts
 * also label the progress bar for screen readers.
 */
const TITLES: Record<VoicePhase, string> = {
  starting: '正在启动语音…',
  listening: '正在听你说（普通话，说完点下方按钮）',
  recognizing: '正在生成终稿…',
  refining: '正在整理成规范指令…',
  preview: '检查一下再发送',
  failed: '语音输入不可用',
};

function PhaseIcon({ phase }: { phase: VoicePhase }): ReactNode {
  // Hidden from screen readers because the title beside the icon already tells the phase.
  const props = { size: 22, 'aria-hidden': true as const };
  switch (phase) {
    case 'starting':
    case 'listening':
      return <AudioLines {...props} />;
    case 'recognizing':
    case 'refining':
      return <Hourglass {...props} />;
    case 'preview':
      return <NotebookPen {...props} />;
    case 'failed':
      return <MicOff {...props} />;
  }
}

export interface VoiceInputSheetProps {
  /** The app's preferences (the caller's `AppState.prefs`): the sheet shows above the screens, outside their scope. */
  readonly prefs: VoicePrefs;
  /**
   * Gets the trimmed, non-empty text from the model, shortly before close is called.
   */
  readonly onText: (text: string) => void;
  readonly close: () => void;
  /** Overrides for tests and the lab (the microphone, the clean-up). */
  readonly deps?: Partial<VoiceSheetDeps>;
}

/** How to let the site use the microphone: a page cannot open the browser's settings. */
async function showMicrophoneHelp(stack: PageStack): Promise<void> {
  // Only explains what to do; it neither asks again nor restarts the model. start() runs once per
  // model, which is why the text tells the user to open voice input again.
  await showConfirmDialog(stack, {
    title: '允许使用麦克风',
    message: '点按地址栏左侧的网站信息图标，打开「网站设置」，把「麦克风」设为「允许」，然后重新打开语音输入。',
    confirmLabel: '知道了',
    destructive: false,
  });
}

/** The sheet's content: one dictated message, from listening to the preview. */
export function VoiceInputSheet({ prefs, onText, close, deps }: VoiceInputSheetProps): ReactNode {
  const stack = usePageStack();
  const t = useTr();
  // The effect below runs once and would otherwise hold the callbacks of the first render.
  // Refreshing the ref on each render means a text sent later reaches the current onText and
  // close.
  const callbacks = useRef({ onText, close });
  callbacks.current = { onText, close };
  const [model, setModel] = useState<VoiceInputModel | null>(null);

  // The empty dependency list means prefs and deps are taken from the first render; a preference
  // object passed in later does not reach a model that already exists.
  useEffect(() => {
    const m = new VoiceInputModel({
      prefs,
      // A function rather than a value, so the language is read when the engine starts and not
      // when the model is built.
      language: () => L10n.resolved,
      requestMicrophone: requestMicrophoneAccess,
      // Bridges two call shapes: the model passes the key's provider as a fourth plain argument,
      // refineDictation expects it inside an options object.
      refine: (key, provider, raw, keyProvider) => refineDictation(key, provider, raw, { keyProviderId: keyProvider }),
      translate: tr,
      onText: (text) => callbacks.current.onText(text),
      // The overrides in deps are spread after this entry, so they win over the defaults above,
      // including onText and close.
      close: () => callbacks.current.close(),
      ...deps,
    });
    // Causes a second render, the first one that has a model to show.
    setModel(m);
    // After the sheet's first frame.
    const timer = setTimeout(() => fireAndForget(m.start(), (line) => console.debug(line), '[voice] start'), 0);
    // Clearing the timer covers an unmount before start() has run, as in React's Strict Mode
    // double mount in development: that model never asks for the microphone. dispose() covers the
    // later case by cancelling sessions and timers.
    return () => {
      clearTimeout(timer);
      m.dispose();
    };
    // One model per showing of the sheet; its callbacks are read through a ref.
  }, []);

  // Effects run after the first render, so there is no model yet. The placeholder carries the
  // phase a new model begins with.
  if (model === null) return <div className={styles.body} data-phase="starting" />;
  return <VoiceSheetBody model={model} onClose={close} onSettings={() => fireAndForget(showMicrophoneHelp(stack))} t={t} />;
}

/**
 * Kept apart from VoiceInputSheet so that useViewModel gets a model that is never null. The
 * failure message and the partial text are drawn with translate off: the first was translated when
 * the model stored it, the second is the user's own speech. In the preview, the status line
 * appears only if a clean-up was tried, and the send button is disabled for blank text, matching
 * the check in _send().
 */
function VoiceSheetBody({ model, onClose, onSettings, t }: { model: VoiceInputModel; onClose: () => void; onSettings: () => void; t: (s: string) => string }): ReactNode {
  const snapshot = useViewModel(model);
  // The finish buttons exist only while 'listening', so one press removes them as the model moves
  // on to 'recognizing' or to a failure.
  const { phase } = snapshot;
  return (
    <div className={styles.body} data-testid="voice-sheet" data-phase={phase}>
      <div className={styles.header}>
        <span className={phase === 'failed' ? styles.iconFailed : styles.icon}>
          <PhaseIcon phase={phase} />
        </span>
        <h3 className={styles.title} data-testid="voice-title">
          <Text text={TITLES[phase]} />
        </h3>
      </div>
      {phase === 'preview' ? (
        <TextField className={styles.field} value={snapshot.editorText} onChange={(v) => model.setEditorText(v)} aria-label={t('（可编辑后发送）')} autoFocus>
          <TextArea className={styles.input} rows={3} placeholder={t('（可编辑后发送）')} data-testid="voice-preview-input" />
        </TextField>
      ) : (
        <div className={styles.box} data-testid="voice-text" aria-live="polite">
          {phase === 'failed' ? (
            <p className={styles.secondary}>
              <Text text={snapshot.message} translate={false} />
            </p>
          ) : snapshot.partialText !== '' ? (
            <p className={styles.primary}>
              <Text text={snapshot.partialText} translate={false} />
            </p>
          ) : (
            <p className={styles.secondary}>
              <Text text="（开口说话，文字会实时出现在这里）" />
            </p>
          )}
        </div>
      )}
      {phase === 'listening' ? (
        <div className={styles.actions}>
          <AppButton onPress={() => model._finish()} data-testid="voice-finish" className={styles.wide}>
            <Text text="说完了" />
          </AppButton>
          <AppButton variant="text" onPress={() => model._finishWithPartial()} data-testid="voice-finish-partial">
            <Text text="直接用当前文字" />
          </AppButton>
        </div>
      ) : null}
      {phase === 'preview' ? (
        <>
          {snapshot.refineAttempted ? (
            snapshot.refined ? (
              <div className={styles.statusSuccess} data-testid="voice-refine-status">
                <Sparkles size={16} aria-hidden="true" />
                <span className={styles.statusText}>
                  <Text text={`已按口语整理（${snapshot.providerLabel}）`} />
                </span>
                <AppButton variant="text" onPress={() => model._toggleOriginal()} data-testid="voice-use-original" className={styles.small}>
                  <Text text="用原文" />
                </AppButton>
              </div>
            ) : (
              <div className={styles.statusWarning} data-testid="voice-refine-status">
                <Info size={16} aria-hidden="true" />
                <span className={styles.statusText}>
                  <Text text="口语整理未生效，已用原文（检查 API key/网络）" />
                </span>
              </div>
            )
          ) : null}
          <div className={styles.actions}>
            <AppButton onPress={() => model._send()} isDisabled={snapshot.editorText.trim() === ''} data-testid="voice-send" className={styles.wide}>
              <Text text="发送" />
            </AppButton>
          </div>
        </>
      ) : null}
      {phase === 'starting' || phase === 'recognizing' || phase === 'refining' ? (
        <div className={styles.spinnerRow}>
          <ProgressBar isIndeterminate aria-label={t(TITLES[phase])} className={styles.spinner}>
            <span className={styles.spinnerArc} aria-hidden="true" />
          </ProgressBar>
        </div>
      ) : null}
      {phase === 'failed' ? (
        <>
          <p className={styles.note}>
            <Text text="当前设备无可用语音服务属预期；真机首次使用请确认麦克风权限。整理功能需在设置里选提供商并填对应 API key（没有则直接用原文）。" />
          </p>
          <div className={styles.actions}>
            {snapshot.permissionDenied ? (
              <AppButton variant="text" onPress={onSettings} data-testid="voice-open-settings">
                <Text text="去设置" />
              </AppButton>
            ) : null}
            <AppButton variant="text" onPress={onClose} data-testid="voice-close">
              <Text text="关闭" />
            </AppButton>
          </div>
        </>
      ) : null}
    </div>
  );
}

/**
 * Opens the voice sheet; resolves once it closed. `onText` is called at
 * most once, with the text to send, just before the sheet closes after "发送".
 */
export async function showVoiceInputSheet(stack: PageStack, prefs: VoicePrefs, onText: (text: string) => void, deps?: Partial<VoiceSheetDeps>): Promise<void> {
  // The awaited promise carries no value: a sent text travels through onText alone, so a caller
  // cannot tell from the result whether the user sent or dismissed. Closing goes through the sheet
  // handle, which the model reaches by way of its close callback.
  await showAppSheet<void>(stack, (sheet) => <VoiceInputSheet prefs={prefs} onText={onText} close={() => sheet.close()} deps={deps} />, {
    title: VOICE_SHEET_TITLE,
    showTitle: false,
    maxHeightFraction: 0.9,
  });
}
