/**
 * The "companion/update" channel's "saveToDownloads": copies a temporary file
 * of the app into the phone's downloads folder, without a dialog. Arguments
 * {"fileName", "tempPath", "mime"}; the answer is the saved copy's path as a
 * non-empty text. A platform error with the code "permission" means storage
 * access is missing; the caller may ask for it and call once more. The
 * temporary file stays where it is: the caller deletes it.
 */
export const COMPANION_UPDATE_CHANNEL = 'companion/update';

export interface SaveToDownloadsArgs {
  readonly fileName: string;
  /** The temporary file, as an app-files path. */
  readonly tempPath: string;
  readonly mime: string;
}

export interface CompanionUpdateChannel {
  saveToDownloads(args: SaveToDownloadsArgs): Promise<unknown>;
}

/**
 * A scripted channel for tests: each call takes the next of `answers` (the
 * last one repeats), throwing it when it is an Error.
 */
export class MemoryCompanionUpdateChannel implements CompanionUpdateChannel {
  readonly calls: SaveToDownloadsArgs[] = [];

  constructor(public answers: unknown[] = ['/storage/emulated/0/Download/Brevane/file']) {}

  async saveToDownloads(args: SaveToDownloadsArgs): Promise<unknown> {
    this.calls.push({ ...args });
    const answer = this.answers.length > 1 ? this.answers.shift() : this.answers[0];
    if (answer instanceof Error) throw answer;
    return answer;
  }
}
