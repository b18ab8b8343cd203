import { Check, ChevronLeft, ChevronRight, Pencil, Square, SquareCheck, X } from 'lucide-react';
import { useState, type ReactNode } from 'react';
import { Button, TextArea, TextField } from 'react-aria-components';
import { mapsIn, textForm, type TextMap } from '../../../../core/content/payload-guard';
import { AppButton } from '../../../components/app-button';
import { Text, useTr } from '../../../text';
import type { CardAnswer } from './interactions-host';
import {
  answeredCount,
  anyAnswered,
  buildQuestionsResponseContent,
  isAnswered,
  isMultiSelect,
  optionNoteOf,
  optionShownLabelOf,
  optionsOf,
  optionValueOf,
  questionAt,
  questionsOf,
} from './question-model';
import styles from './interaction-banner.module.css';

export interface QuestionFormProps {
  readonly payload: TextMap;
  /** The card is sending an answer: nothing but an open custom field's close works. */
  readonly busy: boolean;
  readonly go: (answer: CardAnswer) => void;
}

/**
 * The agent's questions, one at a time: single or multiple choice, a custom
 * answer per question, Skip for the whole form, and the main button that
 * moves on or submits. Its state lives and dies with the card.
 */
export function QuestionForm({ payload, busy, go }: QuestionFormProps): ReactNode {
  const t = useTr();
  const questions = questionsOf(payload);
  const total = questions.length;
  const [questionIndex, setQuestionIndex] = useState(0);
  const [selections, setSelections] = useState<ReadonlyMap<number, ReadonlySet<string>>>(() => new Map());
  const [customAnswers, setCustomAnswers] = useState<ReadonlyMap<number, string>>(() => new Map());
  const [customEditingIndex, setCustomEditingIndex] = useState(-1);
  const [customText, setCustomText] = useState('');

  const answered = answeredCount(total, selections, customAnswers);
  const someAnswered = anyAnswered(selections, customAnswers);
  const last = questionIndex >= total - 1;

  const _submitQuestions = (sel = selections, customs = customAnswers): void => {
    const content = buildQuestionsResponseContent(mapsIn(questions), sel, customs);
    go({ action: 'accept', content });
  };

  // Moves on, or submits after the last question once something is answered.
  const _advanceQuestion = (sel: typeof selections, customs: typeof customAnswers): void => {
    if (questionIndex + 1 < total) setQuestionIndex(questionIndex + 1);
    else if (anyAnswered(sel, customs)) _submitQuestions(sel, customs);
  };

  const choose = (index: number, question: TextMap, value: string): void => {
    if (busy) return;
    if (isMultiSelect(question)) {
      const next = new Set(selections.get(index) ?? []);
      if (next.has(value)) next.delete(value);
      else next.add(value);
      setSelections(new Map(selections).set(index, next));
      return;
    }
    const sel = new Map(selections).set(index, new Set([value]));
    const customs = new Map(customAnswers);
    customs.delete(index);
    setSelections(sel);
    setCustomAnswers(customs);
    if (customEditingIndex === index) {
      setCustomEditingIndex(-1);
      setCustomText('');
    }
    _advanceQuestion(sel, customs);
  };

  const confirmCustom = (index: number, multi: boolean): void => {
    if (busy) return;
    const text = customText.trim();
    setCustomEditingIndex(-1);
    const customs = new Map(customAnswers);
    let sel: ReadonlyMap<number, ReadonlySet<string>> = selections;
    if (text !== '') {
      customs.set(index, text);
      if (!multi) {
        const without = new Map(selections);
        without.delete(index);
        sel = without;
      }
    } else {
      customs.delete(index);
      setCustomText('');
    }
    setCustomAnswers(customs);
    setSelections(sel);
    if (!multi) _advanceQuestion(sel, customs);
  };

  const question = questionAt(questions, questionIndex);
  return (
    <div className={styles.form} data-testid="question-form">
      {total > 1 ? (
        <div className={styles.nav}>
          <Button
            className={styles.iconButton}
            aria-label={t('上一题')}
            isDisabled={busy || questionIndex <= 0}
            onPress={() => setQuestionIndex(questionIndex - 1)}
            data-testid="question-prev"
          >
            <ChevronLeft size={18} aria-hidden="true" />
          </Button>
          <span className={styles.position} data-testid="question-position">{`${questionIndex + 1} / ${total}`}</span>
          <Button
            className={styles.iconButton}
            aria-label={t('下一题（已有作答时）')}
            isDisabled={busy || last || !isAnswered(questionIndex, selections, customAnswers)}
            onPress={() => setQuestionIndex(questionIndex + 1)}
            data-testid="question-next"
          >
            <ChevronRight size={18} aria-hidden="true" />
          </Button>
        </div>
      ) : null}
      {question !== null ? (
        <div className={questionIndex > 0 ? styles.questionGap : undefined} data-testid={`question-${questionIndex}`}>
          {textForm(question.header) !== '' ? (
            <p className={styles.questionHeader}>
              <Text text={textForm(question.header)} translate={false} />
            </p>
          ) : null}
          <p className={styles.questionText} data-testid="question-text">
            <Text text={textForm(question.question)} translate={false} />
          </p>
          <ul className={styles.options}>
            {optionsOf(question).map((option, i) => {
              const value = optionValueOf(option);
              const multi = isMultiSelect(question);
              const chosen = selections.get(questionIndex)?.has(value) === true;
              const note = optionNoteOf(option);
              return (
                <li key={i}>
                  <Button
                    className={`${styles.option} ${chosen ? styles.optionChosen : ''}`}
                    isDisabled={busy}
                    onPress={() => choose(questionIndex, question, value)}
                    aria-pressed={chosen}
                    data-testid={`q-option-${questionIndex}-${i}`}
                  >
                    {multi ? (
                      chosen ? (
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
          {customEditingIndex === questionIndex ? (
            <div className={styles.customField}>
              <TextField className={styles.field} value={customText} onChange={setCustomText} aria-label={t('输入自定义答案')} autoFocus>
                <TextArea className={styles.input} rows={1} placeholder={t('输入自定义答案')} data-testid={`q-custom-input-${questionIndex}`} />
              </TextField>
              <Button
                className={styles.iconButton}
                aria-label={t('确认')}
                isDisabled={busy}
                onPress={() => confirmCustom(questionIndex, isMultiSelect(question))}
                data-testid={`q-custom-confirm-${questionIndex}`}
              >
                <Check size={18} aria-hidden="true" />
              </Button>
              <Button
                className={styles.iconButton}
                aria-label={t('取消')}
                onPress={() => {
                  setCustomEditingIndex(-1);
                  setCustomText('');
                }}
                data-testid={`q-custom-close-${questionIndex}`}
              >
                <X size={18} aria-hidden="true" />
              </Button>
            </div>
          ) : (
            <Button
              className={`${styles.option} ${styles.customOpen} ${(customAnswers.get(questionIndex) ?? '') !== '' ? styles.optionChosen : ''}`}
              isDisabled={busy}
              onPress={() => {
                setCustomText(customAnswers.get(questionIndex) ?? '');
                setCustomEditingIndex(questionIndex);
              }}
              data-testid={`q-custom-open-${questionIndex}`}
            >
              <Pencil size={15} className={styles.check} aria-hidden="true" />
              <span className={styles.optionLabel}>
                <Text text="自定义：" />
                {(customAnswers.get(questionIndex) ?? '') !== '' ? (
                  <Text text={customAnswers.get(questionIndex) ?? ''} translate={false} softWrap={false} overflow="ellipsis" />
                ) : (
                  <Text text="自定义答案…" />
                )}
              </span>
            </Button>
          )}
        </div>
      ) : null}
      <div className={styles.formActions}>
        <AppButton variant="text" isDisabled={busy} onPress={() => go({ action: 'decline' })} data-testid="question-skip">
          <Text text="跳过" />
        </AppButton>
        {busy || !someAnswered ? (
          <AppButton variant="text" className={styles.mainOutlined} isDisabled data-testid="question-main">
            <Text text={someAnswered ? '处理中…' : '选择后继续'} />
          </AppButton>
        ) : (
          <AppButton
            className={styles.main}
            onPress={() => (last ? _submitQuestions() : setQuestionIndex(questionIndex + 1))}
            data-testid="question-main"
          >
            <Text text={last ? `提交（已选 ${answered} 题）` : `下一题（已选 ${answered} 题）`} />
          </AppButton>
        )}
      </div>
    </div>
  );
}
