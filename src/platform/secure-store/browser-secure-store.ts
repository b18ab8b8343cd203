import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import { fireAndForget } from '../../core/events/async';
import { decodeUtf8, encodeUtf8 } from '../../core/codecs/bytes';
import { textOf } from '../../core/text';
import { secureRandomBytes } from '../random/random';
import { SecureStoreError, type SecureStore } from './secure-store';

/**
 * The secure key-value store of the browser. Every value is sealed with
 * AES-GCM under one key that is generated non-extractable and kept, as a
 * `CryptoKey`, in IndexedDB: script can use it but never read its bytes,
 * which is as close as the web comes to a hardware-wrapped key. Each write
 * draws a fresh 12-byte IV, and the entry's key name is bound in as
 * additional data, so a sealed value moved under another key fails to open.
 */

export const SECURE_STORE_DB = 'brevane-secure-store';
const DB_VERSION = 1;
const MASTER_KEY_ID = 'master';
const RECORD_VERSION = 1;
const IV_BYTES = 12;
const AAD_PREFIX = 'brevane.secure-store.v1:';

interface SealedRecord {
  v: number;
  iv: Uint8Array;
  data: Uint8Array;
}

interface SecureStoreSchema extends DBSchema {
  keys: { key: string; value: CryptoKey };
  values: { key: string; value: SealedRecord };
}

type Db = IDBPDatabase<SecureStoreSchema>;

function additionalData(key: string): Uint8Array<ArrayBuffer> {
  return encodeUtf8(AAD_PREFIX + key) as Uint8Array<ArrayBuffer>;
}

function isSealedRecord(value: unknown): value is SealedRecord {
  if (typeof value !== 'object' || value === null) return false;
  const r = value as Partial<SealedRecord>;
  return r.v === RECORD_VERSION && r.iv instanceof Uint8Array && r.iv.length === IV_BYTES && r.data instanceof Uint8Array;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

export class BrowserSecureStore implements SecureStore {
  private db: Promise<Db> | null = null;
  private masterKey: Promise<CryptoKey> | null = null;
  /** Operations on one key run in call order, so the last write wins. */
  private readonly perKey = new Map<string, Promise<unknown>>();

  constructor(private readonly dbName: string = SECURE_STORE_DB) {}

  read(key: string): Promise<string | null> {
    return this.onKey(key, async () => {
      const record: unknown = await (await this.open()).get('values', key);
      if (record === undefined) return null;
      return this.unseal(key, record);
    });
  }

  write(key: string, value: string): Promise<void> {
    return this.onKey(key, async () => {
      const iv = secureRandomBytes(IV_BYTES) as Uint8Array<ArrayBuffer>;
      const sealed = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: additionalData(key) },
        await this.key(),
        encodeUtf8(value) as Uint8Array<ArrayBuffer>,
      );
      const record: SealedRecord = { v: RECORD_VERSION, iv, data: new Uint8Array(sealed) };
      await (await this.open()).put('values', record, key);
    });
  }

  delete(key: string): Promise<void> {
    return this.onKey(key, async () => {
      await (await this.open()).delete('values', key);
    });
  }

  /**
   * Opening a value needs WebCrypto, which would end an IndexedDB transaction,
   * so the value is opened first and the deletion then checks, in one
   * read-write transaction, that the entry is still the very record opened:
   * every write seals under a fresh IV, so a newer write never matches.
   */
  deleteIfEquals(key: string, expected: string): Promise<boolean> {
    return this.onKey(key, async () => {
      const db = await this.open();
      const record: unknown = await db.get('values', key);
      if (record === undefined) return false;
      if ((await this.unseal(key, record)) !== expected) return false;
      const opened = record as SealedRecord;
      const tx = db.transaction('values', 'readwrite');
      const current: unknown = await tx.store.get(key);
      const same = isSealedRecord(current) && sameBytes(current.iv, opened.iv) && sameBytes(current.data, opened.data);
      if (same) await tx.store.delete(key);
      await tx.done;
      return same;
    });
  }

  private async unseal(key: string, record: unknown): Promise<string> {
    if (!isSealedRecord(record)) throw new SecureStoreError(`secure-store entry malformed: ${key}`);
    let plain: ArrayBuffer;
    try {
      plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: record.iv as Uint8Array<ArrayBuffer>, additionalData: additionalData(key) },
        await this.key(),
        record.data as Uint8Array<ArrayBuffer>,
      );
    } catch (error) {
      // A wrong tag: tampered, moved from another key, or sealed under another key.
      throw new SecureStoreError(`secure-store entry failed to open: ${key}`, { cause: error });
    }
    return decodeUtf8(new Uint8Array(plain));
  }

  async keys(): Promise<string[]> {
    return (await this.open()).getAllKeys('values');
  }

  /** Closes the database connection; the next operation opens it again. */
  async close(): Promise<void> {
    const db = this.db;
    this.db = null;
    this.masterKey = null;
    if (db !== null) (await db.catch(() => null))?.close();
  }

  private onKey<T>(key: string, operation: () => Promise<T>): Promise<T> {
    const previous = this.perKey.get(key) ?? Promise.resolve();
    const next = previous.then(operation, operation);
    const settled = next.catch(() => undefined);
    this.perKey.set(key, settled);
    fireAndForget(
      settled.then(() => {
        if (this.perKey.get(key) === settled) this.perKey.delete(key);
      }),
    );
    return next;
  }

  private open(): Promise<Db> {
    if (this.db === null) {
      const opening = openDB<SecureStoreSchema>(this.dbName, DB_VERSION, {
        upgrade(db) {
          db.createObjectStore('keys');
          db.createObjectStore('values');
        },
        // Another tab upgrading or deleting the database: let it, reopen later.
        blocking: () => {
          fireAndForget(this.close(), undefined, '[secure-store] close for another tab');
        },
        terminated: () => {
          this.db = null;
          this.masterKey = null;
        },
      });
      this.db = opening;
      opening.catch(() => {
        if (this.db === opening) this.db = null;
      });
    }
    return this.db;
  }

  private key(): Promise<CryptoKey> {
    if (this.masterKey === null) {
      const loading = this.loadOrCreateKey();
      this.masterKey = loading;
      loading.catch(() => {
        if (this.masterKey === loading) this.masterKey = null;
      });
    }
    return this.masterKey;
  }

  /**
   * The stored key, or a new one. Generating is asynchronous and may not run
   * inside an IndexedDB transaction, so the new key is added only if no other
   * tab stored one meanwhile; then the stored one is used.
   */
  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.open();
    const existing = await db.get('keys', MASTER_KEY_ID);
    if (existing !== undefined) return existing;
    const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    const tx = db.transaction('keys', 'readwrite');
    const raced = await tx.store.get(MASTER_KEY_ID);
    if (raced === undefined) await tx.store.add(created, MASTER_KEY_ID);
    await tx.done;
    const key = raced ?? created;
    if (key.extractable) throw new SecureStoreError(`secure-store key is extractable: ${textOf(key.algorithm)}`);
    return key;
  }
}
