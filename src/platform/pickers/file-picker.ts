/** A file the user picked: its name, its length when known, and the file itself (read only when needed). */
export interface PickedPlatformFile {
  readonly name: string;
  readonly size: number | null;
  readonly blob: Blob;
}

/** The picker could not be shown. */
export class FilePickerUnavailable extends Error {
  override readonly name = 'FilePickerUnavailable';
}

/** The document picker and the image picker. */
export interface FilePicker {
  /** Any number of files of any type; an empty list when the user cancels. */
  pickFiles(): Promise<PickedPlatformFile[]>;
  /** Several images, at most `max` of one pick; an empty list when the user cancels. */
  pickPhotos(max: number): Promise<PickedPlatformFile[]>;
}

/** A picker for tests: each pick takes the next scripted answer (a failure when it is an error). */
export class MemoryFilePicker implements FilePicker {
  readonly answers: (PickedPlatformFile[] | Error)[] = [];
  readonly picks: { kind: 'files' | 'photos'; max: number | null }[] = [];

  pickFiles(): Promise<PickedPlatformFile[]> {
    this.picks.push({ kind: 'files', max: null });
    return this.next();
  }

  async pickPhotos(max: number): Promise<PickedPlatformFile[]> {
    this.picks.push({ kind: 'photos', max });
    return (await this.next()).slice(0, max);
  }

  private next(): Promise<PickedPlatformFile[]> {
    const answer = this.answers.shift() ?? [];
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  }
}
