/** The system clipboard. `writeText` rejects when the platform refuses or has no clipboard. */
export interface ClipboardService {
  writeText(text: string): Promise<void>;
}

export class ClipboardUnavailable extends Error {
  override readonly name: string = 'ClipboardUnavailable';
}

interface NavigatorWithClipboard {
  clipboard?: { writeText?: (text: string) => Promise<void> };
}

export class BrowserClipboard implements ClipboardService {
  async writeText(text: string): Promise<void> {
    const nav = (typeof navigator === 'undefined' ? undefined : navigator) as NavigatorWithClipboard | undefined;
    const write = nav?.clipboard?.writeText;
    // Absent outside secure contexts and in some embedded browsers.
    if (typeof write !== 'function') throw new ClipboardUnavailable('no clipboard');
    await write.call(nav!.clipboard, text);
  }
}

/** A clipboard for tests; `refuse` makes the next writes fail. */
export class MemoryClipboard implements ClipboardService {
  text: string | null = null;
  writes = 0;
  refuse = false;

  async writeText(text: string): Promise<void> {
    this.writes++;
    if (this.refuse) throw new ClipboardUnavailable('refused');
    this.text = text;
  }
}
