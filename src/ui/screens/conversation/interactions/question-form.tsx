import { useState, type ReactNode } from 'react';
import { mapsIn, textForm, type TextMap } from '../../../../core/content/payload-guard';
import { Text } from '../../../text';
import type { CardAnswer } from './interactions-host';
import { CustomAnswer, QuestionActions, QuestionNav, QuestionOptions } from './question-form-parts';
import {
  answeredCount,
  anyAnswered,
  buildQuestionsResponseContent,
  isAnswered,
  isMultiSelect,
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
  const custom = customAnswers.get(questionIndex) ?? '';
  return (
    <div className={styles.form} data-testid="question-form">
      {total > 1 ? (
        <QuestionNav
          index={questionIndex}
          total={total}
          busy={busy}
          canGoOn={!last && isAnswered(questionIndex, selections, customAnswers)}
          onMove={setQuestionIndex}
        />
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
          <QuestionOptions
            question={question}
            index={questionIndex}
            chosen={selections.get(questionIndex)}
            busy={busy}
            onChoose={(value) => choose(questionIndex, question, value)}
          />
          <CustomAnswer
            index={questionIndex}
            answer={custom}
            editing={customEditingIndex === questionIndex}
            text={customText}
            busy={busy}
            onText={setCustomText}
            onOpen={() => {
              setCustomText(custom);
              setCustomEditingIndex(questionIndex);
            }}
            onConfirm={() => confirmCustom(questionIndex, isMultiSelect(question))}
            onClose={() => {
              setCustomEditingIndex(-1);
              setCustomText('');
            }}
          />
        </div>
      ) : null}
      <QuestionActions
        busy={busy}
        someAnswered={someAnswered}
        last={last}
        answered={answered}
        onSkip={() => go({ action: 'decline' })}
        onMain={() => (last ? _submitQuestions() : setQuestionIndex(questionIndex + 1))}
      />
    </div>
  );
}
