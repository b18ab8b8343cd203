/*
 * Checks the stored form of device profiles in both directions: decoding tolerates bad entries by
 * counting them as skipped, and encoding writes a fixed key order. Two kinds are covered, one
 * reached by a pairing link and one through an account. Example tables come first, then copying
 * with changes, and a property test finally sends random account profiles through both directions.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { CompanionConnectionParams } from '../../transport/relay/connection-params';
import { AccountV2Profile, RelayProfile, decodeProfileList, encodeProfile } from './device-profile';

/**
 * Its sid and name are what the relay cases below expect back: "S1" as the id and "Studio" as the
 * label when none is stored.
 */
const LINK = 'https://relay.example.test/pair?sid=S1&hash=secret-1&t=5&name=Studio&mid=M1';
/**
 * The `!` holds only for text that parses as a pairing link; other text would put a null into the
 * tests.
 */
const link = (text = LINK) => CompanionConnectionParams.parse(text)!;

/**
 * Wraps one entry in a list, so a case yields either one profile or one skipped entry.
 */
function decodeOne(entry: unknown) {
  return decodeProfileList(JSON.stringify([entry]));
}

describe('profile decoding', () => {
  // The third column names only the fields a case is about; null there means the entry must be
  // skipped. The limit 8.64e15 is the largest millisecond time a JavaScript Date can hold, so the
  // case one above it fails.
  it.each<[string, unknown, Record<string, unknown> | null]>([
    ['v2 with every field', { kind: 'v2', sid: ' S2 ', mid: 'M', name: 'Box', appVersion: '1.2', accountId: ' acc ', label: 'Mine', addedAt: 1700000000123.9, invalid: true, lastWorkspaceKey: 'w' },
      { kind: 'v2', sid: 'S2', mid: 'M', name: 'Box', appVersion: '1.2', accountId: ' acc ', label: 'Mine', addedAt: 1700000000123, invalid: true, lastWorkspaceKey: 'w' }],
    ['v2 without label falls back to name', { kind: 'v2', sid: 'S', name: 'Box' }, { label: 'Box', addedAt: 0, invalid: false, accountId: null }],
    ['v2 without label and name is labelled with its sid', { kind: 'v2', sid: 'S' }, { label: 'S' }],
    ['v2 keeps an empty label', { kind: 'v2', sid: 'S', label: '', name: 'Box' }, { label: '' }],
    ['blank accountId reads as null', { kind: 'v2', sid: 'S', accountId: '   ' }, { accountId: null }],
    ['invalid as the text true reads false', { kind: 'v2', sid: 'S', invalid: 'true' }, { invalid: false }],
    ['null members read as absent', { kind: 'v2', sid: 'S', mid: null, label: null, addedAt: null }, { mid: null, label: 'S', addedAt: 0 }],
    ['relay profile', { url: LINK, label: 'Desk', addedAt: -5, lastWorkspaceKey: 'k' }, { kind: 'relay', sid: 'S1', label: 'Desk', addedAt: -5, lastWorkspaceKey: 'k' }],
    ['relay without label takes the link name', { url: LINK }, { label: 'Studio' }],
    ['relay without label or link name is 桌面', { url: 'wss://h.test/x?sid=S9&hash=h&t=0' }, { label: '桌面', sid: 'S9' }],
    ['any other kind is a relay profile', { kind: 'v1', url: LINK }, { kind: 'relay' }],
    ['addedAt at the edge of the range', { kind: 'v2', sid: 'S', addedAt: 8.64e15 }, { addedAt: 8.64e15 }],
    ['v2 with a blank sid fails', { kind: 'v2', sid: '  ' }, null],
    ['v2 with a numeric sid fails', { kind: 'v2', sid: 7 }, null],
    ['relay whose url is not a pairing link fails', { url: 'https://h.test/?sid=S' }, null],
    ['relay without url fails', { label: 'x' }, null],
    ['a label of another type fails', { kind: 'v2', sid: 'S', label: 5 }, null],
    ['addedAt as text fails', { kind: 'v2', sid: 'S', addedAt: '5' }, null],
    ['addedAt beyond the range fails', { kind: 'v2', sid: 'S', addedAt: 8.64e15 + 1 }, null],
    ['a lastWorkspaceKey of another type fails', { url: LINK, lastWorkspaceKey: [] }, null],
  ])('%s', (_name, entry, expected) => {
    const { profiles, skipped } = decodeOne(entry);
    // A rejected entry must be counted as well as left out, and must not throw.
    if (expected === null) {
      expect(profiles).toEqual([]);
      expect(skipped).toBe(1);
      return;
    }
    expect(skipped).toBe(0);
    // A partial match, so fields a case does not name are not checked by it.
    expect(profiles[0]).toMatchObject(expected);
  });

  it('a list of a number, a blank-sid v2, a non-link relay and one valid profile gives one profile, 3 skipped', () => {
    // The valid entry comes last, so decoding has to carry on past three different failures to
    // reach it.
    const text = JSON.stringify([5, { kind: 'v2', sid: ' ' }, { url: 'nope' }, { kind: 'v2', sid: 'ok' }]);
    const { profiles, skipped } = decodeProfileList(text);
    expect(profiles.map((p) => p.sid)).toEqual(['ok']);
    expect(skipped).toBe(3);
  });

  // Valid JSON of the wrong shape reads as an empty list with nothing skipped, while text that
  // does not parse throws, so a caller can tell the two apart.
  it('a value that is not an array is empty; invalid JSON fails the call', () => {
    expect(decodeProfileList('{"a":1}')).toEqual({ profiles: [], skipped: 0 });
    expect(() => decodeProfileList('[{')).toThrow(SyntaxError);
  });
});

describe('profile encoding', () => {
  it('writes the stored forms, keys in order, nulls left out, time rounded down', () => {
    const v2 = new AccountV2Profile({ sid: 'S', name: 'Box', accountId: 'a', label: 'L', addedAt: 12.7 });
    // Comparing text rather than objects makes key order and left-out keys count: mid, appVersion
    // and lastWorkspaceKey are absent, and 12.7 is stored as 12. An `invalid` of false is still
    // written.
    expect(JSON.stringify(encodeProfile(v2))).toBe('{"kind":"v2","sid":"S","name":"Box","accountId":"a","label":"L","addedAt":12,"invalid":false}');
    const relay = new RelayProfile(link(), 'Desk', 3, true, 'w');
    // The relay form has no `kind`, which fits decoding, where another or missing kind reads as
    // relay. The expected url is the parsed link's href, not the text it came from.
    expect(JSON.stringify(encodeProfile(relay))).toBe(`{"url":${JSON.stringify(link().url.href)},"label":"Desk","addedAt":3,"invalid":true,"lastWorkspaceKey":"w"}`);
  });

  it('round trip keeps every field of both kinds, the pairing secret included', () => {
    const profiles = [
      new RelayProfile(link(), 'Desk', 1700000000000, true, 'ws-1'),
      new AccountV2Profile({ sid: 'S', mid: 'M', name: 'N', appVersion: '2', accountId: 'acc', label: 'L', addedAt: 9, invalid: false, lastWorkspaceKey: null }),
    ];
    const { profiles: back } = decodeProfileList(JSON.stringify(profiles.map(encodeProfile)));
    // Comparing encodings cannot show a field that encoding itself leaves out, so the next check
    // reads the hash from the decoded link directly.
    expect(back.map(encodeProfile)).toEqual(profiles.map(encodeProfile));
    expect((back[0] as RelayProfile).link.hash).toBe('secret-1');
  });

  it('copyWith replaces given fields and keeps the rest; null keeps the old value', () => {
    const v2 = new AccountV2Profile({ sid: 'S', label: 'L', addedAt: 1, lastWorkspaceKey: 'old' });
    // Null means "not given" here, so copyWith cannot be used to clear a field.
    expect(v2.copyWith({ lastWorkspaceKey: null }).lastWorkspaceKey).toBe('old');
    const bound = v2.copyWith({ accountId: 'acc', invalid: true });
    expect(bound).toMatchObject({ sid: 'S', accountId: 'acc', invalid: true, label: 'L', lastWorkspaceKey: 'old' });
    // The copy must be a real AccountV2Profile, not just an object with the same fields.
    expect(bound).toBeInstanceOf(AccountV2Profile);
    // The label changes but the sid still comes from the link, which the copy keeps.
    const relay = new RelayProfile(link(), 'Desk', 1, false, 'k');
    const renamed = relay.copyWith({ label: 'New', lastWorkspaceKey: null });
    expect(renamed).toMatchObject({ sid: 'S1', label: 'New', lastWorkspaceKey: 'k', invalid: false });
  });
});

describe('profile list property', () => {
  // Null or any generated string, the empty one included, since these fields must come back
  // exactly as they were.
  const text = fc.option(fc.string(), { nil: null });
  // Limited to values that decoding leaves alone: it trims the sid, reads a blank accountId as
  // null and cuts fractions off addedAt. An accountId with outer spaces is allowed because those
  // are kept.
  const v2Arb = fc.record({
    sid: fc.string({ minLength: 1 }).filter((t) => t.trim() === t && t !== ''),
    mid: text,
    name: text,
    appVersion: text,
    accountId: fc.option(fc.string().filter((t) => t.trim() !== ''), { nil: null }),
    label: fc.string(),
    addedAt: fc.integer({ min: -8.64e15, max: 8.64e15 }),
    invalid: fc.boolean(),
    lastWorkspaceKey: text,
  }).map((f) => new AccountV2Profile(f));

  it('decoding the encoded list gives back every account-reached profile unchanged', () => {
    // The fixed seed replays the same 200 lists on each run, so a failure can be reproduced.
    fc.assert(
      fc.property(fc.array(v2Arb, { maxLength: 6 }), (profiles) => {
        const { profiles: back, skipped } = decodeProfileList(JSON.stringify(profiles.map(encodeProfile)));
        // Checked first, because a skipped profile would otherwise show only as a list of a
        // different length.
        expect(skipped).toBe(0);
        expect(back).toEqual(profiles);
      }),
      { seed: 1010, numRuns: 200 },
    );
  });
});
