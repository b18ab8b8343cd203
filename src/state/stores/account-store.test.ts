/*
 * Pins how accounts, their tokens and the last-used id are kept in a secure store, using an
 * in-memory store whose values and call log are inspected directly. The first two groups check the
 * pure parts, which are the id derived from a token and the labels built from an account. The rest
 * drive an `AccountStore` that each case builds through `setup`, so no stored value passes from
 * one case to another. Where the order of store calls matters, `transcript` gets the migration out
 * of the way first and then captures the calls of one operation.
 */
import { describe, expect, it } from 'vitest';
import { toBase64Url } from '../../core/codecs/base64';
import { encodeUtf8 } from '../../core/codecs/bytes';
import { MemorySecureStore } from '../../platform/secure-store/secure-store';
import { AccountStore, StoredAccount, deriveAccountId } from './account-store';

/**
 * The third part is a constant that is not computed from the claims, so two tokens built here
 * differ only in their payload and id derivation has to work from that payload alone.
 */
function jwt(claims: unknown): string {
  const part = (v: unknown) => toBase64Url(encodeUtf8(JSON.stringify(v)));
  return `${part({ alg: 'HS256' })}.${part(claims)}.c2ln`;
}

/**
 * Seeds go straight into the value map before the `AccountStore` exists, so they leave no entry in
 * the call log and are already there when its first operation looks for older data.
 */
function setup(values: Record<string, string> = {}) {
  const store = new MemorySecureStore();
  for (const [k, v] of Object.entries(values)) store.values.set(k, v);
  const lines: string[] = [];
  const accounts = new AccountStore(store, { debugLog: (l) => lines.push(l) });
  return { store, accounts, lines };
}

/** Runs `op` with the migration already done, returning only its own secure-store calls. */
async function transcript(s: ReturnType<typeof setup>, op: () => Promise<unknown>): Promise<string[]> {
  await s.accounts.listAccounts();
  // Empties the log array in place, so the store goes on appending to the same array and only the
  // calls made by `op` are left in it.
  s.store.log.length = 0;
  await op();
  // A copy, so store calls made later in the test cannot change a transcript already taken.
  return s.store.log.slice();
}

describe('deriveAccountId', () => {
  // A claim that is blank after trimming is passed over for the next one, so `{ sub: '  ', uid:
  // '', user_id: 'u3' }` gives `u3`. A usable claim wins over the identity, the trimmed identity
  // comes next, and the hash of the whole token is the last resort. An unreadable payload counts
  // as having no claims and does not throw.
  it.each([
    ['a usable sub', jwt({ sub: ' user-1 ' }), 'ident', 'user-1'],
    ['an empty sub, uid the number 7', jwt({ sub: '', uid: 7 }), null, '7'],
    ['user_id after blank sub and uid', jwt({ sub: '  ', uid: '', user_id: 'u3' }), null, 'u3'],
    ['open_id last', jwt({ open_id: 'o4' }), null, 'o4'],
    ['claims without id fall back to the identity', jwt({ name: 'x' }), ' me@x ', 'me@x'],
    ['two parts, no identity: the hash', 'a.b', null, deriveAccountId('a.b')],
    ['payload not JSON', `x.${toBase64Url(encodeUtf8('nope'))}.y`, 'id', 'id'],
    ['payload a JSON array', `x.${toBase64Url(encodeUtf8('[1]'))}.y`, null, deriveAccountId(`x.${toBase64Url(encodeUtf8('[1]'))}.y`)],
    ['payload invalid Base64url', 'x.@@@.y', '', deriveAccountId('x.@@@.y')],
  ])('%s', (_name, token, identity, id) => {
    expect(deriveAccountId(token, { identity })).toBe(id);
  });

  // Literal values hold the hash itself fixed. Stored keys contain the id, as in
  // `account.<id>.jwt`, so a different hash would leave tokens saved under hashed ids out of
  // reach.
  it.each([
    ['abc', '89af2a6c80c56299'],
    ['', 'cbf29ce484222325'],
  ])('hash of %j is %s', (token, id) => {
    expect(deriveAccountId(token)).toBe(id);
  });

  it('hash runs over UTF-8 bytes, sixteen lower-case hex digits', () => {
    const id = deriveAccountId('令牌');
    expect(id).toMatch(/^[0-9a-f]{16}$/);
    expect(id).not.toBe(deriveAccountId('令'));
  });
});

describe('StoredAccount labels', () => {
  // The short label joins the first two characters of the provider and the first four of the
  // trimmed id with a middle dot, so `web` and `12345678` give `we·1234`. A blank provider becomes
  // `?`, and an id shorter than four is used whole. The display name is the trimmed label, or the
  // short label when that is blank.
  it.each([
    [new StoredAccount('12345678', 'web'), 'we\u00b71234', 'we\u00b71234'],
    [new StoredAccount(' 12 ', '  '), '?\u00b712', '?\u00b712'],
    [new StoredAccount('abcdef', 'google', '  Work  '), 'go\u00b7abcd', 'Work'],
    [new StoredAccount('abcdef', 'g', '   '), 'g\u00b7abcd', 'g\u00b7abcd'],
  ])('%o: short %s, display %s', (account, short, display) => {
    expect(account.shortLabel).toBe(short);
    expect(account.displayName).toBe(display);
  });
});

describe('AccountStore', () => {
  it('an empty store lists nothing and reads nothing', async () => {
    const { accounts } = setup();
    expect(await accounts.listAccounts()).toEqual([]);
    // These getters give promises, so the `await` is needed: without it the assertion would look
    // at the promise and not at the id.
    expect(await accounts.lastUsedAccountId).toBeNull();
    expect(await accounts.mostRecentAccountId).toBeNull();
    expect(await accounts.readJwtFor(null)).toBeNull();
    expect(await accounts.hasAccount).toBe(false);
  });

  // A list that is not a JSON array reads as empty. Within an array a bad element is dropped
  // alone: the blank id and the bare 5 go, while the number 42 becomes the id `42` with provider
  // `unknown` and no label. Id and label are trimmed, but the provider ` p ` keeps its spaces.
  it.each([
    ['an object', '{"id":"a"}', []],
    ['a text', '"a"', []],
    ['invalid JSON', '[{"id":', []],
    ['a blank id, a non-object, the number 42', '[{"id":"  "},5,{"id":42},{"id":" b ","provider":" p ","label":" L "}]', [
      ['42', 'unknown', ''],
      ['b', ' p ', 'L'],
    ]],
  ])('account.list holding %s', async (_name, text, expected) => {
    const { accounts } = setup({ 'account.list': text });
    const list = await accounts.listAccounts();
    expect(list.map((a) => [a.id, a.provider, a.label])).toEqual(expected);
  });

  it('an unreadable list logs the error kind and position, never the stored text', async () => {
    const secret = 'eyJzZWNyZXQ';
    // The marker stands unquoted where a JSON value belongs, so parsing fails right at it and a
    // parser message that quotes its source would carry it into the log.
    const { accounts, lines } = setup({ 'account.list': `[{"id":"a","provider":${secret}}]` });
    expect(await accounts.listAccounts()).toEqual([]);
    expect(lines).toHaveLength(2);
    // The position is optional because JavaScript engines differ in whether their parse error
    // reports one.
    expect(lines[0]).toMatch(/^\[accounts\] account\.list unreadable: SyntaxError( at position \d+)?$/);
    expect(lines[1]).toMatch(/^\[accounts\] account\.list kept aside under account\.list\.corrupt-\d+; 0 accounts rebuilt from their keys$/);
    expect(lines.join('\n')).not.toContain(secret);
  });

  it('save into an empty store: list, token, provider, then account.last', async () => {
    const s = setup();
    const token = jwt({ sub: 'u1' });
    const log = await transcript(s, () => s.accounts.save(token, 'web'));
    // The list is read again although `transcript` has just listed the accounts, so `save` works
    // from the stored list and not from a remembered one. `account.last` is read before it is
    // written because only a missing value is filled in.
    expect(log).toEqual([
      'read account.list',
      'write account.list',
      'write account.u1.jwt',
      'write account.u1.provider',
      'read account.last',
      'write account.last',
    ]);
    expect(Object.fromEntries(s.store.values)).toEqual({
      'account.list': '[{"id":"u1","provider":"web"}]',
      'account.u1.jwt': token,
      'account.u1.provider': 'web',
      'account.last': 'u1',
    });
  });

  it('saving the same token again after a rename keeps the label, moves it to the front, leaves account.last', async () => {
    const s = setup();
    const t1 = jwt({ sub: 'u1' });
    await s.accounts.save(t1, 'web');
    await s.accounts.save(jwt({ sub: 'u2' }), 'gh');
    await s.accounts.renameAccount('u1', '  Home ');
    // The extra claim changes the token text while `sub` stays `u1`, so the save has to replace
    // the token of the existing entry and not add a second one.
    const t1b = jwt({ sub: 'u1', n: 2 });
    expect(await s.accounts.save(t1b, 'web2')).toBe('u1');
    // The second save had put `u2` in front and the rename moved nothing, so it is the third save
    // that brings `u1` back to the front. It takes the new provider but carries over the trimmed
    // label.
    expect(s.store.values.get('account.list')).toBe('[{"id":"u1","provider":"web2","label":"Home"},{"id":"u2","provider":"gh"}]');
    expect(s.store.values.get('account.u1.jwt')).toBe(t1b);
    expect(s.store.values.get('account.last')).toBe('u1');
    expect((await s.accounts.listAccounts())[0].displayName).toBe('Home');
  });

  it('saving a second account leaves account.last naming the first', async () => {
    const s = setup();
    // Neither token has three parts, so the ids come from the identities given.
    await s.accounts.save('tok-a', 'web', { identity: 'a' });
    await s.accounts.save('tok-b', 'web', { identity: 'b' });
    expect(s.store.values.get('account.last')).toBe('a');
    expect(await s.accounts.lastUsedAccountId).toBe('a');
    // The most recent account is the front of the list, where each save here puts its account,
    // while the last used one is what `account.last` names. Reading a token for null follows
    // `account.last`, hence `tok-a` and not `tok-b`.
    expect(await s.accounts.mostRecentAccountId).toBe('b');
    expect(await s.accounts.readJwtFor(null)).toBe('tok-a');
  });

  it('rename: transcript of a change, nothing written for the same label or an unknown id', async () => {
    const s = setup({ 'account.list': '[{"id":"a","provider":"p","label":"Old"},{"id":"b","provider":"q"}]' });
    expect(await transcript(s, () => s.accounts.renameAccount('b', ' New '))).toEqual(['read account.list', 'write account.list']);
    expect(s.store.values.get('account.list')).toBe('[{"id":"a","provider":"p","label":"Old"},{"id":"b","provider":"q","label":"New"}]');
    // The label is trimmed before it is compared, so `  Old` equals the stored `Old` and the write
    // is skipped.
    expect(await transcript(s, () => s.accounts.renameAccount('a', '  Old'))).toEqual(['read account.list']);
    expect(await transcript(s, () => s.accounts.renameAccount('zz', 'x'))).toEqual(['read account.list']);
    // A blank label removes the `label` member altogether, and the order of the list stays as it
    // was.
    await s.accounts.renameAccount('a', '   ');
    expect(s.store.values.get('account.list')).toBe('[{"id":"a","provider":"p"},{"id":"b","provider":"q","label":"New"}]');
  });

  it('setLastUsed writes account.last then moves the account to the front; an unlisted id writes nothing', async () => {
    const s = setup({ 'account.list': '[{"id":"a","provider":"p"},{"id":"b","provider":"q"}]', 'account.last': 'a' });
    // `account.last` goes first, so if the list write failed the choice of account would already
    // be stored and only the order would be stale.
    expect(await transcript(s, () => s.accounts.setLastUsed('b'))).toEqual(['read account.list', 'write account.last', 'write account.list']);
    expect(s.store.values.get('account.list')).toBe('[{"id":"b","provider":"q"},{"id":"a","provider":"p"}]');
    expect(s.store.values.get('account.last')).toBe('b');
    expect(await transcript(s, () => s.accounts.setLastUsed('zz'))).toEqual(['read account.list']);
  });

  it('removing the last-used account moves account.last to the new first, then deletes it with the last one', async () => {
    const s = setup({
      'account.list': '[{"id":"a","provider":"p"},{"id":"b","provider":"q"}]',
      'account.last': 'a',
      'account.a.jwt': 'ta',
      'account.a.provider': 'p',
    });
    // The token and provider keys go before the list is rewritten. `account.last` is replaced only
    // after that, since its new value is the first account still listed, here `b`.
    expect(await transcript(s, () => s.accounts.removeAccount('a'))).toEqual([
      'read account.list',
      'delete account.a.jwt',
      'delete account.a.provider',
      'write account.list',
      'read account.last',
      'delete account.last',
      'write account.last',
    ]);
    expect(s.store.values.get('account.last')).toBe('b');
    await s.accounts.clearAccount('b');
    // An emptied list is stored as `[]` and its key stays, whereas `account.last` is deleted
    // because no account is left for it to name.
    expect(s.store.values.get('account.list')).toBe('[]');
    expect(s.store.values.has('account.last')).toBe(false);
    expect(s.store.values.has('account.a.jwt')).toBe(false);
  });

  it('lastUsedAccountId ignores an account.last that is not listed', async () => {
    const { accounts } = setup({ 'account.list': '[{"id":"a","provider":"p"}]', 'account.last': 'gone', 'account.x.jwt': 'tx' });
    // `gone` is not in the list, so the first listed account is given in its place.
    expect(await accounts.lastUsedAccountId).toBe('a');
    // The token key of any id is read, listed or not.
    expect(await accounts.readJwtFor('x')).toBe('tx');
  });

  it('migrates the older layout on the first operation, once for concurrent callers', async () => {
    const token = jwt({ sub: 'old' });
    const s = setup({ 'account.jwt': token, 'account.provider': 'wechat' });
    // All three calls start before the migration has finished, so they have to wait for one shared
    // run; a run for each would read and move the old keys several times.
    const [list, last, jwtOf] = await Promise.all([s.accounts.listAccounts(), s.accounts.lastUsedAccountId, s.accounts.readJwtFor(null)]);
    // The old keys are deleted last, after everything has been written under the new ones, so a
    // failure on the way leaves the old token in place. Entries from index 9 on are copied from
    // the actual log, which pins the nine migration calls and leaves the order of the later reads
    // open.
    expect(s.store.log).toEqual([
      'read account.jwt',
      'read account.provider',
      'read account.list',
      'write account.list',
      'write account.old.jwt',
      'write account.old.provider',
      'write account.last',
      'delete account.jwt',
      'delete account.provider',
      // then the three operations read on.
      ...s.store.log.slice(9),
    ]);
    expect(s.store.log.filter((l) => l === 'read account.jwt')).toHaveLength(1);
    expect(list.map((a) => a.id)).toEqual(['old']);
    expect(last).toBe('old');
    expect(jwtOf).toBe(token);
    expect(s.store.values.has('account.jwt')).toBe(false);
    expect(s.store.values.get('account.old.provider')).toBe('wechat');
  });

  it('migration of an account already listed keeps the list, stores the token, sets last only for a lone account', async () => {
    const s = setup({
      'account.jwt': 'legacy',
      'account.list': `[{"id":"other","provider":"p"},{"id":"${deriveAccountId('legacy')}","provider":"x","label":"L"}]`,
    });
    await s.accounts.listAccounts();
    const id = deriveAccountId('legacy');
    // The id is already listed, so the list is not rewritten and the entry keeps its label and
    // place.
    expect(s.store.log).not.toContain('write account.list');
    expect(s.store.values.get(`account.${id}.jwt`)).toBe('legacy');
    // There is no `account.provider` key to migrate, so `unknown` is stored under the account's
    // provider key, whatever provider the list names.
    expect(s.store.values.get(`account.${id}.provider`)).toBe('unknown');
    // With two accounts listed the migration does not choose between them and leaves
    // `account.last` unset.
    expect(s.store.values.has('account.last')).toBe(false);
  });

  it('a failed migration fails the waiting operation and runs again with the next', async () => {
    const s = setup({ 'account.jwt': 'legacy' });
    s.store.failNext('write', 'account.list');
    await expect(s.accounts.listAccounts()).rejects.toThrow(/injected write failure/);
    expect(s.store.values.has('account.jwt')).toBe(true);
    // The injected failure hits one write only. This call succeeds because the migration starts
    // afresh and does not hand out the earlier rejection again.
    const list = await s.accounts.listAccounts();
    expect(list.map((a) => a.id)).toEqual([deriveAccountId('legacy')]);
    expect(s.store.values.has('account.jwt')).toBe(false);
  });

  it('a store failure in the middle of save keeps what was written and the chain goes on', async () => {
    const s = setup();
    await s.accounts.listAccounts();
    s.store.failNext('write', 'account.u1.provider');
    const failed = s.accounts.save('t1', 'web', { identity: 'u1' });
    // Started before the first save has settled, so it is queued behind a job that is going to
    // fail and must still run.
    const next = s.accounts.save('t2', 'gh', { identity: 'u2' });
    await expect(failed).rejects.toThrow(/injected write failure/);
    expect(await next).toBe('u2');
    // The list and token of the failed save stay; its provider and account.last were never written.
    expect(s.store.values.get('account.u1.jwt')).toBe('t1');
    expect(s.store.values.has('account.u1.provider')).toBe(false);
    expect(s.store.values.get('account.list')).toBe('[{"id":"u2","provider":"gh"},{"id":"u1","provider":"web"}]');
    // The failed save stopped before reaching `account.last`, so the second save found it missing
    // and filled in its own id.
    expect(s.store.values.get('account.last')).toBe('u2');
  });

  it('chained operations run one after another in call order', async () => {
    const s = setup();
    await s.accounts.listAccounts();
    await Promise.all([
      s.accounts.save('t1', 'p', { identity: 'a' }),
      s.accounts.save('t2', 'p', { identity: 'b' }),
      s.accounts.setLastUsed('a'),
      s.accounts.renameAccount('b', 'B'),
      s.accounts.removeAccount('a'),
    ]);
    // The result depends on the order: the saves give b, a; `setLastUsed` makes it a, b; the
    // rename labels b; removing a leaves b alone and hands `account.last` on to it. Had the rename
    // run before b was saved, it would have found no such id and the label would be missing.
    expect(s.store.values.get('account.list')).toBe('[{"id":"b","provider":"p","label":"B"}]');
    expect(s.store.values.get('account.last')).toBe('b');
  });

  it.each([
    ['invalid JSON', '{bad'],
    ['an object', '{"id":"a"}'],
  ])('with an unreadable list (%s), it is copied aside and save keeps the accounts rebuilt from their token keys', async (_name, text) => {
    const s = setup({
      'account.list': text,
      'account.a.jwt': 'ta',
      'account.a.provider': 'pa',
      'account.z.y.jwt': 'tz',
      'account.c.jwt': 'tc',
      'account.c.provider': 'pc',
      'account.last': 'c',
      'account.jwt': '',
    });
    // The id is all that stands between `account.` and the closing `.jwt`, so `account.z.y.jwt`
    // gives `z.y`. `c` comes first because `account.last` names it, and `z.y` has no provider key
    // and so reads `unknown`.
    expect((await s.accounts.listAccounts()).map((a) => [a.id, a.provider])).toEqual([['c', 'pc'], ['a', 'pa'], ['z.y', 'unknown']]);
    await s.accounts.save('tb', 'p', { identity: 'b' });
    expect(s.store.values.get('account.list')).toBe(
      '[{"id":"b","provider":"p"},{"id":"c","provider":"pc"},{"id":"a","provider":"pa"},{"id":"z.y","provider":"unknown"}]',
    );
    const copies = [...s.store.values].filter(([k]) => k.startsWith('account.list.corrupt'));
    // One copy in all, though both a listing and a save ran, and it holds the unreadable text
    // unchanged.
    expect(copies.map(([, v]) => v)).toEqual([text]);
    expect(await s.accounts.readJwtFor('z.y')).toBe('tz');
  });
});
