/**
 * The colour and word of a workflow run's status, as the runs page and the
 * off-peak card show it. Colours are named by role; the view maps the role
 * onto the theme.
 */
export type RunStatusTone = 'warning' | 'secondary' | 'success' | 'danger';

export interface RunStatusLook {
  readonly tone: RunStatusTone;
  /** Untranslated; an unknown status is its own word. */
  readonly word: string;
  /** False when the word is the desktop's status text itself. */
  readonly translate: boolean;
}

const LOOKS: ReadonlyMap<string, RunStatusLook> = new Map([
  ['running', { tone: 'warning', word: '运行中', translate: true }],
  ['pending', { tone: 'secondary', word: '排队中', translate: true }],
  ['completed', { tone: 'success', word: '已完成', translate: true }],
  ['errored', { tone: 'danger', word: '出错', translate: true }],
  ['stopped', { tone: 'secondary', word: '已停止', translate: true }],
]);

export function workflowRunStatusOf(status: string): RunStatusLook {
  return LOOKS.get(status) ?? { tone: 'secondary', word: status, translate: false };
}

/** The look of a run in the list: a superseded run says so in the colour of "stopped". */
export const SUPERSEDED_LOOK: RunStatusLook = { tone: 'secondary', word: '已被替代', translate: true };

/** The tone of the in-turn run card's status line and icon. */
export type RunCardTone = 'secondary' | 'danger' | 'running' | 'tertiary';

export function workflowRunCardTone(status: string): RunCardTone {
  switch (status) {
    case 'completed':
      return 'secondary';
    case 'errored':
      return 'danger';
    case 'running':
    case 'pending':
      return 'running';
    default:
      return 'tertiary';
  }
}
