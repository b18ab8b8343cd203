/*
 * Keeps the account list as one JSON array in the secure store, with tokens and providers under
 * keys of their own and a pointer to the last-used account. Changes are handed to one SerialQueue
 * as whole read-modify-write operations, while plain reads bypass it. Both first wait for the
 * migration of a single-account layout into this one. List order carries meaning: saving an
 * account or marking it used moves it to the front, and the front entry stands in when the pointer
 * is missing or names no listed account.
 */
import { SerialQueue } from '../../core/events/async';
import { fromBase64Url } from '../../core/codecs/base64';
import { decodeUtf8, encodeUtf8 } from '../../core/codecs/bytes';
import { fnv1a32, hex32, sum31Hash32 } from '../../core/codecs/fnv-hash';
import type { LogSink } from '../../core/diagnostics/log';
import type { SecureStore } from '../../platform/secure-store/secure-store';
import { copyAsideInSecureStore, isJsonObject, storedJsonFailure, storedText } from './stored-json';

/**
 * The signed-in accounts: their tokens, providers and labels, kept only in the
 * secure store under "account." keys. Nothing but the migration's progress and
 * the chain is held in memory; every operation reads the store anew.
 */

const LIST_KEY = 'account.list';
const LAST_KEY = 'account.last';
/**
 * The single-account layout, read only by the migration. `account.jwt` does not match the token
 * pattern below, which needs an id between two dots, so list recovery cannot take it for an
 * account.
 */
const LEGACY_JWT_KEY = 'account.jwt';
const LEGACY_PROVIDER_KEY = 'account.provider';
/**
 * Order decides: the first claim that is not blank wins, so reordering these would file known
 * accounts under other ids.
 */
const CLAIM_KEYS = ['sub', 'uid', 'user_id', 'open_id'] as const;

/**
 * The id goes in unescaped. One with dots still comes back whole: `account.a.b.jwt` matches the
 * anchored pattern below with `a.b` as the id.
 */
const jwtKey = (id: string): string => `account.${id}.jwt`;
/** The per-account token key; the id is everything between the two fixed parts. */
const TOKEN_KEY = /^account\.(.+)\.jwt$/;
/**
 * Repeats the provider held in the list, so that recovery can restore it when the list no longer
 * reads.
 */
const providerKey = (id: string): string => `account.${id}.provider`;

/**
 * Counts code points rather than UTF-16 units, so a character outside the basic plane is not cut
 * in half.
 */
function firstChars(text: string, count: number): string {
  return Array.from(text).slice(0, count).join('');
}

/**
 * Frozen once built; a changed label or provider means a new instance put in the list in its
 * place.
 */
export class StoredAccount {
  constructor(
    readonly id: string,
    readonly provider: string,
    readonly label: string = '',
  ) {
    Object.freeze(this);
  }

  /** Provider's first two characters, "·", and the id's first four: "we·1234". */
  get shortLabel(): string {
    const provider = firstChars(this.provider.trim(), 2);
    // A blank provider gives "?", so id "123456" reads "?·1234"; a shorter id is shown whole.
    return `${provider === '' ? '?' : provider}\u00b7${firstChars(this.id.trim(), 4)}`;
  }

  get displayName(): string {
    const label = this.label.trim();
    return label === '' ? this.shortLabel : label;
  }
}

/**
 * Decodes the middle of three dot-separated parts. Another number of parts, a payload that does
 * not decode, or JSON that is no object gives null, so deriving an id moves on to its next source
 * instead of failing.
 */
function claimsOf(token: string): Record<string, unknown> | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  try {
    let payload = parts[1];
    // Tokens of this form leave out base64 padding; it is filled up to a multiple of four, so 10
    // characters become 12.
    while (payload.length % 4 !== 0) payload += '=';
    const claims: unknown = JSON.parse(decodeUtf8(fromBase64Url(payload)));
    return isJsonObject(claims) ? claims : null;
  } catch {
    return null;
  }
}

/**
 * The account id of a token: its first usable subject claim, else the
 * identity the sign-in page reported, else a 64-bit hash of the token.
 */
export function deriveAccountId(token: string, options: { identity?: string | null } = {}): string {
  const claims = claimsOf(token);
  if (claims !== null) {
    for (const key of CLAIM_KEYS) {
      const value = storedText(claims[key]).trim();
      if (value !== '') return value;
    }
  }
  const identity = (options.identity ?? '').trim();
  if (identity !== '') return identity;
  // The same token gives the same id again, but a renewed token without claims or identity hashes
  // differently and is filed as another account.
  const bytes = encodeUtf8(token);
  return hex32(fnv1a32(bytes, 0xcbf29ce4)) + hex32(sum31Hash32(bytes, 0x84222325));
}

export interface AccountStoreOptions {
  /** Where the store's few lines go; the debug console by default. */
  debugLog?: LogSink;
}

export class AccountStore {
  private readonly debugLog: LogSink;
  /**
   * One migration promise shared by concurrent operations; null means not started, or failed and
   * due to run again.
   */
  private _migration: Promise<void> | null = null;
  /**
   * Changes read the list and later write it back whole; two of them interleaved would lose one's
   * entry.
   */
  private readonly _tail = new SerialQueue();

  constructor(
    private readonly store: SecureStore,
    options: AccountStoreOptions = {},
  ) {
    this.debugLog = options.debugLog ?? ((line) => console.debug(line));
  }

  async listAccounts(): Promise<StoredAccount[]> {
    await this._ensureMigrated();
    return this._readListRaw();
  }

  /**
   * Resolves to the derived id under which the token was filed, which the caller does not know
   * beforehand.
   */
  save(token: string, provider: string, options: { identity?: string | null } = {}): Promise<string> {
    return this._serialized(() => this._saveRaw(token, provider, options.identity ?? null));
  }

  removeAccount(id: string): Promise<void> {
    return this._serialized(() => this._removeAccountRaw(id));
  }

  clearAccount(id: string): Promise<void> {
    return this.removeAccount(id);
  }

  renameAccount(id: string, label: string): Promise<void> {
    return this._serialized(() => this._renameAccountRaw(id, label));
  }

  setLastUsed(id: string): Promise<void> {
    return this._serialized(() => this._setLastUsedRaw(id));
  }

  /**
   * Each access reads the store again, so two awaits of this getter can give different ids.
   */
  get lastUsedAccountId(): Promise<string | null> {
    return this.readLastUsed();
  }

  /**
   * The front of the list, which can differ from the last-used account: after saving A and then B
   * into an empty store this gives B, while the last-used id is still A.
   */
  get mostRecentAccountId(): Promise<string | null> {
    return this.listAccounts().then((list) => (list.length === 0 ? null : list[0].id));
  }

  get hasAccount(): Promise<boolean> {
    return this.listAccounts().then((list) => list.length > 0);
  }

  /**
   * Null asks for the last-used account. A given id is looked up directly, without checking that
   * it is listed.
   */
  async readJwtFor(id: string | null): Promise<string | null> {
    await this._ensureMigrated();
    const target = id ?? (await this.readLastUsed());
    if (target === null) return null;
    return this.store.read(jwtKey(target));
  }

  /**
   * The stored id counts only while it is still listed; otherwise the front entry is returned,
   * without writing that choice back.
   */
  private async readLastUsed(): Promise<string | null> {
    await this._ensureMigrated();
    const list = await this._readListRaw();
    if (list.length === 0) return null;
    const last = await this.store.read(LAST_KEY);
    if (last !== null && last !== '' && list.some((a) => a.id === last)) return last;
    return list[0].id;
  }

  private _serialized<T>(operation: () => Promise<T>): Promise<T> {
    return this._tail.run(operation);
  }

  /**
   * The promise is stored before control returns to the caller, so operations starting together
   * wait for one run. The catch only resets the field; callers hold the original promise and still
   * see its failure.
   */
  private _ensureMigrated(): Promise<void> {
    if (this._migration === null) {
      const migration = this._migrate();
      this._migration = migration;
      migration.catch(() => {
        // A failed migration runs again with the next operation.
        if (this._migration === migration) this._migration = null;
      });
    }
    return this._migration;
  }

  /**
   * The new keys are written before the old ones are deleted, so a write that fails leaves the old
   * token for the next run to pick up.
   */
  private async _migrate(): Promise<void> {
    const token = await this.store.read(LEGACY_JWT_KEY);
    if (token === null || token === '') return;
    const provider = (await this.store.read(LEGACY_PROVIDER_KEY)) ?? 'unknown';
    const id = deriveAccountId(token);
    let list = await this._readListRaw();
    // A run repeated after a failure may find the account already listed; it is then not added
    // twice.
    if (!list.some((a) => a.id === id)) {
      list = [new StoredAccount(id, provider), ...list];
      await this._writeListRaw(list);
    }
    await this.store.write(jwtKey(id), token);
    await this.store.write(providerKey(id), provider);
    // Only a sole account becomes last-used here; with others present, their pointer is left as it
    // is.
    if (list.length === 1) await this.store.write(LAST_KEY, id);
    await this.store.delete(LEGACY_JWT_KEY);
    await this.store.delete(LEGACY_PROVIDER_KEY);
  }

  /**
   * Missing or empty text means no accounts, while text that does not parse to an array goes to
   * recovery.
   */
  private async _readListRaw(): Promise<StoredAccount[]> {
    const text = await this.store.read(LIST_KEY);
    if (text === null || text === '') return [];
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch (error) {
      this.debugLog(`[accounts] account.list unreadable: ${storedJsonFailure(error)}`);
      return this._recoverList(text);
    }
    if (!Array.isArray(decoded)) {
      this.debugLog('[accounts] account.list unreadable: not a list');
      return this._recoverList(text);
    }
    const accounts: StoredAccount[] = [];
    for (const element of decoded) {
      // One unusable entry is passed over without giving up the rest; the next write of the list
      // leaves it out for good.
      if (!isJsonObject(element)) continue;
      const id = storedText(element.id).trim();
      if (id === '') continue;
      const provider = element.provider === undefined || element.provider === null ? 'unknown' : storedText(element.provider);
      accounts.push(new StoredAccount(id, provider, storedText(element.label).trim()));
    }
    return accounts;
  }

  /**
   * The accounts of a list that no longer reads: the text is copied aside
   * first, since the next save rewrites the list, and the accounts come back
   * from their token keys, so none is left with a token but no entry. Their
   * labels lived only in the list; the last-used account comes first.
   */
  private async _recoverList(text: string): Promise<StoredAccount[]> {
    const copy = await copyAsideInSecureStore(this.store, LIST_KEY, text);
    const ids: string[] = [];
    for (const key of await this.store.keys()) {
      const id = TOKEN_KEY.exec(key)?.[1];
      if (id !== undefined && id.trim() !== '') ids.push(id);
    }
    // Sorting makes the result independent of the order in which the store lists its keys.
    ids.sort();
    const last = await this.store.read(LAST_KEY);
    // Moves the last-used id to the front in place: [a, b, c] with last c becomes [c, a, b]. The
    // filtered copy is made before splice empties the array.
    if (last !== null && ids.includes(last)) ids.splice(0, ids.length, last, ...ids.filter((id) => id !== last));
    const accounts: StoredAccount[] = [];
    // Nothing is written back here, so reads keep rebuilding the list until a change writes it.
    for (const id of ids) accounts.push(new StoredAccount(id, (await this.store.read(providerKey(id))) ?? 'unknown'));
    this.debugLog(`[accounts] account.list kept aside under ${copy}; ${accounts.length} accounts rebuilt from their keys`);
    return accounts;
  }

  private _writeListRaw(list: readonly StoredAccount[]): Promise<void> {
    const elements = list.map((a) => (a.label === '' ? { id: a.id, provider: a.provider } : { id: a.id, provider: a.provider, label: a.label }));
    return this.store.write(LIST_KEY, JSON.stringify(elements));
  }

  private async _saveRaw(token: string, provider: string, identity: string | null): Promise<string> {
    await this._ensureMigrated();
    const id = deriveAccountId(token, { identity });
    const list = await this._readListRaw();
    // Signing in again keeps the name the user gave the account, though the provider is replaced.
    const label = list.find((a) => a.id === id && a.label !== '')?.label ?? '';
    // The list is written before the token, so a failure in between leaves an entry without its
    // new token, not a token without an entry.
    await this._writeListRaw([new StoredAccount(id, provider, label), ...list.filter((a) => a.id !== id)]);
    await this.store.write(jwtKey(id), token);
    await this.store.write(providerKey(id), provider);
    // Saving another account does not switch the last-used one; the pointer is set only when there
    // is none.
    const last = await this.store.read(LAST_KEY);
    if (last === null || last === '') await this.store.write(LAST_KEY, id);
    return id;
  }

  private async _removeAccountRaw(id: string): Promise<void> {
    await this._ensureMigrated();
    const list = (await this._readListRaw()).filter((a) => a.id !== id);
    // The token goes before the list entry, so a failure in between cannot leave a token that no
    // entry names.
    await this.store.delete(jwtKey(id));
    await this.store.delete(providerKey(id));
    await this._writeListRaw(list);
    // A pointer to the removed account moves to the front of what remains, or stays deleted when
    // nothing does.
    if ((await this.store.read(LAST_KEY)) === id) {
      await this.store.delete(LAST_KEY);
      if (list.length > 0) await this.store.write(LAST_KEY, list[0].id);
    }
  }

  private async _renameAccountRaw(id: string, label: string): Promise<void> {
    await this._ensureMigrated();
    const list = await this._readListRaw();
    const trimmed = label.trim();
    const index = list.findIndex((a) => a.id === id);
    // An unknown id or an unchanged label writes nothing. A blank label is stored as none, which
    // brings back the short label.
    if (index < 0 || list[index].label === trimmed) return;
    const next = list.slice();
    next[index] = new StoredAccount(id, list[index].provider, trimmed);
    await this._writeListRaw(next);
  }

  private async _setLastUsedRaw(id: string): Promise<void> {
    await this._ensureMigrated();
    const list = await this._readListRaw();
    const taken = list.find((a) => a.id === id);
    // An id that is not listed is ignored, so the pointer is not set to an unknown account.
    if (taken === undefined) return;
    await this.store.write(LAST_KEY, id);
    await this._writeListRaw([taken, ...list.filter((a) => a.id !== id)]);
  }
}
