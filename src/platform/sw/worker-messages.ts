/** The messages a page sends to the shell's service worker. */
export const WORKER_MESSAGES = {
  /** Answered on the message's port with `{ version }`, the worker's build version. */
  getVersion: 'GET_VERSION',
  /** A waiting worker takes over. */
  skipWaiting: 'SKIP_WAITING',
} as const;
