/*
 * Renders the message input with its toolbar and decides which of send, stop and dictation the
 * user can reach. The text lives in the controller: typing goes into it through setFromInput, its
 * notification re-renders the bar, and a layout effect then fits the field's height. Text set from
 * code takes the same path but also leaves a pending caret, which that effect applies. The run and
 * send flags come from the owner as props, and together with the text they select the buttons in
 * SendGroup and the mode of SendButton.
 */
import { useLayoutEffect, useRef, type ReactNode, type RefObject } from 'react';
import { mergeProps, useLongPress, usePress } from 'react-aria';
import { Button } from 'react-aria-components';
import { ArrowUp, Mic, Plus, Square } from 'lucide-react';
import { PressScale } from '../../../components/motion';
import { useValueListenable } from '../../../components/use-listenable';
import { useShellPlatform } from '../../../shell-platform-context';
import { cssColor } from '../../../theme';
import { useTr } from '../../../text';
import { ContextUsageRing, ToolbarPill } from './composer-controls';
import type { ComposerTextController } from './composer-text-controller';
// The turn text roles the stylesheet below uses.
import '../cells/turn-colors.css';
import styles from './input-bar.module.css';

export interface InputBarProps {
  readonly controller: ComposerTextController;
  /** The text field, for the owner to focus or blur. */
  readonly focusRef?: RefObject<HTMLTextAreaElement | null>;
  /**
   * May be true together with sending; the hint then shows the running text, while the send
   * button, if present, shows its spinner.
   */
  readonly running: boolean;
  readonly sending: boolean;
  readonly onSend: () => void;
  readonly onStop: () => void;
  readonly modelLabel: string;
  readonly thoughtLabel: string | null;
  readonly logoAsset: string | null;
  readonly hasPendingSelection: boolean;
  readonly onModelTap: () => void;
  /**
   * Null leaves the add button visible but disabled.
   */
  readonly onAdd: (() => void) | null;
  readonly attachmentStrip: ReactNode | null;
  /**
   * Null turns off both the microphone and the long press, so an empty field then shows a disabled
   * send button.
   */
  readonly onVoice: (() => void) | null;
  /** ARGB colour of the link state. */
  readonly statusColor: number;
  /**
   * A share where 1 is full: 0.426 reads as 43% in the tooltip. Null draws the ring at 0 and drops
   * the percentage.
   */
  readonly contextFraction: number | null;
  readonly onStatusTap: () => void;
}

/** Blank space and line breaks alone count as no text. */
export function isBlankText(text: string): boolean {
  return text.trim() === '';
}

/** The hint of the text field. */
export function inputHintOf(running: boolean, sending: boolean): string {
  // The order matters: a running conversation hides the sending hint.
  if (running) return '运行中，发送将排队…';
  if (sending) return '发送中…';
  return '发送消息';
}

/** The status button's tooltip, in the current language. */
export function statusTooltipOf(fraction: number | null, tr: (text: string) => string): string {
  if (fraction === null) return tr('连接状态 · 点按看用量');
  return `${tr('连接状态 · 上下文 ')}${Math.round(fraction * 100)}%${tr(' · 点按看用量')}`;
}

const LINE_HEIGHT_PX = 22;
/**
 * Caps the field's height at 22 × 5 + 16 = 126 px, the 16 being the padding added in the effect.
 */
const MAX_LINES = 5;

/**
 * The composer: the attachment strip, a text field of one to five lines (a
 * line break on Enter; nothing submits from the keyboard) and the toolbar
 * with add, status ring, model pill and the send group.
 */
export function InputBar(props: InputBarProps): ReactNode {
  const t = useTr();
  // Re-renders on a notification from the controller. A caret that just moves sends none, so it
  // costs no render.
  const text = useValueListenable(props.controller);
  const ownRef = useRef<HTMLTextAreaElement | null>(null);
  // The owner's ref replaces the private one when given, so the effect and the owner work on the
  // same element.
  const field = props.focusRef ?? ownRef;

  // Grow with the text up to five lines, then scroll; apply a caret set from code.
  useLayoutEffect(() => {
    const el = field.current;
    if (!el) return;
    // scrollHeight is never below the element's current height, so without this reset the field
    // would grow but not shrink after text is deleted.
    el.style.height = 'auto';
    const padding = 16;
    el.style.height = `${Math.min(el.scrollHeight, LINE_HEIGHT_PX * MAX_LINES + padding)}px`;
    // Taken after React has put the new text into the field; an offset set earlier would be
    // clamped to the old text. Taking it also clears it, so the next keystroke does not move the
    // caret back. The null check above comes first, so a missing element does not use it up.
    const caret = props.controller.takePendingCaret();
    if (caret !== null && document.activeElement === el) el.setSelectionRange(caret, caret);
    else if (caret !== null) {
      el.selectionStart = caret;
      el.selectionEnd = caret;
    }
  }, [text, field, props.controller]);

  const fraction = props.contextFraction;
  return (
    <div className={styles.bar} data-testid="input-bar">
      {props.attachmentStrip ? <div className={styles.strip}>{props.attachmentStrip}</div> : null}
      <textarea
        ref={(el) => {
          // Writes to whichever ref was chosen above. React passes null when the element goes
          // away.
          field.current = el;
        }}
        className={styles.field}
        rows={1}
        value={text}
        placeholder={t(inputHintOf(props.running, props.sending))}
        aria-label={t(inputHintOf(props.running, props.sending))}
        enterKeyHint="enter"
        spellCheck
        autoComplete="on"
        onChange={(e) => props.controller.setFromInput(e.currentTarget.value, e.currentTarget.selectionStart)}
        onSelect={(e) => props.controller.setSelection(e.currentTarget.selectionStart)}
        data-testid="chat-input"
      />
      <div className={styles.toolbar}>
        <Button className={styles.square} isDisabled={props.onAdd === null} onPress={() => props.onAdd?.()} aria-label={t('添加（上下文/能力/技能）')} data-testid="add-trigger">
          <Plus size={20} aria-hidden="true" />
        </Button>
        <div className={styles.middle}>
          <Button className={styles.square} onPress={() => props.onStatusTap()} aria-label={statusTooltipOf(fraction, t)} data-testid="status-dot">
            <span title={statusTooltipOf(fraction, t)} className={styles.ringBox}>
              <ContextUsageRing color={cssColor(props.statusColor)} fraction={fraction ?? 0} />
            </span>
          </Button>
          <ToolbarPill
            label={props.modelLabel}
            subLabel={props.thoughtLabel}
            logoAsset={props.logoAsset}
            showChevron
            showPendingDot={props.hasPendingSelection}
            flat
            minHeight={28}
            shrink
            onTap={props.onModelTap}
            aria-label={props.modelLabel === '' && !props.thoughtLabel ? t('模型') : undefined}
            data-testid="model-switch"
          />
        </div>
        <SendGroup text={text} running={props.running} sending={props.sending} onSend={props.onSend} onStop={props.onStop} onVoice={props.onVoice} />
      </div>
    </div>
  );
}

/**
 * Picks one of three layouts: send alone when idle, a filled stop alone when running with a blank
 * field, and an outlined stop beside send when running with text. Dictation is therefore out of
 * reach during a run until something is typed.
 */
function SendGroup({ text, running, sending, onSend, onStop, onVoice }: { text: string; running: boolean; sending: boolean; onSend: () => void; onStop: () => void; onVoice: (() => void) | null }): ReactNode {
  const t = useTr();
  // Spaces alone count as empty, so they offer the microphone instead of send.
  const empty = isBlankText(text);
  const send = <SendButton empty={empty} sending={sending} onSend={onSend} onVoice={onVoice} />;
  if (!running) return <div className={styles.sendGroup}>{send}</div>;
  if (empty) {
    return (
      <div className={styles.sendGroup}>
        <Button className={`${styles.round} ${styles.stopFilled}`} onPress={() => onStop()} aria-label={t('停止')} data-testid="stop-button" data-variant="filled">
          <Square size={18} aria-hidden="true" fill="currentColor" />
        </Button>
      </div>
    );
  }
  return (
    <div className={styles.sendGroup}>
      <Button className={`${styles.round} ${styles.stopOutlined}`} onPress={() => onStop()} aria-label={t('停止')} data-testid="stop-button" data-variant="outlined">
        <Square size={18} aria-hidden="true" fill="currentColor" />
      </Button>
      {send}
    </div>
  );
}

/**
 * Send, or the microphone while the field is empty; one pointer gesture: a
 * long press starts dictation and never also fires the tap.
 */
function SendButton({ empty, sending, onSend, onVoice }: { empty: boolean; sending: boolean; onSend: () => void; onVoice: (() => void) | null }): ReactNode {
  const t = useTr();
  const { haptics } = useShellPlatform();
  // First match wins: sending shows the spinner whatever the text, then text gives send, then a
  // voice handler gives the microphone. An empty field without one is disabled.
  const mode: 'spinner' | 'send' | 'voice' | 'disabled' = sending ? 'spinner' : !empty ? 'send' : onVoice !== null ? 'voice' : 'disabled';
  const pressable = mode === 'send' || mode === 'voice';
  // Holds with text in the field too, so a long press can dictate into a started message. When
  // this is true the mode is send or voice, so a tap works as well.
  const longPressable = !sending && onVoice !== null;
  const { pressProps } = usePress({
    isDisabled: !pressable,
    // The mode is checked again here because one handler serves both actions. Sending gives a
    // haptic tick first; starting dictation by a tap gives none from here.
    onPress: () => {
      if (mode === 'send') {
        haptics.mediumImpact();
        onSend();
      } else if (mode === 'voice') onVoice?.();
    },
  });
  const { longPressProps } = useLongPress({
    isDisabled: !longPressable,
    accessibilityDescription: longPressable && mode === 'send' ? t('长按语音输入') : undefined,
    // Once the hold passes its threshold, useLongPress cancels the ongoing press, so onPress does
    // not follow on release and the text is not sent.
    onLongPress: () => {
      haptics.mediumImpact();
      onVoice?.();
    },
  });
  // The disabled mode shares the send label.
  const label = mode === 'voice' ? t('语音输入') : mode === 'spinner' ? t('发送中…') : t('发送');
  return (
    <PressScale>
      <button
        type="button"
        {...mergeProps(pressProps, longPressProps)}
        className={`${styles.round} ${styles.send}`}
        disabled={!pressable && !longPressable}
        aria-disabled={!pressable || undefined}
        aria-label={label}
        data-testid="send-button"
        data-mode={mode}
        onContextMenu={(e) => e.preventDefault()}
      >
        {mode === 'spinner' ? <span className={styles.spinner} aria-hidden="true" /> : mode === 'voice' ? <Mic size={21} aria-hidden="true" /> : <ArrowUp size={21} aria-hidden="true" />}
      </button>
    </PressScale>
  );
}
