/**
 * The "companion/share" channel's "shareFile": hands a file of the app to the
 * system share sheet. Argument {"path"}; the answer is true when the sheet
 * was shown for the file (no answer counts as false, and so does a platform
 * error). The platform side picks the media type and how the file reaches
 * the receiving app.
 */
export const COMPANION_SHARE_CHANNEL = 'companion/share';

export interface ShareFileArgs {
  /** The file to share, as an app-files path. */
  readonly path: string;
}

export interface CompanionShareChannel {
  shareFile(args: ShareFileArgs): Promise<unknown>;
}

/** A scripted channel for tests: answers `answer`, throwing it when it is an Error. */
export class MemoryCompanionShareChannel implements CompanionShareChannel {
  readonly calls: ShareFileArgs[] = [];

  constructor(public answer: unknown = true) {}

  async shareFile(args: ShareFileArgs): Promise<unknown> {
    this.calls.push({ ...args });
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}
