// The conversation feature as the rest of the app sees it: other screens
// import it from here (its own tests and the view lab may reach inside).
export type { TurnBarCards } from './cells/turn-bar';
export { humanizeError } from './page/page-texts';
export { readSessionAhead } from './page/session-read-ahead';
