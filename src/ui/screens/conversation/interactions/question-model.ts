import { listOf, mapOf, mapsIn, textForm, type TextMap } from '../../../../core/content/payload-guard';

/**
 * The question form's pure side: what an option's value, label and note are,
 * which questions count as answered, and the content map that is sent.
 */

export type Selections = ReadonlyMap<number, ReadonlySet<string>>;
export type CustomAnswers = ReadonlyMap<number, string>;

export const isMultiSelect = (question: TextMap): boolean => question.multiSelect === true;

/** The option's value: its "value", else its "label", else empty. */
export function optionValueOf(option: TextMap): string {
  if (option.value !== undefined && option.value !== null) return textForm(option.value);
  if (option.label !== undefined && option.label !== null) return textForm(option.label);
  return '';
}

export function optionShownLabelOf(option: TextMap): string {
  return option.label !== undefined && option.label !== null ? textForm(option.label) : optionValueOf(option);
}

/** The note after the label: "description", else "preview", else none. */
export function optionNoteOf(option: TextMap): string {
  const description = textForm(option.description);
  return description !== '' ? description : textForm(option.preview);
}

export const optionsOf = (question: TextMap): TextMap[] => mapsIn(question.options);

/** The question at an index, or null when the entry is not a map. */
export function questionAt(questions: readonly unknown[], index: number): TextMap | null {
  return mapOf(questions[index]);
}

export function questionsOf(payload: TextMap | null): unknown[] {
  return (payload === null ? null : listOf(payload.questions)) ?? [];
}

export function isAnswered(index: number, selections: Selections, customs: CustomAnswers): boolean {
  const set = selections.get(index);
  return (set !== undefined && set.size > 0) || (customs.get(index) ?? '').trim() !== '';
}

export function answeredCount(total: number, selections: Selections, customs: CustomAnswers): number {
  let count = 0;
  for (let i = 0; i < total; i++) if (isAnswered(i, selections, customs)) count++;
  return count;
}

export function anyAnswered(selections: Selections, customs: CustomAnswers): boolean {
  for (const set of selections.values()) if (set.size > 0) return true;
  return customs.size > 0;
}

/**
 * The content of an accepted form: "answer_{i}" per answered question (a list
 * for a multiple-choice one), "answers" from question text to the joined
 * values, and "answer" as well when there is exactly one question. Selected
 * values keep the options' order; a value no longer among the options is not
 * sent, and a custom text equal to a chosen value is sent once.
 */
export function buildQuestionsResponseContent(questions: readonly TextMap[], selections: Selections, customs: CustomAnswers): TextMap {
  const result: TextMap = {};
  const answers: TextMap = {};
  questions.forEach((question, i) => {
    const set = selections.get(i);
    const custom = (customs.get(i) ?? '').trim();
    if ((set === undefined || set.size === 0) && custom === '') return;
    const values: string[] = [];
    for (const option of optionsOf(question)) {
      const value = optionValueOf(option);
      if (set?.has(value) === true) values.push(value);
    }
    if (custom !== '' && !values.includes(custom)) values.push(custom);
    if (values.length === 0) return;
    Object.defineProperty(answers, textForm(question.question), { value: values.join(', '), writable: true, enumerable: true, configurable: true });
    result[`answer_${i}`] = isMultiSelect(question) ? values : values[0];
  });
  result.answers = answers;
  if (questions.length === 1 && Object.hasOwn(result, 'answer_0')) result.answer = result.answer_0;
  return result;
}
