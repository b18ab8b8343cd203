/**
 * Text files that ship with the app (the licence texts), served beside it
 * under "licenses/" and loaded only when a page shows one.
 */
export interface AppAssets {
  loadText(key: string): Promise<string>;
}

export class AppAssetError extends Error {
  override readonly name = 'AppAssetError';
}

export const browserAppAssets: AppAssets = {
  async loadText(key: string): Promise<string> {
    // The app is served at the origin's root (its worker's scope is "/").
    const response = await fetch(`/licenses/${key.split('/').map(encodeURIComponent).join('/')}`);
    if (!response.ok) throw new AppAssetError(`asset ${key}: HTTP ${response.status}`);
    return response.text();
  },
};

/** Fixed texts for tests and the lab; a missing key or a `failures` count fails the load. */
export class MemoryAppAssets implements AppAssets {
  loads: string[] = [];
  failures = 0;
  /** Holds every load until released, when set. */
  gate: Promise<void> | null = null;

  constructor(readonly texts: Record<string, string> = {}) {}

  async loadText(key: string): Promise<string> {
    this.loads.push(key);
    if (this.gate) await this.gate;
    if (this.failures > 0) {
      this.failures--;
      throw new AppAssetError(`asset ${key}: scripted failure`);
    }
    const text = this.texts[key];
    if (text === undefined) throw new AppAssetError(`asset ${key}: missing`);
    return text;
  }
}
