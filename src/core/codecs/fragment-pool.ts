import { concatBytes } from './bytes';

/** One fragmented message being put back together: a slot per fragment. */
export class FragmentAssembly {
  readonly parts: (Uint8Array | undefined)[];
  received = 0;
  /** Bytes held in the filled slots. */
  totalBytes = 0;

  constructor(
    readonly fragmentCount: number,
    readonly createdAt: number,
  ) {
    this.parts = new Array<Uint8Array | undefined>(fragmentCount);
  }

  has(index: number): boolean {
    return this.parts[index] !== undefined;
  }

  /**
   * Stores one piece and gives the change in bytes held: a repeated index
   * replaces the earlier piece without counting twice, an index outside the
   * slots changes nothing.
   */
  add(index: number, bytes: Uint8Array): number {
    if (index < 0 || index >= this.fragmentCount) return 0;
    const old = this.parts[index];
    let change: number;
    if (old === undefined) {
      this.received += 1;
      change = bytes.length;
    } else {
      change = bytes.length - old.length;
    }
    this.parts[index] = bytes;
    this.totalBytes += change;
    return change;
  }

  get complete(): boolean {
    return this.received === this.fragmentCount;
  }

  /** The pieces joined in index order; only once complete. */
  assemble(): Uint8Array {
    if (this.fragmentCount === 1 && this.parts[0] !== undefined) return this.parts[0];
    return concatBytes(this.parts.map((p) => p ?? new Uint8Array(0)));
  }
}

export interface AssemblyLimits {
  /** Open assemblies at most. */
  maxAssemblies: number;
  /** Bytes held by all open assemblies together at most. */
  maxStagedBytes: number;
}

/**
 * The open assemblies of one receiver under two limits, their number and the
 * bytes they hold together. Opening one first makes room; every stored
 * fragment then keeps the total within its limit by pushing out the oldest
 * other assemblies. Each eviction is reported after the fact, so the owner
 * can log it with the pool's new size and ask for what was lost.
 */
export class AssemblyPool<K, A extends FragmentAssembly> {
  private readonly open = new Map<K, A>();
  private staged = 0;

  constructor(
    private readonly limits: AssemblyLimits,
    private readonly onEvict: (key: K, assembly: A) => void,
  ) {}

  get size(): number {
    return this.open.size;
  }

  get stagedBytes(): number {
    return this.staged;
  }

  get(key: K): A | undefined {
    return this.open.get(key);
  }

  has(key: K): boolean {
    return this.open.has(key);
  }

  /** The open assemblies in the order they were opened. */
  entries(): [K, A][] {
    return [...this.open];
  }

  /** Adds a new assembly, first evicting the oldest while either limit is reached. */
  add(key: K, assembly: A): void {
    while ((this.open.size >= this.limits.maxAssemblies || this.staged >= this.limits.maxStagedBytes) && this.evictOldest(null)) {
      // evicted one; test again
    }
    this.open.set(key, assembly);
    this.staged += assembly.totalBytes;
  }

  /** Stores one fragment in the open assembly of `key`; the others make room if the total is passed. */
  store(key: K, index: number, bytes: Uint8Array): void {
    const assembly = this.open.get(key);
    if (assembly === undefined) return;
    this.staged += assembly.add(index, bytes);
    while (this.staged > this.limits.maxStagedBytes && this.evictOldest(assembly)) {
      // evicted one; test again
    }
  }

  /** Removes the assembly of `key` (only `expected` itself, when given); gives what it removed. */
  remove(key: K, expected?: A): A | undefined {
    const assembly = this.open.get(key);
    if (assembly === undefined || (expected !== undefined && assembly !== expected)) return undefined;
    this.open.delete(key);
    this.staged -= assembly.totalBytes;
    return assembly;
  }

  clear(): void {
    this.open.clear();
    this.staged = 0;
  }

  /** Evicts the earliest-created assembly other than `keep` (the first opened on equal times). */
  private evictOldest(keep: A | null): boolean {
    let oldestKey: K | undefined;
    let oldest: A | null = null;
    for (const [key, assembly] of this.open) {
      if (assembly !== keep && (oldest === null || assembly.createdAt < oldest.createdAt)) {
        oldest = assembly;
        oldestKey = key;
      }
    }
    if (oldest === null) return false;
    this.remove(oldestKey as K);
    this.onEvict(oldestKey as K, oldest);
    return true;
  }
}
