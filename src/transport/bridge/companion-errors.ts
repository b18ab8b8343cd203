/**
 * The desktop answered a companion request with "app-error". `reason` is its
 * machine-readable reason when it gave one; `error` its text ("" when none).
 */
export class RemoteAppError extends Error {
  override readonly name: string = 'RemoteAppError';
  readonly reason: string | null;
  readonly error: string;

  constructor(reason: string | null, error: string) {
    super(reason === null ? error : `${reason}: ${error}`);
    this.reason = reason;
    this.error = error;
  }

  override toString(): string {
    return this.message;
  }
}
