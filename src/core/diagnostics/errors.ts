/**
 * Error kinds shared by every layer. Each sets a literal `name` because the
 * bundler renames classes, and callers tell failures apart by it.
 */
export class StateError extends Error {
  override readonly name: string = 'StateError';
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}

export class FormatError extends Error {
  override readonly name: string = 'FormatError';
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}

/** A wait that ran out; the message is exactly the one the caller asked for. */
export class TimeoutError extends Error {
  override readonly name: string = 'TimeoutError';
  constructor(message: string) {
    super(message);
  }
}

/** Raised to pending callers when their owner is disposed. */
export class DisposedError extends StateError {
  override readonly name: string = 'DisposedError';
}
