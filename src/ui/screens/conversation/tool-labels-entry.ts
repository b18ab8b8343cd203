// The tool labels other screens show (a workflow run's steps). Kept out of
// index.ts, which the start-up screens import, so those do not take the
// labels' texts along.
export { toolInputArgs } from './turn/tool-labels';
