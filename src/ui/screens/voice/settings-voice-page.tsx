/*
 * Shows the voice input settings and saves each change to the app's prefs. The page keeps no copy
 * of the values: it reads them from prefs on every render and listens to prefs, so a save redraws
 * the rows. The provider and key rows each push a dialog on the page stack and wait for its
 * promise. A dialog hands its result back by closing its handle with a string, and closing without
 * one means cancel. Only the page writes to prefs; the dialogs just return what was chosen or
 * typed.
 */
import { ChevronRight, KeyRound, Pencil, Server } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Button, Input, Radio, RadioGroup, Switch, TextField } from 'react-aria-components';
import { fireAndForget } from '../../../core/events/async';
import { L10n } from '../../../core/l10n/state';
import { VOICE_REFINE_PROVIDERS, voiceRefineProviderOf, type VoiceRefineProvider } from '../../../state/voice/dictation-refine';
import { useAppState } from '../../app-state-scope';
import { AppButton } from '../../components/app-button';
import { useSnackBar } from '../../components/snack-bar';
import type { PageStack, RouteHandle } from '../../page-stack';
import { usePageStack } from '../../page-stack-view';
import { useListenable } from '../../components/use-listenable';
import { Text, useTr } from '../../text';
import styles from './settings-voice-page.module.css';
import { AppDialog, AppDialogActions } from '../../components/dialogs/app-dialog';
import { PageFrame } from '../../components/page-frame';

export const VOICE_SETTINGS_TITLE = '语音输入';
export const PROVIDER_SWITCHED = '已切换提供商——API key 不通用，请更新为新平台的 key';
export const WEB_SPEECH_NOTE = '语音识别由浏览器提供：浏览器可能把录音发到其厂商的语音服务识别。整理服务须允许网页直接访问，否则始终使用原文。';

/**
 * A key made of blanks counts as missing, so '  ' gives false just as null does.
 */
const hasKey = (key: string | null): boolean => key !== null && key.trim() !== '';

/** A name with its note in brackets of the language shown. */
function withNote(name: string, note: string): string {
  // English gets a space and half-width brackets, as in "Name (note)", other languages full-width
  // ones, as in "Name（note）". The joined text is not a translation key, so callers translate the
  // note first if needed and show the result with translate={false}.
  return L10n.isEnglish ? `${name} (${note})` : `${name}（${note}）`;
}

/**
 * Resolves to the id of a newly chosen provider, or to undefined when the dialog is dismissed.
 */
function showProviderDialog(stack: PageStack, selected: string, providers: readonly VoiceRefineProvider[]): Promise<string | undefined> {
  return stack.push<string>({ kind: 'dialog', render: (handle) => <ProviderDialog handle={handle} selected={selected} providers={providers} /> });
}

/**
 * Resolves to the text as typed, or to undefined on cancel. A missing key becomes an empty string
 * because the dialog's text field holds string state.
 */
function showKeyDialog(stack: PageStack, provider: VoiceRefineProvider, stored: string | null): Promise<string | undefined> {
  return stack.push<string>({ kind: 'dialog', render: (handle) => <KeyDialog handle={handle} provider={provider} stored={stored ?? ''} /> });
}

/**
 * The voice settings: clean-up on or off, the provider and its API key. The
 * key stays on this device and goes only to the provider it was saved for.
 */
export default function SettingsVoicePage({ onBack, providers = VOICE_REFINE_PROVIDERS }: { onBack?: () => void; providers?: readonly VoiceRefineProvider[] }): ReactNode {
  const app = useAppState();
  const t = useTr();
  const prefs = app.prefs;
  const stack = usePageStack();
  const snackBar = useSnackBar();
  // Prefs is an object that changes in place, so without this subscription a saved value would not
  // redraw the page.
  useListenable(prefs);
  // Tells code that resumes after an await whether the page is still mounted. A ref is used
  // because the running function would see an old state value.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on every mount: StrictMode runs the cleanup and then the effect once more on the
    // same ref, which would otherwise stay false while the page is visible.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // The stored id is resolved against the list for display. The chooser gets the raw id instead,
  // so an id missing from the list shows up there as no choice.
  const provider = voiceRefineProviderOf(prefs.voiceApiProvider, providers);
  const keySet = hasKey(prefs.voiceApiKey);

  const chooseProvider = async (): Promise<void> => {
    const id = await showProviderDialog(stack, prefs.voiceApiProvider, providers);
    if (id === undefined) return;
    // Read before the provider is written, so the notice depends on the key the user had before
    // the switch and not on what the setter leaves behind.
    const hadKey = hasKey(prefs.voiceApiKey);
    await prefs.setVoiceApiProvider(id);
    // The write above may finish after the user has left, and then the notice is dropped.
    if (hadKey && shown.current) snackBar.show(PROVIDER_SWITCHED, 4000);
  };

  const editKey = async (): Promise<void> => {
    const text = await showKeyDialog(stack, provider, prefs.voiceApiKey);
    // Compared with undefined and not tested for truthiness, because an empty string is a real
    // answer: saving a cleared field passes '' on to prefs.
    if (text === undefined) return;
    // The key is stored together with a provider id, read from prefs after the dialog has closed.
    await prefs.setVoiceApiKeyFor(text, prefs.voiceApiProvider);
  };

  // The handlers below start their async work without waiting for it. The switch is controlled by
  // prefs, so it moves when the stored value changes and not at the tap itself.
  return (
    <PageFrame className={styles.page} testId="settings-voice-page" title={VOICE_SETTINGS_TITLE} onBack={onBack}>
      <div className={styles.list}>
        <Switch isSelected={prefs.voiceRefineEnabled} onChange={(on) => fireAndForget(prefs.setVoiceRefineEnabled(on))} className={styles.row} data-testid="voice-refine-switch">
          <span className={styles.rowText}>
            <span className={styles.rowTitle}>
              <Text text="口语自动整理" />
            </span>
            <span className={styles.rowSubtitle}>
              <Text text={keySet ? '听写后自动整理成规范指令，可一键回退原文' : '听写直接进输入框（填 API key 后可把口语整理成规范指令）'} />
            </span>
          </span>
          <span className={styles.switchTrack} aria-hidden="true">
            <span className={styles.switchThumb} />
          </span>
        </Switch>
        <Button className={styles.row} onPress={() => fireAndForget(chooseProvider())} data-testid="voice-provider-row">
          <Server size={20} aria-hidden="true" className={styles.rowIcon} />
          <span className={styles.rowText}>
            <span className={styles.rowTitle}>
              <Text text="整理服务提供商" />
            </span>
            <span className={styles.rowSubtitle}>
              <Text text={withNote(provider.label, t(provider.priceNote))} translate={false} />
            </span>
          </span>
          <ChevronRight size={18} aria-hidden="true" className={styles.rowIcon} />
        </Button>
        <Button className={styles.row} onPress={() => fireAndForget(editKey())} data-testid="voice-key-row">
          <KeyRound size={20} aria-hidden="true" className={styles.rowIcon} />
          <span className={styles.rowText}>
            <span className={styles.rowTitle}>
              <Text text={`${provider.label} API key（整理用）`} />
            </span>
            <span className={styles.rowSubtitle} data-testid="voice-key-state">
              <Text text={keySet ? '已设置（key 仅存本机）' : '未设置——整理步骤将跳过'} />
            </span>
          </span>
          <Pencil size={18} aria-hidden="true" className={styles.rowIcon} />
        </Button>
        <p className={styles.note}>
          <Text text={WEB_SPEECH_NOTE} />
        </p>
      </div>
    </PageFrame>
  );
}

function ProviderDialog({ handle, selected, providers }: { handle: RouteHandle<string>; selected: string; providers: readonly VoiceRefineProvider[] }): ReactNode {
  const t = useTr();
  // For an id that is not in the list the group gets null, which marks no entry and still keeps it
  // controlled; undefined would let the group manage its own selection.
  const known = providers.some((p) => p.id === selected);
  return (
    <AppDialog isOpen={handle.isOpen} onDismiss={() => handle.close()} title="整理服务提供商" testId="voice-provider-dialog" classNames={{ overlay: styles.overlay, modal: styles.modal, dialog: styles.dialog, title: styles.dialogTitle }}>
      <RadioGroup
        aria-label={t('整理服务提供商')}
        value={known ? selected : null}
        onChange={(id) => {
          // Choosing an entry closes the dialog at once, as there is no confirm button. The
          // current id is filtered out, so it cannot reach the page as a switch and bring up the
          // notice about the key.
          if (id !== selected) handle.close(id);
        }}
      >
        {providers.map((p) => (
          <Radio key={p.id} value={p.id} className={styles.radio} data-testid={`voice-provider-${p.id}`}>
            <span className={styles.rowText}>
              <span className={styles.rowTitle}>
                <Text text={withNote(p.label, p.model)} translate={false} />
              </span>
              <span className={styles.hint}>
                <Text text={p.keyHint} />
              </span>
            </span>
            <span className={styles.radioMark} aria-hidden="true" />
          </Radio>
        ))}
      </RadioGroup>
    </AppDialog>
  );
}

function KeyDialog({ handle, provider, stored }: { handle: RouteHandle<string>; provider: VoiceRefineProvider; stored: string }): ReactNode {
  const t = useTr();
  // Edits a draft that starts from the stored key. The initial value is read once on mount, so a
  // later change in prefs does not overwrite what is being typed.
  const [text, setText] = useState(stored);
  return (
    <AppDialog isOpen={handle.isOpen} onDismiss={() => handle.close()} alert title={<Text text={`${provider.label} API key`} />} testId="voice-key-dialog" classNames={{ overlay: styles.overlay, modal: styles.modal, dialog: styles.dialog, title: styles.dialogTitle }}>
      <TextField value={text} onChange={setText} type="password" aria-label={t(`${provider.label} API key`)} autoFocus>
        <Input
          className={styles.keyInput}
          placeholder={provider.keyHint}
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="off"
          spellCheck={false}
          data-testid="voice-api-key-input"
          onKeyDown={(e) => {
            // Enter returns the same draft as the save button. It is passed on untrimmed; the
            // page's own check is what treats blanks as no key.
            if (e.key === 'Enter') handle.close(text);
          }}
        />
      </TextField>
      <AppDialogActions className={styles.actions}>
        <AppButton variant="text" onPress={() => handle.close()} data-testid="voice-key-cancel">
          <Text text="取消" />
        </AppButton>
        <AppButton onPress={() => handle.close(text)} data-testid="voice-key-save">
          <Text text="保存" />
        </AppButton>
      </AppDialogActions>
    </AppDialog>
  );
}
