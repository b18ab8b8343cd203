import { concatBytes } from '../../core/bytes';

export const MAX_FRAGMENT_COUNT = 1024;
export const MAX_ASSEMBLY_BYTES = 67_108_864;
export const STALE_ASSEMBLY_SECONDS = 60;

/** One fragmented logical frame being put back together. */
export class LogicalFrameAssembly {
  readonly parts: (Uint8Array | undefined)[];
  received = 0;
  totalBytes = 0;

  constructor(
    readonly fragmentCount: number,
    readonly createdAt: number,
  ) {
    this.parts = new Array<Uint8Array | undefined>(fragmentCount);
  }

  /** Stores one piece; a repeated index replaces the earlier piece without counting twice. */
  add(index: number, bytes: Uint8Array): void {
    if (index < 0 || index >= this.fragmentCount) return;
    const old = this.parts[index];
    if (old === undefined) {
      this.received += 1;
      this.totalBytes += bytes.length;
    } else {
      this.totalBytes += bytes.length - old.length;
    }
    this.parts[index] = bytes;
  }

  get complete(): boolean {
    return this.received === this.fragmentCount;
  }

  /** The pieces joined in index order; only once complete. */
  assemble(): Uint8Array {
    return concatBytes(this.parts.map((p) => p ?? new Uint8Array(0)));
  }
}
