/*
 * Draws the add-computer screen and ties a model's lifetime to it. PairingModelHost creates the
 * model once the page is mounted, hands it to PairingView and disposes it on unmount. The view
 * keeps no state of its own: typing and presses go to the model, and the next snapshot decides
 * what the fields, the error and the buttons show. While the snapshot is busy, both fields and the
 * three action buttons are disabled.
 */
import { Monitor, QrCode, UserRound } from 'lucide-react';
import { useEffect, useState, type ReactNode } from 'react';
import { Button, Input, Label, TextArea, TextField } from 'react-aria-components';
import { fireAndForget } from '../../../core/events/async';
import type { Listenable } from '../../../core/events/change-notifier';
import { Text, useTr, useLanguageTag } from '../../text';
import { AccountsAppBar } from '../accounts/accounts-app-bar';
import type { PairingSnapshot } from './pairing-page-model';
import { officialPairingAddress, PAIRING_INFO, PAIRING_TITLE } from './pairing-rules';
import styles from './pairing.module.css';
import { useViewModel } from '../../components/use-view-model';

export const SCAN_BUTTON = '扫码添加';
export const SIGN_IN_BUTTON = '账号登录（新版桌面 3.16+）';
/**
 * Serves twice: as the visible divider and as the accessible name of the link field, which has no
 * label of its own.
 */
export const PASTE_DIVIDER = '或粘贴链接';
export const NAME_LABEL = '电脑备注名（可选）';
export const NAME_HINT = '如：书房台式机';
export const CONNECT_BUTTON = '连接';

/** What the page view shows and does. */
export interface PairingViewModel extends Listenable {
  readonly snapshot: PairingSnapshot;
  /**
   * May change the name as well as the link, since the model fills in the computer name it finds
   * there; the view must therefore draw both fields from the snapshot.
   */
  setUrl(text: string): void;
  setName(text: string): void;
  connect(): Promise<void>;
  signIn(): Promise<void>;
  scan(): Promise<void>;
}

function useSnapshot<S>(model: Listenable & { readonly snapshot: S }): S {
  return useViewModel(model);
}

/** The add-computer screen over its model; `onBack` only when there is a page to go back to. */
export function PairingView({ model, officialHost, onBack }: { model: PairingViewModel; officialHost: string; onBack?: () => void }): ReactNode {
  const s = useSnapshot(model);
  const t = useTr();
  // English gets another layout: the sign-in button loses its icon and becomes wide, and its label
  // and the divider text take the two-line style.
  const english = useLanguageTag() === 'en-US';
  // Builds a press handler and starts nothing by itself; the action runs on the press, and its
  // promise goes to fireAndForget with `what` as its label.
  const run = (what: string, action: () => Promise<void>) => () => fireAndForget(action(), undefined, what);
  return (
    <div className={styles.page} data-testid="pairing-page">
      <AccountsAppBar title={<Text text={PAIRING_TITLE} />} onBack={onBack} />
      <div
        className={styles.scroll}
        onTouchMove={() => {
          // A drag over the content puts the keyboard away.
          const focused = document.activeElement;
          // Only text fields are blurred, so a focused button keeps its focus during a drag.
          if (focused instanceof HTMLTextAreaElement || focused instanceof HTMLInputElement) focused.blur();
        }}
      >
        <div className={styles.column}>
          <div className={styles.info}>
            <Monitor size={20} className={styles.infoIcon} aria-hidden="true" />
            <Text text={PAIRING_INFO} />
          </div>
          <div className={styles.row}>
            <Button className={`${styles.button} ${styles.filled}`} isDisabled={s.busy} onPress={run('[app] scan', () => model.scan())} data-testid="pairing-scan">
              <QrCode size={20} aria-hidden="true" />
              <Text text={SCAN_BUTTON} />
            </Button>
            <Button
              className={`${styles.button} ${styles.outlined} ${english ? styles.wide : ''}`}
              isDisabled={s.busy}
              onPress={run('[app] sign-in', () => model.signIn())}
              data-testid="account-login-entry"
            >
              {english ? null : <UserRound size={20} aria-hidden="true" />}
              <span className={english ? styles.twoLines : undefined}>
                <Text text={SIGN_IN_BUTTON} />
              </span>
            </Button>
          </div>
          <div className={styles.divider} role="separator">
            <span className={english ? `${styles.dividerCentered} ${styles.twoLines}` : undefined}>
              <Text text={PASTE_DIVIDER} />
            </span>
          </div>
          <TextField className={styles.field} value={s.url} onChange={(v) => model.setUrl(v)} isDisabled={s.busy} aria-label={t(PASTE_DIVIDER)}>
            <TextArea
              className={`${styles.input} ${styles.linkInput}`}
              rows={3}
              placeholder={t(`${officialPairingAddress(officialHost)}?sid=…`)}
              spellCheck={false}
              autoCapitalize="off"
              autoCorrect="off"
              data-testid="pairing-url"
            />
          </TextField>
          <TextField className={styles.field} value={s.name} onChange={(v) => model.setName(v)} isDisabled={s.busy}>
            <Label className={styles.label}>
              <Text text={NAME_LABEL} />
            </Label>
            <Input className={styles.input} placeholder={t(NAME_HINT)} data-testid="pairing-name" />
          </TextField>
          {s.error !== null ? (
            <p className={styles.error} role="alert" data-testid="pairing-error">
              <Text text={s.error} />
            </p>
          ) : null}
          <Button className={`${styles.button} ${styles.outlined}`} isDisabled={s.busy} onPress={run('[app] connect', () => model.connect())} data-testid="pairing-connect">
            {s.busy ? <span className={styles.spinner} role="progressbar" aria-label={t('连接中')} /> : <Text text={CONNECT_BUTTON} />}
          </Button>
        </div>
      </div>
    </div>
  );
}

/** Owns the page's model while the page is shown. */
export function PairingModelHost<M extends PairingViewModel & { dispose(): void }>({
  create,
  officialHost,
  onBack,
}: {
  /**
   * Read on the first render only; a different function passed later does not replace the running
   * model.
   */
  create: () => M;
  officialHost: string;
  onBack?: () => void;
}): ReactNode {
  // Null until the effect has run, so the first render draws nothing.
  const [model, setModel] = useState<M | null>(null);
  // The arrow around `create` is needed because useState calls a function it is given; passing
  // `create` bare would build a model during render and store that instead of the factory. Keeping
  // the first factory also holds the effect's dependency steady, so a parent that passes a new
  // inline function on each render does not dispose the model and lose what was typed.
  const [make] = useState(() => create);
  useEffect(() => {
    // Creating the model inside the effect pairs it with its own cleanup: if React runs the effect
    // again, the old model is disposed and a fresh one takes its place.
    const made = make();
    setModel(made);
    // Disposing marks the model as gone, so a pairing still waiting on the host can no longer
    // change the snapshot or close a page.
    return () => made.dispose();
  }, [make]);
  return model === null ? null : <PairingView model={model} officialHost={officialHost} onBack={onBack} />;
}
