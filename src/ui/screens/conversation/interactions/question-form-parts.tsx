import { Check, ChevronLeft, ChevronRight, Pencil, Square, SquareCheck, X } from 'lucide-react';
import type { ReactNode } from 'react';
import { Button, TextArea, TextField } from 'react-aria-components';
import type { TextMap } from '../../../../core/content/payload-guard';
import { AppButton } from '../../../components/app-button';
import { Text, useTr } from '../../../text';
import { isMultiSelect, optionNoteOf, optionShownLabelOf, optionsOf, optionValueOf } from './question-model';
import styles from './interaction-banner.module.css';

/** The previous and next buttons around "n / total"; next only once the question has an answer. */
export function QuestionNav({ index, total, busy, canGoOn, onMove }: { index: number; total: number; busy: boolean; canGoOn: boolean; onMove: (index: number) => void }): ReactNode {
  const t = useTr();
  return (
    <div className={styles.nav}>
      <Button className={styles.iconButton} aria-label={t('上一题')} isDisabled={busy || index <= 0} onPress={() => onMove(index - 1)} data-testid="question-prev">
        <ChevronLeft size={18} aria-hidden="true" />
      </Button>
      <span className={styles.position} data-testid="question-position">{`${index + 1} / ${total}`}</span>
      <Button className={styles.iconButton} aria-label={t('下一题（已有作答时）')} isDisabled={busy || !canGoOn} onPress={() => onMove(index + 1)} data-testid="question-next">
        <ChevronRight size={18} aria-hidden="true" />
      </Button>
    </div>
  );
}

/** The options of one question: numbered for a single choice, with check boxes for a multiple one. */
export function QuestionOptions({ question, index, chosen, busy, onChoose }: { question: TextMap; index: number; chosen: ReadonlySet<string> | undefined; busy: boolean; onChoose: (value: string) => void }): ReactNode {
  const multi = isMultiSelect(question);
  return (
    <ul className={styles.options}>
      {optionsOf(question).map((option, i) => {
        const value = optionValueOf(option);
        const isChosen = chosen?.has(value) === true;
        const note = optionNoteOf(option);
        return (
          <li key={i}>
            <Button
              className={`${styles.option} ${isChosen ? styles.optionChosen : ''}`}
              isDisabled={busy}
              onPress={() => onChoose(value)}
              aria-pressed={isChosen}
              data-testid={`q-option-${index}-${i}`}
            >
              {multi ? (
                isChosen ? (
                  <SquareCheck size={17} className={styles.check} aria-hidden="true" />
                ) : (
                  <Square size={17} className={styles.check} aria-hidden="true" />
                )
              ) : (
                <span className={styles.optionNumber} aria-hidden="true">{`${i + 1}.`}</span>
              )}
              <span className={styles.optionLabel}>
                <Text text={optionShownLabelOf(option)} translate={false} />
                {note !== '' ? (
                  <span className={styles.optionNote}>
                    {'  '}
                    <Text text={note} translate={false} />
                  </span>
                ) : null}
              </span>
            </Button>
          </li>
        );
      })}
    </ul>
  );
}

export interface CustomAnswerProps {
  readonly index: number;
  /** The custom answer given so far; empty for none. */
  readonly answer: string;
  readonly editing: boolean;
  readonly text: string;
  readonly busy: boolean;
  readonly onText: (text: string) => void;
  readonly onOpen: () => void;
  readonly onConfirm: () => void;
  readonly onClose: () => void;
}

/** A question's own answer: the button showing it, or while it is edited the field with confirm and close. */
export function CustomAnswer({ index, answer, editing, text, busy, onText, onOpen, onConfirm, onClose }: CustomAnswerProps): ReactNode {
  const t = useTr();
  if (editing) {
    return (
      <div className={styles.customField}>
        <TextField className={styles.field} value={text} onChange={onText} aria-label={t('输入自定义答案')} autoFocus>
          <TextArea className={styles.input} rows={1} placeholder={t('输入自定义答案')} data-testid={`q-custom-input-${index}`} />
        </TextField>
        <Button className={styles.iconButton} aria-label={t('确认')} isDisabled={busy} onPress={onConfirm} data-testid={`q-custom-confirm-${index}`}>
          <Check size={18} aria-hidden="true" />
        </Button>
        <Button className={styles.iconButton} aria-label={t('取消')} onPress={onClose} data-testid={`q-custom-close-${index}`}>
          <X size={18} aria-hidden="true" />
        </Button>
      </div>
    );
  }
  return (
    <Button className={`${styles.option} ${styles.customOpen} ${answer !== '' ? styles.optionChosen : ''}`} isDisabled={busy} onPress={onOpen} data-testid={`q-custom-open-${index}`}>
      <Pencil size={15} className={styles.check} aria-hidden="true" />
      <span className={styles.optionLabel}>
        <Text text="自定义：" />
        {answer !== '' ? <Text text={answer} translate={false} softWrap={false} overflow="ellipsis" /> : <Text text="自定义答案…" />}
      </span>
    </Button>
  );
}

/** Skip for the whole form, and the main button: waiting for an answer, busy, next, or submit. */
export function QuestionActions({ busy, someAnswered, last, answered, onSkip, onMain }: { busy: boolean; someAnswered: boolean; last: boolean; answered: number; onSkip: () => void; onMain: () => void }): ReactNode {
  return (
    <div className={styles.formActions}>
      <AppButton variant="text" isDisabled={busy} onPress={onSkip} data-testid="question-skip">
        <Text text="跳过" />
      </AppButton>
      {busy || !someAnswered ? (
        <AppButton variant="text" className={styles.mainOutlined} isDisabled data-testid="question-main">
          <Text text={someAnswered ? '处理中…' : '选择后继续'} />
        </AppButton>
      ) : (
        <AppButton className={styles.main} onPress={onMain} data-testid="question-main">
          <Text text={last ? `提交（已选 ${answered} 题）` : `下一题（已选 ${answered} 题）`} />
        </AppButton>
      )}
    </div>
  );
}
