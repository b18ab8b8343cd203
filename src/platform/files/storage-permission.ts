/** The runtime permission to write to the phone's shared storage. */
export interface StoragePermission {
  /** Asks for it; true when granted. Never fails: a failed request counts as refused. */
  request(): Promise<boolean>;
}

/**
 * A browser asks for no such permission: downloads go to the browser's own
 * download folder. Granted, so a refusal never stops a save.
 */
export class BrowserStoragePermission implements StoragePermission {
  async request(): Promise<boolean> {
    return true;
  }
}

/** A permission for tests: answers `granted` and counts the requests. */
export class MemoryStoragePermission implements StoragePermission {
  requests = 0;
  constructor(public granted = true) {}

  async request(): Promise<boolean> {
    this.requests++;
    return this.granted;
  }
}
