/*
 * Runs UiPrefs against an in-memory secure store and checks three things: how stored texts read
 * back after a load, what the setters write and announce, and how the setters of whole maps keep
 * entries that only the store holds. Texts are seeded straight into the store, a load carries them
 * into memory, and the tests compare the getters, the store's operation log, the debug lines and
 * the number of notifications. Store and prefs are built anew for a test, so nothing carries over
 * between tests. Surviving a restart is shown by a second UiPrefs over the same store.
 */
import { describe, expect, it } from 'vitest';
import { Deferred } from '../../core/events/async';
import { MemorySecureStore, type SecureStore } from '../../platform/secure-store/secure-store';
import { PrefsWriteError, UI_PREF_KEYS, UiPrefs } from './ui-prefs';

/**
 * Does not load, so a test can arrange failures or call a setter first. Seeding goes through
 * `store.values` and so leaves no entry in `store.log`. `notifications` is a function because
 * callers destructure the result, and a plain number would stay at its value from that moment.
 */
function setup(values: Record<string, string> = {}) {
  const store = new MemorySecureStore();
  for (const [k, v] of Object.entries(values)) store.values.set(k, v);
  const lines: string[] = [];
  const prefs = new UiPrefs(store, { debugLog: (l) => lines.push(l) });
  let notified = 0;
  prefs.addListener(() => notified++);
  return { store, prefs, lines, notifications: () => notified };
}

/**
 * Empties the log after the load, so tests see only what their own calls did. The notification
 * count is not reset: the load has already added one, which is why a setter that stays silent is
 * checked against 1 and not 0.
 */
async function loaded(values: Record<string, string> = {}) {
  const s = setup(values);
  await s.prefs.load();
  s.store.log.length = 0;
  return s;
}

type Read = (p: UiPrefs) => unknown;
/**
 * Reads salt and hash together because half a pair must not count: a stored hash "h0" with an
 * empty or absent salt has to read as two nulls.
 */
const pin: Read = (p) => [p.appLockPinSalt, p.appLockPinHash];

// Every key: [key, what to read, value when absent, [valid text, value], [invalid text, value], other keys present].
const KEY_CASES: [string, Read, unknown, [string, unknown], [string, unknown], Record<string, string>?][] = [
  ['ui.showToolCalls', (p) => p.showToolCalls, true, ['true', true], ['1', false]],
  ['ui.lastModel', (p) => p.lastModel, null, ['openai/gpt', 'openai/gpt'], ['', '']],
  ['ui.lastThought', (p) => p.lastThought, null, ['high', 'high'], ['', '']],
  ['ui.alertsEnabled', (p) => p.alertsEnabled, false, ['true', true], ['yes', false]],
  ['ui.muteApprovals', (p) => p.muteApprovals, false, ['true', true], ['TRUE', false]],
  ['ui.muteTasks', (p) => p.muteTasks, false, ['true', true], ['1', false]],
  ['ui.muteGoals', (p) => p.muteGoals, false, ['true', true], ['on', false]],
  ['ui.followupMode', (p) => p.followupMode, 'queue', ['guide', 'guide'], ['Guide', 'queue']],
  ['ui.voiceApiKey', (p) => p.voiceApiKey, null, ['sk-123', 'sk-123'], ['', '']],
  ['ui.voiceRefine', (p) => p.voiceRefineEnabled, true, ['false', false], ['no', true]],
  ['ui.voiceApiProvider', (p) => p.voiceApiProvider, 'harlund', ['other', 'other'], ['', 'harlund']],
  ['ui.voiceApiKeyProvider', (p) => p.voiceApiKeyProvider, null, ['kimi', 'kimi'], ['', null]],
  ['ui.themeMode', (p) => p.themeMode, 'system', ['dark', 'dark'], ['DARK', 'system']],
  ['ui.localePreference', (p) => p.localePreference, 'system', ['en-US', 'en-US'], ['en', 'system']],
  ['ui.codeHighlight', (p) => p.codeHighlightEnabled, true, ['false', false], ['0', true]],
  ['ui.quotaReminders', (p) => [p.isQuotaReminderHidden('a', 4), p.isQuotaReminderHidden('a', 5), p.isQuotaReminderHidden('b', 0)], [false, false, false],
    ['{"a":5.9,"b":"x"}', [true, false, false]], ['[1,2]', [false, false, false]]],
  ['ui.askAutoResolution', (p) => p.askAutoResolutionEnabled, true, ['false', false], ['False', true]],
  ['ui.homeCollapsedGroups', (p) => [...p.homeCollapsedGroups], [], ['["g1",2,"g2","g1"]', ['g1', 'g2']], ['{"g1":true}', []]],
  ['ui.projectOrders', (p) => [p.projectOrder('s1'), p.projectOrder('s2')], [null, null], ['{"s1":["p1",3,"p2"],"s2":"x"}', [['p1', 'p2'], null]], ['"s1"', [null, null]]],
  ['ui.showOtherComputers', (p) => p.showOtherComputers, false, ['true', true], ['1', false]],
  ['ui.fabMenuHintShown', (p) => p.fabMenuHintShown, false, ['true', true], ['shown', false]],
  ['ui.dualPaneCollapsed', (p) => p.dualPaneCollapsed, false, ['true', true], ['', false]],
  ['ui.appLockMode', (p) => p.appLockMode, 'none', ['pin', 'pin'], ['PIN', 'none']],
  ['ui.appLockAutoLockSeconds', (p) => p.appLockAutoLockSeconds, 60, ['3600', 3600], ['3601', 60]],
  ['ui.appLockSecureFlag', (p) => p.appLockSecureFlag, true, ['false', false], ['off', true]],
  ['ui.appLockPinSalt', pin, [null, null], ['s0', ['s0', 'h0']], ['', [null, null]], { 'ui.appLockPinHash': 'h0' }],
  ['ui.appLockPinHash', pin, [null, null], ['h0', ['s0', 'h0']], ['', [null, null]], { 'ui.appLockPinSalt': 's0' }],
  ['ui.updateInAppEnabled', (p) => p.updateInAppEnabled, true, ['false', false], ['nope', true]],
  ['ui.updateLastCheckAt', (p) => p.updateLastCheckAt, 0, ['1700000000000', 1700000000000], ['12.5', 0]],
  ['ui.updateSource', (p) => p.updateSource, 'auto', ['github', 'github'], ['mirror', 'auto']],
  ['ui.appLockPinMaterial', pin, [null, null], ['{"salt":"s","hash":"h"}', ['s', 'h']], ['{"salt":"","hash":"h"}', [null, null]]],
];

describe('UiPrefs load', () => {
  // A key added to UI_PREF_KEYS without a row in the table, or a row out of order, fails here. The
  // number 31 is also relied on further down, where the reads of one load are skipped or counted
  // in the log.
  it('the table covers all 31 keys, in load order', () => {
    expect(KEY_CASES.map((c) => c[0])).toEqual([...UI_PREF_KEYS]);
    expect(UI_PREF_KEYS).toHaveLength(31);
  });

  // `others` is given only by the rows for the older salt and hash, which need their partner in
  // the store before a valid text can show up. Other rows fall back to an empty object.
  describe.each(KEY_CASES)('%s', (key, read, absent, [validText, validValue], [invalidText, invalidValue], others = {}) => {
    // The partner key is still seeded here, so for the older PIN keys this also shows that one
    // half alone is not taken.
    it('absent', async () => {
      const { prefs } = await loaded(others);
      expect(read(prefs)).toEqual(absent);
    });
    // For the quota reminders, {"a":5.9,"b":"x"} keeps only "a", cut to 5. It is therefore hidden
    // at 4 and visible again at 5, while "b" is dropped because its value is no number.
    it(`valid ${JSON.stringify(validText)}`, async () => {
      const { prefs } = await loaded({ ...others, [key]: validText });
      expect(read(prefs)).toEqual(validValue);
    });
    // Invalid does not mean the same for each kind of key. "3601" is one above the limit and gives
    // the default 60, "PIN" fails because case counts, "1" for showToolCalls gives false although
    // its default is true, and an empty lastModel is kept as an empty text.
    it(`invalid ${JSON.stringify(invalidText)}`, async () => {
      const { prefs } = await loaded({ ...others, [key]: invalidText });
      expect(read(prefs)).toEqual(invalidValue);
    });
  });

  // The edges of integer reading. " 30" is refused for its leading blank, although Number would
  // accept it; twenty nines match the digit pattern but are no safe integer. Zero is a valid lock
  // delay and -1 is not, whereas the last check time has no lower limit and keeps -25.
  it.each([
    ['ui.appLockAutoLockSeconds', '-1', 60],
    ['ui.appLockAutoLockSeconds', 'abc', 60],
    ['ui.appLockAutoLockSeconds', '0', 0],
    ['ui.appLockAutoLockSeconds', ' 30', 60],
    ['ui.updateLastCheckAt', '-25', -25],
    ['ui.updateLastCheckAt', '99999999999999999999', 0],
  ])('%s holding %j reads %j', async (key, text, value) => {
    const { prefs } = await loaded({ [key]: text });
    expect(key === 'ui.updateLastCheckAt' ? prefs.updateLastCheckAt : prefs.appLockAutoLockSeconds).toBe(value);
  });

  it('an empty store keeps the defaults, becomes loaded and notifies once', async () => {
    const s = setup();
    expect(s.prefs.loaded).toBe(false);
    await s.prefs.load();
    expect(s.prefs.loaded).toBe(true);
    expect(s.notifications()).toBe(1);
    // Comparing the whole log also shows that the load has written nothing by then: defaults stay
    // in memory and are not put into the store.
    expect(s.store.log).toEqual(UI_PREF_KEYS.map((k) => `read ${k}`));
  });

  // Holds the reads open by hand to see the state in between. With 30 of 31 answers in, the
  // getters must still show the old values; otherwise a reader could see a mix of old and new
  // settings.
  it('reads all 31 keys at once and applies nothing until every read is in', async () => {
    const gates = new Map<string, Deferred<string | null>>();
    const store: SecureStore = {
      // Each read waits on its own Deferred, filed under its key. Reading a key again replaces the
      // entry, so the map holds the latest read of a key.
      read: (key) => {
        const d = new Deferred<string | null>();
        gates.set(key, d);
        return d.promise;
      },
      write: async () => {},
      delete: async () => {},
      deleteIfEquals: async () => false,
      keys: async () => [],
    };
    const prefs = new UiPrefs(store, { debugLog: () => {} });
    const first = prefs.load();
    expect(prefs.load()).toBe(first);
    // Nothing has been awaited since `load()` was called, so the reads were all started in one go,
    // not one after the other. A Map keeps insertion order, which makes this a check of the read
    // order too.
    expect([...gates.keys()]).toEqual([...UI_PREF_KEYS]);
    for (const key of UI_PREF_KEYS.slice(0, -1)) gates.get(key)!.resolve(key === 'ui.themeMode' ? 'dark' : null);
    // A timer runs after the promise callbacks already queued, so a load that applied values early
    // would have done so by now.
    await new Promise((r) => setTimeout(r, 0));
    expect(prefs.themeMode).toBe('system');
    expect(prefs.loaded).toBe(false);
    // The last read fails instead of answering. The load must still finish, without rejecting, and
    // apply the "dark" that had been waiting.
    gates.get('ui.appLockPinMaterial')!.reject(new Error('keystore'));
    await first;
    expect(prefs.themeMode).toBe('dark');
    expect(prefs.loaded).toBe(true);
    // Once finished, the next call reads every key again.
    const second = prefs.load();
    // `second` is not awaited: its reads wait on new Deferreds that nobody resolves, so awaiting
    // it would hang the test.
    expect(second).not.toBe(first);
    expect(gates.size).toBe(31);
  });

  // The log length tells shared from repeated loads: two overlapping calls leave 31 reads and one
  // notification, and a later call brings the total to 62.
  it('two loads while pending share one read; a load after it reads again', async () => {
    const s = setup({ 'ui.themeMode': 'light' });
    await Promise.all([s.prefs.load(), s.prefs.load()]);
    expect(s.store.log).toHaveLength(31);
    expect(s.notifications()).toBe(1);
    await s.prefs.load();
    expect(s.store.log).toHaveLength(62);
  });

  // The stored "false" cannot be read, so the default true stands. The failure stays with its own
  // key: the theme read in the same load is still applied, and the load counts as done.
  it('a failed read counts as absent', async () => {
    const s = setup({ 'ui.themeMode': 'dark', 'ui.voiceRefine': 'false' });
    s.store.failNext('read', 'ui.voiceRefine');
    await s.prefs.load();
    expect(s.prefs.voiceRefineEnabled).toBe(true);
    expect(s.prefs.themeMode).toBe('dark');
    expect(s.prefs.loaded).toBe(true);
  });

  // Both flags are first moved away from their defaults, since otherwise the two rules would look
  // alike. After the store is emptied, showToolCalls stays false as memory had it, while
  // showOtherComputers drops from true to false.
  it('a reload keeps "absent: unchanged" values and resets "absent gives false" ones', async () => {
    const s = await loaded();
    await s.prefs.setShowToolCalls(false);
    await s.prefs.setShowOtherComputers(true);
    s.store.values.clear();
    await s.prefs.load();
    expect(s.prefs.showToolCalls).toBe(false);
    expect(s.prefs.showOtherComputers).toBe(false);
  });

  // Only the start of the line is compared, because the rest describes the parse error, whose
  // details depend on the JavaScript engine.
  it.each([
    ['ui.quotaReminders', '{', '[prefs] quota-reminders decode-fail: '],
    ['ui.homeCollapsedGroups', '[', '[prefs] home-collapsed decode-fail: '],
    ['ui.projectOrders', '{"a":', '[prefs] project-orders decode-fail: '],
  ])('malformed JSON under %s logs its decode-fail line', async (key, text, prefix) => {
    const { lines } = await loaded({ [key]: text });
    expect(lines).toHaveLength(1);
    expect(lines[0].startsWith(prefix)).toBe(true);
  });

  // Unlike the map settings, broken PIN material leaves no debug line at all; it simply reads as
  // absent.
  it('malformed PIN material is ignored without a line', async () => {
    const { prefs, lines } = await loaded({ 'ui.appLockPinMaterial': '{"salt"' });
    expect(prefs.appLockPinSalt).toBeNull();
    expect(lines).toEqual([]);
  });

  // One empty half makes the whole record unusable, so the salt is not mixed with the record's
  // hash "x": both values come from the older pair, "ab" and "cd".
  it('PIN material with an empty salt falls back to the older keys and moves them to the one key', async () => {
    const s = setup({ 'ui.appLockPinMaterial': '{"salt":"","hash":"x"}', 'ui.appLockPinSalt': 'ab', 'ui.appLockPinHash': 'cd' });
    await s.prefs.load();
    expect([s.prefs.appLockPinSalt, s.prefs.appLockPinHash]).toEqual(['ab', 'cd']);
    // The move to the one key goes on after `load()` has resolved, so the test lets pending work
    // run before it looks at the store.
    await new Promise((r) => setTimeout(r, 0));
    // The order matters: the new record is written before the older keys go, so an interruption
    // between the steps still leaves a complete PIN in the store. `slice(31)` skips the reads of
    // the load.
    expect(s.store.log.slice(31)).toEqual(['write ui.appLockPinMaterial', 'delete ui.appLockPinSalt', 'delete ui.appLockPinHash']);
    expect(Object.fromEntries(s.store.values)).toEqual({ 'ui.appLockPinMaterial': '{"salt":"ab","hash":"cd"}' });
    expect(s.notifications()).toBe(1);
  });

  // The deletes depend on the write having worked. If they ran regardless, the second UiPrefs
  // would find no PIN anywhere and the user's PIN would be lost.
  it('a failed move of the PIN material leaves the older keys for the next load', async () => {
    const s = setup({ 'ui.appLockPinSalt': 'ab', 'ui.appLockPinHash': 'cd' });
    s.store.failNext('write', 'ui.appLockPinMaterial');
    await s.prefs.load();
    await new Promise((r) => setTimeout(r, 0));
    expect(s.store.values.get('ui.appLockPinSalt')).toBe('ab');
    expect(s.lines).toEqual([expect.stringMatching(/^\[prefs\] write-fail key=ui\.appLockPinMaterial: /)]);
    const again = new UiPrefs(s.store, { debugLog: () => {} });
    await again.load();
    expect(again.appLockPinHash).toBe('cd');
  });
});

describe('UiPrefs setters', () => {
  // [what, call, key, stored text, read back]
  const PLAIN: [string, (p: UiPrefs) => Promise<void>, string, string, Read][] = [
    ['setShowToolCalls', (p) => p.setShowToolCalls(false), 'ui.showToolCalls', 'false', (p) => p.showToolCalls],
    ['setAlertsEnabled', (p) => p.setAlertsEnabled(true), 'ui.alertsEnabled', 'true', (p) => p.alertsEnabled],
    ['setCodeHighlightEnabled', (p) => p.setCodeHighlightEnabled(false), 'ui.codeHighlight', 'false', (p) => p.codeHighlightEnabled],
    ['setAskAutoResolutionEnabled', (p) => p.setAskAutoResolutionEnabled(false), 'ui.askAutoResolution', 'false', (p) => p.askAutoResolutionEnabled],
    ['setShowOtherComputers', (p) => p.setShowOtherComputers(true), 'ui.showOtherComputers', 'true', (p) => p.showOtherComputers],
    ['setDualPaneCollapsed', (p) => p.setDualPaneCollapsed(true), 'ui.dualPaneCollapsed', 'true', (p) => p.dualPaneCollapsed],
    ['setVoiceRefineEnabled', (p) => p.setVoiceRefineEnabled(false), 'ui.voiceRefine', 'false', (p) => p.voiceRefineEnabled],
    ['setUpdateInAppEnabled', (p) => p.setUpdateInAppEnabled(false), 'ui.updateInAppEnabled', 'false', (p) => p.updateInAppEnabled],
    ['setAppLockSecureFlag', (p) => p.setAppLockSecureFlag(false), 'ui.appLockSecureFlag', 'false', (p) => p.appLockSecureFlag],
    ['setUpdateLastCheckAt', (p) => p.setUpdateLastCheckAt(1700000000000), 'ui.updateLastCheckAt', '1700000000000', (p) => p.updateLastCheckAt],
    ['setAppLockAutoLockSeconds', (p) => p.setAppLockAutoLockSeconds(300), 'ui.appLockAutoLockSeconds', '300', (p) => p.appLockAutoLockSeconds],
    ['setFollowupMode', (p) => p.setFollowupMode('guide'), 'ui.followupMode', 'guide', (p) => p.followupMode],
    ['setThemeMode', (p) => p.setThemeMode('dark'), 'ui.themeMode', 'dark', (p) => p.themeMode],
    ['setLocalePreference', (p) => p.setLocalePreference('en-US'), 'ui.localePreference', 'en-US', (p) => p.localePreference],
    ['setUpdateSource', (p) => p.setUpdateSource('selfhost'), 'ui.updateSource', 'selfhost', (p) => p.updateSource],
    ['setAppLockMode', (p) => p.setAppLockMode('pin'), 'ui.appLockMode', 'pin', (p) => p.appLockMode],
    ['setVoiceApiProvider', (p) => p.setVoiceApiProvider('other'), 'ui.voiceApiProvider', 'other', (p) => p.voiceApiProvider],
  ];

  // The rows set values that differ from the defaults, because these setters do nothing when the
  // value stays the same. A row that used the default would find no write and no notification.
  it.each(PLAIN)('%s notifies before it writes, survives a reload, and a repeat does nothing', async (_name, call, key, text, read) => {
    const s = await loaded();
    const seen: unknown[] = [];
    // Records the getter and the store at the moment of the notification. The expected pair is the
    // new value and `undefined`, so listeners already see the change while the store does not have
    // it yet.
    s.prefs.addListener(() => seen.push([read(s.prefs), s.store.values.get(key)]));
    await call(s.prefs);
    expect(seen).toEqual([[read(s.prefs), undefined]]);
    expect(s.store.log).toEqual([`write ${key}`]);
    expect(s.store.values.get(key)).toBe(text);
    await call(s.prefs);
    expect(s.store.log).toHaveLength(1);
    expect(seen).toHaveLength(1);
    // A new instance has no memory of the call, so what it returns can only have come from the
    // store.
    const fresh = new UiPrefs(s.store);
    await fresh.load();
    expect(read(fresh)).toEqual(read(s.prefs));
  });

  // A value outside the allowed list must not reach the store. The single notification counted is
  // the one from the load.
  it.each([
    ['setThemeMode("DARK") while "system"', (p: UiPrefs) => p.setThemeMode('DARK')],
    ['setLocalePreference("fr") while "system"', (p: UiPrefs) => p.setLocalePreference('fr')],
    ['setFollowupMode("x") while "queue"', (p: UiPrefs) => p.setFollowupMode('x')],
    ['setChannelMute("other")', (p: UiPrefs) => p.setChannelMute('other', true)],
  ])('%s does nothing', async (_name, call) => {
    const s = await loaded();
    await call(s.prefs);
    expect(s.store.log).toEqual([]);
    expect(s.notifications()).toBe(1);
  });

  // Follow-up mode has just two values, and any text other than "guide" is taken as "queue". That
  // is why the same kind of text changes nothing while the mode is "queue" but switches it here.
  it('setFollowupMode with any text but "guide" while "guide" sets "queue"', async () => {
    const s = await loaded({ 'ui.followupMode': 'guide' });
    await s.prefs.setFollowupMode('Guide');
    expect(s.prefs.followupMode).toBe('queue');
    expect(s.store.values.get('ui.followupMode')).toBe('queue');
  });

  it.each([
    ['approvals', 'ui.muteApprovals', (p: UiPrefs) => p.muteApprovals],
    ['tasks', 'ui.muteTasks', (p: UiPrefs) => p.muteTasks],
    ['goals', 'ui.muteGoals', (p: UiPrefs) => p.muteGoals],
  ])('setChannelMute(%s) always notifies and writes', async (channel, key, read) => {
    // The first call sets false on a channel that is already false and still writes. Together with
    // the load this makes three notifications, unlike the plain setters, which skip an unchanged
    // value.
    const s = await loaded();
    await s.prefs.setChannelMute(channel, false);
    await s.prefs.setChannelMute(channel, true);
    expect(read(s.prefs)).toBe(true);
    expect(s.store.log).toEqual([`write ${key}`, `write ${key}`]);
    expect(s.notifications()).toBe(3);
  });

  // Blanks delete the key rather than store an empty text, so a later load finds it absent.
  // Setting "sk-1" twice writes twice: three calls and the load make four notifications.
  it('setVoiceApiKey trims, and blanks clear the field and delete the key, notifying each time', async () => {
    const s = await loaded({ 'ui.voiceApiKey': 'old' });
    await s.prefs.setVoiceApiKey('  sk-1 ');
    await s.prefs.setVoiceApiKey('sk-1');
    await s.prefs.setVoiceApiKey('   ');
    expect(s.prefs.voiceApiKey).toBeNull();
    expect(s.store.log).toEqual(['write ui.voiceApiKey', 'write ui.voiceApiKey', 'delete ui.voiceApiKey']);
    expect(s.notifications()).toBe(4);
  });

  // Key and provider travel in one record, so a failure between two writes cannot pair a new key
  // with the old provider. The separate provider key is then deleted. "sk-old" does not start with
  // a brace, so it is taken as a bare key with provider null.
  it('setVoiceApiKeyFor stores key and provider in one write, which a reload reads back whole; an older bare key is bound to no provider', async () => {
    const s = await loaded({ 'ui.voiceApiKeyProvider': 'kimi' });
    await s.prefs.setVoiceApiKeyFor(' sk-9 ', 'deepseek');
    // The filter leaves out operations on other settings, such as ui.voiceApiProvider, and keeps
    // the order of these two.
    expect(s.store.log.filter((l) => l.includes('voiceApiKey'))).toEqual(['write ui.voiceApiKey', 'delete ui.voiceApiKeyProvider']);
    const again = new UiPrefs(s.store);
    await again.load();
    expect([again.voiceApiKey, again.voiceApiKeyProvider]).toEqual(['sk-9', 'deepseek']);
    const old = await loaded({ 'ui.voiceApiKey': 'sk-old' });
    expect([old.prefs.voiceApiKey, old.prefs.voiceApiKeyProvider]).toEqual(['sk-old', null]);
  });

  // Provider and model are joined with a slash into one text. Repeating the same thought level
  // writes again, but listeners hear nothing of either setter; the one notification is the load's.
  it('setLastModel and setLastThought store without notifying', async () => {
    const s = await loaded();
    await s.prefs.setLastModel('openai', 'gpt-5');
    await s.prefs.setLastThought('high');
    await s.prefs.setLastThought('high');
    expect(s.store.values.get('ui.lastModel')).toBe('openai/gpt-5');
    expect(s.prefs.lastThought).toBe('high');
    expect(s.store.log).toEqual(['write ui.lastModel', 'write ui.lastThought', 'write ui.lastThought']);
    expect(s.notifications()).toBe(1);
  });

  // The log holds attempts, including ones that fail. The second call adds none, since memory
  // already says the hint was shown; a failed write is therefore not tried again by this instance.
  it('setFabMenuHintShown is one way, silent, and ignores a failed write without a line', async () => {
    const s = await loaded();
    s.store.failNext('write', 'ui.fabMenuHintShown');
    await s.prefs.setFabMenuHintShown();
    await s.prefs.setFabMenuHintShown();
    expect(s.prefs.fabMenuHintShown).toBe(true);
    expect(s.store.log).toEqual(['write ui.fabMenuHintShown']);
    expect(s.notifications()).toBe(1);
    expect(s.lines).toEqual([]);
  });

  // Traced: [b, a] becomes [b, a, c], the repeat and the unknown "zz" change nothing, and removing
  // "b" leaves [a, c]. That makes two writes, and two notifications on top of the load's. `view`
  // was taken before the changes and still shows them.
  it('setHomeGroupCollapsed keeps loaded order first; a repeat neither notifies nor writes; the view is live', async () => {
    const s = await loaded({ 'ui.homeCollapsedGroups': '["b","a"]' });
    const view = s.prefs.homeCollapsedGroups;
    await s.prefs.setHomeGroupCollapsed('c', true);
    await s.prefs.setHomeGroupCollapsed('c', true);
    await s.prefs.setHomeGroupCollapsed('zz', false);
    await s.prefs.setHomeGroupCollapsed('b', false);
    expect([...view]).toEqual(['a', 'c']);
    expect(s.store.values.get('ui.homeCollapsedGroups')).toBe('["a","c"]');
    expect(s.store.log).toHaveLength(2);
    expect(s.notifications()).toBe(3);
  });

  // Replacing a scope keeps its place, so s1 stays first although s3 was added before it was
  // changed. The third call writes the same list again, giving three writes and, with the load,
  // four notifications.
  it('setProjectOrder keeps an existing scope in place, adds a new one last, writes even when unchanged, and hands out copies', async () => {
    const s = await loaded({ 'ui.projectOrders': '{"s1":["a"],"s2":["b"]}' });
    const ids = ['x', 'y'];
    await s.prefs.setProjectOrder('s3', ['c']);
    await s.prefs.setProjectOrder('s1', ids);
    await s.prefs.setProjectOrder('s1', ids);
    // Changing the caller's array after the call must not reach the stored order, so the setter
    // has to keep its own copy.
    ids.push('mutated');
    expect(s.store.values.get('ui.projectOrders')).toBe('{"s1":["x","y"],"s2":["b"],"s3":["c"]}');
    expect(s.prefs.projectOrder('s1')).toEqual(['x', 'y']);
    expect(Object.isFrozen(s.prefs.projectOrder('s1'))).toBe(true);
    expect(s.store.log).toHaveLength(3);
    expect(s.notifications()).toBe(4);
  });

  // At time 100 an end of 100 is already over, so nothing is stored, nor is anything for an empty
  // key. Storing "k" until 300 also drops "old", which ended at 50. The later request for 900 is
  // ignored because "k" is still hidden at 200; the end itself is exclusive, so 299 is hidden and
  // 300 is not.
  it('markQuotaReminderShown: no-op cases, expired entries dropped, a hidden reminder keeps its time, no notification', async () => {
    const s = await loaded({ 'ui.quotaReminders': '{"old":50,"keep":500}' });
    await s.prefs.markQuotaReminderShown('k', 100, 100);
    await s.prefs.markQuotaReminderShown('', 200, 100);
    expect(s.store.log).toEqual([]);
    await s.prefs.markQuotaReminderShown('k', 300, 100);
    expect(s.store.values.get('ui.quotaReminders')).toBe('{"keep":500,"k":300}');
    await s.prefs.markQuotaReminderShown('k', 900, 200);
    expect(s.prefs.isQuotaReminderHidden('k', 299)).toBe(true);
    expect(s.prefs.isQuotaReminderHidden('k', 300)).toBe(false);
    expect(s.store.log).toHaveLength(1);
    expect(s.notifications()).toBe(1);
  });

  // Memory is ahead of the store from here on: the running app shows "light", but a restart would
  // not. The debug line names the key and the error, not the value.
  it('a failed write is logged and swallowed by ordinary setters; memory keeps the new value', async () => {
    const s = await loaded();
    s.store.failNext('write', 'ui.themeMode');
    await s.prefs.setThemeMode('light');
    expect(s.prefs.themeMode).toBe('light');
    expect(s.lines).toEqual(['[prefs] write-fail key=ui.themeMode: SecureStoreError: injected write failure for ui.themeMode']);
  });

  describe('security settings report a failed write', () => {
    it('setAppLockPin stores compact material then removes the older keys', async () => {
      const s = await loaded({ 'ui.appLockPinSalt': 'o1', 'ui.appLockPinHash': 'o2' });
      // Loading the older pair starts its move to the one key. The test waits for that and empties
      // the log, so that the entries checked below come from `setAppLockPin` alone. The older keys
      // are deleted again even though the move has already removed them.
      await new Promise((r) => setTimeout(r, 0));
      s.store.log.length = 0;
      await s.prefs.setAppLockPin('aa', 'bb');
      expect(s.store.log).toEqual(['write ui.appLockPinMaterial', 'delete ui.appLockPinSalt', 'delete ui.appLockPinHash']);
      expect(s.store.values.get('ui.appLockPinMaterial')).toBe('{"salt":"aa","hash":"bb"}');
    });

    // The old salt is put in after the load, so no move is started for it. A caller told of
    // success here would believe in a PIN that is gone after a restart, hence the rejection.
    it('setAppLockPin rejects when the material was not stored, and keeps the older keys', async () => {
      const s = await loaded();
      s.store.values.set('ui.appLockPinSalt', 'o1');
      s.store.failNext('write', 'ui.appLockPinMaterial');
      await expect(s.prefs.setAppLockPin('aa', 'bb')).rejects.toBeInstanceOf(PrefsWriteError);
      expect(s.store.values.get('ui.appLockPinSalt')).toBe('o1');
    });

    // A failed delete does not stop the others, so as little as possible is left behind. Memory is
    // cleared even though the call rejects, and the error names the key that remains. The injected
    // failure applies once, so calling again completes the job.
    it('clearAppLockPin deletes the three keys in order and rejects naming a key left behind', async () => {
      const s = await loaded({ 'ui.appLockPinMaterial': '{"salt":"a","hash":"b"}' });
      s.store.failNext('delete', 'ui.appLockPinMaterial');
      const error = await s.prefs.clearAppLockPin().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(PrefsWriteError);
      expect((error as PrefsWriteError).key).toBe('ui.appLockPinMaterial');
      expect(s.store.log).toEqual(['delete ui.appLockPinMaterial', 'delete ui.appLockPinSalt', 'delete ui.appLockPinHash']);
      expect(s.prefs.appLockPinSalt).toBeNull();
      await s.prefs.clearAppLockPin();
      expect(s.store.values.size).toBe(0);
    });

    // Changing the lock mode is not swallowed like a theme change: the caller has to learn that
    // the lock was not stored. The error's key says which setting it was.
    it('setAppLockMode rejects on a failed write', async () => {
      const s = await loaded();
      s.store.failNext('write', 'ui.appLockMode');
      await expect(s.prefs.setAppLockMode('system')).rejects.toMatchObject({ name: 'PrefsWriteError', key: 'ui.appLockMode' });
    });

    // The setter must cut values to the range a load accepts. Stored as given, "4000", "-5" and
    // "90.9" would each be refused on the next load, and the delay would jump back to 60 seconds.
    it.each([
      [4000, 3600],
      [-5, 0],
      [90.9, 90],
    ])('setAppLockAutoLockSeconds(%d) keeps to what a load accepts: %d', async (given, kept) => {
      const s = await loaded();
      await s.prefs.setAppLockAutoLockSeconds(given);
      expect(s.prefs.appLockAutoLockSeconds).toBe(kept);
      const fresh = new UiPrefs(s.store);
      await fresh.load();
      expect(fresh.appLockAutoLockSeconds).toBe(kept);
    });
  });
});

describe('UiPrefs whole-map setters never drop what only the store holds', () => {
  const MAP_SETTERS: [string, string, string, (p: UiPrefs) => Promise<void>, string, Read][] = [
    ['setProjectOrder', 'ui.projectOrders', '{"sidA":["a1"],"sidB":["b1"]}', (p) => p.setProjectOrder('sidC', ['r1']), '{"sidA":["a1"],"sidB":["b1"],"sidC":["r1"]}', (p) => p.projectOrder('sidC')],
    ['setHomeGroupCollapsed', 'ui.homeCollapsedGroups', '["g1","g2"]', (p) => p.setHomeGroupCollapsed('g3', true), '["g1","g2","g3"]', (p) => p.homeCollapsedGroups.has('g3')],
    ['markQuotaReminderShown', 'ui.quotaReminders', '{"q1":500}', (p) => p.markQuotaReminderShown('q2', 900, 100), '{"q1":500,"q2":900}', (p) => p.isQuotaReminderHidden('q2', 100)],
  ];

  // The load treats the failed key as absent, so memory holds an empty map. Writing from that
  // would erase the stored entries; the setter has to read the key again and add its change to
  // what it finds.
  it.each(MAP_SETTERS)('%s after a failed read of its key reads it again and keeps the stored entries', async (_name, key, stored, call, written) => {
    const s = setup({ [key]: stored });
    s.store.failNext('read', key);
    await s.prefs.load();
    await call(s.prefs);
    expect(s.store.values.get(key)).toBe(written);
    // Read once now, the key is not read again before the next change.
    s.store.log.length = 0;
    await call(s.prefs);
    // Only reads are checked, because repeating the call writes again for the project order but
    // not for the other two.
    expect(s.store.log.filter((l) => l.startsWith('read'))).toEqual([]);
  });

  // Without a load, memory holds nothing either, so the same rule applies: read the key, merge,
  // then write.
  it.each(MAP_SETTERS)('%s before any load reads its key first', async (_name, key, stored, call, written) => {
    const s = setup({ [key]: stored });
    await call(s.prefs);
    expect(s.store.values.get(key)).toBe(written);
  });

  // The count of 2 makes both the load's read and the setter's second try fail. Refusing is the
  // only way to keep the stored entries, so memory, store and listeners must stay as they were.
  // The two failures leave a single debug line.
  it.each(MAP_SETTERS)('%s refuses with PrefsWriteError, changing nothing, when its key cannot be read again', async (_name, key, stored, call, _written, read) => {
    const s = setup({ [key]: stored });
    s.store.failNext('read', key, 2);
    await s.prefs.load();
    const before = s.notifications();
    await expect(call(s.prefs)).rejects.toMatchObject({ name: 'PrefsWriteError', key });
    expect(s.store.values.get(key)).toBe(stored);
    // The getters answer null for a missing project order and false for the other two; `|| null`
    // brings both to one expected value.
    expect(read(s.prefs) || null).toBeNull();
    expect(s.notifications()).toBe(before);
    expect(s.lines).toEqual([`[prefs] read-fail key=${key}: SecureStoreError: injected read failure for ${key}`]);
  });

  /** A store whose writes of one key wait for a gate. */
  function slowWrites(key: string) {
    const gate = new Deferred<void>();
    const store = new (class extends MemorySecureStore {
      override async write(k: string, value: string): Promise<void> {
        // Only the chosen key waits, and until the gate opens a read still returns the old text.
        // Once resolved, the gate stays open, so later writes of that key pass at once.
        if (k === key) await gate.promise;
        return super.write(k, value);
      }
    })();
    return { store, gate };
  }

  // The second load reads the old text because the write has not landed yet. If it applied that
  // text, the user's change would vanish from memory, and the next whole-map write would store the
  // loss.
  it.each([
    ['project order', 'ui.projectOrders', (p: UiPrefs) => p.setProjectOrder('s1', ['new']), (p: UiPrefs) => p.projectOrder('s1'), ['new']],
    ['tasks mute', 'ui.muteTasks', (p: UiPrefs) => p.setChannelMute('tasks', true), (p: UiPrefs) => p.muteTasks, true],
  ])('a second load while a write of the %s is in flight keeps the new value in memory', async (_name, key, call, read, value) => {
    const { store, gate } = slowWrites(key);
    store.values.set('ui.projectOrders', '{"s1":["old"],"s2":["kept"]}');
    const prefs = new UiPrefs(store, { debugLog: () => {} });
    await prefs.load();
    // Not awaited here: the write finishes only after `gate.resolve()` below, so awaiting it now
    // would block the test for good.
    const writing = call(prefs);
    await prefs.load();
    expect(read(prefs)).toEqual(value);
    gate.resolve();
    await writing;
    await prefs.setProjectOrder('s3', ['x']);
    // Leaves s1 out, since it differs by row: "new" when the project order was changed, still
    // "old" when the mute was.
    expect(JSON.parse(store.values.get('ui.projectOrders') ?? '{}')).toMatchObject({ s2: ['kept'], s3: ['x'] });
    expect(read(prefs)).toEqual(value);
  });

  // The unquoted word makes the text invalid JSON. An engine's own message may quote part of the
  // input, which could put a secret in the log, so the pattern is anchored at both ends and allows
  // only the error kind and a position.
  it.each([
    ['ui.quotaReminders', 'quota-reminders'],
    ['ui.homeCollapsedGroups', 'home-collapsed'],
    ['ui.projectOrders', 'project-orders'],
  ])('malformed JSON under %s is logged by error kind and position, never quoted', async (key, what) => {
    const { lines } = await loaded({ [key]: '{"s":[sk-secret-1]}' });
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(new RegExp(`^\\[prefs\\] ${what} decode-fail: SyntaxError( at position \\d+)?$`));
  });
});
