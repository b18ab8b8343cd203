/*
 * Checks how `L10n` turns a preference and a phone tag into one of two languages, when it
 * notifies, and how English waits for its tables. A fake notifier drives the basic rules, the real
 * preferences over an in-memory store repeat them, and the remaining groups work with partial or
 * absent tables. Language, tables and translation cache are module state shared between tests, so
 * hooks detach and return to Chinese, while the last test loads modules of its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../events/change-notifier';
import { ENGLISH_START_TABLES } from './english-start-tables';
import { ENGLISH_TABLES } from './english-tables';
import { CUSTOM_EXACT } from './tables/custom-exact';
import { CUSTOM_EXACT_START } from './tables/custom-exact-start';
import { activeLanguage, englishTablesComplete, installEnglishTables, setActiveLanguage, tr, trCacheHas } from './l10n';
import { L10n } from './state';
import { ensureNoLeaks } from '../../../testing/leaks';
import { MemorySecureStore } from '../../platform/secure-store/secure-store';
import { UiPrefs } from '../../state/stores/ui-prefs';

/** A stand-in for the preferences: one language field that notifies when set. */
class FakePrefs extends ChangeNotifier {
  localePreference = 'system';
  other = 0;
  /**
   * Stores the value before notifying, because the listener of `L10n` reads it back at once.
   */
  setLocale(value: string): void {
    this.localePreference = value;
    this.notifyListeners();
  }
  /**
   * Notifies without touching the language, so that a refresh with an unchanged result can be
   * provoked.
   */
  touchOther(): void {
    this.other++;
    this.notifyListeners();
  }
}

describe('L10n', () => {
  const leaks = ensureNoLeaks();
  let prefs: FakePrefs;
  let systemTag: string | null;

  beforeEach(() => {
    L10n._setResolved('zh-CN');
    prefs = new FakePrefs();
    leaks.trackNotifier(prefs);
    systemTag = 'zh-CN';
  });
  afterEach(() => {
    L10n.detach();
    // `detach` leaves the language as it is, so it is reset separately. This also records Chinese
    // as the wanted language, so an English load still under way does not switch it back when it
    // ends.
    L10n._setResolved('zh-CN');
  });

  // Both readers are closures called again on each refresh. A new `systemTag` therefore counts
  // only once something triggers a refresh.
  const attach = (): void => L10n.attach(prefs, () => prefs.localePreference, () => systemTag);

  // A null tag falls back to "zh-CN", but an empty one is kept and, not starting with "zh", gives
  // English. Preferences are compared exactly: "en-us" is not recognised, so the phone's "zh-CN"
  // decides. The phone tag is lowercased first, which is why "ZH" counts as Chinese.
  it.each([
    ['system', 'zh-Hans-CN', 'zh-CN'],
    ['system', 'zh-TW', 'zh-CN'],
    ['system', 'ZH', 'zh-CN'],
    ['system', 'en-GB', 'en-US'],
    ['system', 'ja-JP', 'en-US'],
    ['system', 'fr', 'en-US'],
    ['system', '', 'en-US'],
    ['system', null, 'zh-CN'],
    ['en-US', 'zh-CN', 'en-US'],
    ['zh-CN', 'en-US', 'zh-CN'],
    ['en-us', 'zh-CN', 'zh-CN'],
    ['fr-FR', 'en-US', 'en-US'],
  ])('preference %j with the phone tag %j resolves to %s', (preference, tag, expected) => {
    prefs.localePreference = preference;
    systemTag = tag;
    attach();
    expect(L10n.resolved).toBe(expected);
    expect(L10n.isEnglish).toBe(expected === 'en-US');
    expect(L10n.preference).toBe(preference);
  });

  it('without a phone-tag reader, "system" resolves to Chinese; without a preference reader, "system" is taken', () => {
    prefs.localePreference = 'en-US';
    // The field says "en-US", but with no reader it is never read.
    L10n.attach(prefs, null, null);
    expect(L10n.preference).toBe('system');
    expect(L10n.resolved).toBe('zh-CN');
    L10n.attach(prefs, () => null, () => 'en-US');
    expect(L10n.resolved).toBe('en-US');
  });

  it('follows preference changes, and notifies only on a real change', () => {
    attach();
    let notified = 0;
    const seen: string[] = [];
    const stop = L10n.changes.subscribe(() => {
      notified++;
      seen.push(`${L10n.changes.value}:${tr('停止')}`);
    });
    prefs.setLocale('en-US');
    expect(notified).toBe(1);
    // The cache was emptied before listeners ran, so they translate afresh.
    expect(seen).toEqual(['en-US:Stop']);
    // The listener still refreshes here, but the tag stays the same, so `changes` is left alone.
    prefs.touchOther();
    prefs.setLocale('en-US');
    expect(notified).toBe(1);
    prefs.setLocale('zh-CN');
    expect(seen).toEqual(['en-US:Stop', 'zh-CN:停止']);
    stop();
  });

  it('a preference change that resolves to the same tag keeps the cache', () => {
    systemTag = 'en-GB';
    attach();
    expect(tr('停止')).toBe('Stop');
    // Going from "system" with an English phone to "en-US" changes the preference but not the
    // resolved tag, so the cached text must survive.
    prefs.setLocale('en-US');
    expect(activeLanguage()).toBe('en-US');
    expect(trCacheHas('停止')).toBe(true);
    prefs.setLocale('zh-CN');
    expect(trCacheHas('停止')).toBe(false);
  });

  it('detach keeps the language and stops following; attach again detaches the old preferences', () => {
    prefs.localePreference = 'en-US';
    attach();
    const second = new FakePrefs();
    leaks.trackNotifier(second);
    // `attach` detaches first; otherwise the old preferences would keep triggering refreshes.
    L10n.attach(second, () => second.localePreference, () => 'zh-CN');
    expect(prefs.hasListeners).toBe(false);
    expect(L10n.resolved).toBe('zh-CN');
    second.setLocale('en-US');
    expect(L10n.resolved).toBe('en-US');
    L10n.detach();
    // Detaching a second time must do nothing, since the listener is already null.
    L10n.detach();
    expect(second.hasListeners).toBe(false);
    second.setLocale('zh-CN');
    expect(L10n.resolved).toBe('en-US');
    L10n.refresh(); // no readers any more: "system" with no phone tag
    expect(L10n.resolved).toBe('zh-CN');
  });
});

describe('L10n over the real preferences', () => {
  afterEach(() => {
    L10n.detach();
    L10n._setResolved('zh-CN');
  });

  it('follows the stored language preference and ignores other preference changes', async () => {
    const store = new MemorySecureStore();
    store.values.set('ui.localePreference', 'en-US');
    const prefs = new UiPrefs(store, { debugLog: () => {} });
    L10n.attach(prefs, () => prefs.localePreference, () => 'zh-Hans-CN');
    // The stored "en-US" is not seen before `load`, so the phone tag decides for now.
    expect(L10n.resolved).toBe('zh-CN');
    let notified = 0;
    const stop = L10n.changes.subscribe(() => notified++);
    await prefs.load();
    expect(L10n.resolved).toBe('en-US');
    expect(notified).toBe(1);
    expect(tr('停止')).toBe('Stop');
    await prefs.setThemeMode('dark');
    expect(notified).toBe(1);
    expect(trCacheHas('停止')).toBe(true);
    await prefs.setLocalePreference('system');
    expect(L10n.resolved).toBe('zh-CN');
    expect(notified).toBe(2);
    stop();
    L10n.detach();
    expect(prefs.hasListeners).toBe(false);
    prefs.dispose();
  });
});

describe('L10n over the start-up tables', () => {
  afterEach(() => {
    L10n.detach();
    L10n._setResolved('zh-CN');
    // The tests of this group install partial tables, which would otherwise stay in place for
    // later ones.
    installEnglishTables(ENGLISH_TABLES);
  });

  it('starts English with the start-up texts, and once the first screen is drawn fetches the rest and waits for it before any later switch', async () => {
    const prefs = new FakePrefs();
    installEnglishTables(ENGLISH_START_TABLES, { complete: false });
    L10n.attach(prefs, () => prefs.localePreference, () => 'en-GB');
    // English is accepted at once with partial tables only while `_startDrawn` is false.
    // `completeTables` sets that flag and nothing in the class clears it, so this test must come
    // before any other call of it on the same module.
    expect(L10n.resolved).toBe('en-US');
    let moved = 0;
    const texts = L10n.texts;
    const count = (): void => void moved++;
    texts.addListener(count);
    // A text of the rest shown meanwhile: the rest arriving draws it again.
    const [laterKey, laterEnglish] = CUSTOM_EXACT[CUSTOM_EXACT.length - 1];
    // This lookup has to happen before the rest arrives: the count moves only if a text already
    // asked for now reads differently.
    expect(tr(laterKey)).not.toBe(laterEnglish);
    L10n.completeTables();
    await vi.waitFor(() => expect(englishTablesComplete()).toBe(true));
    expect(moved).toBe(1);
    expect(tr(laterKey)).toBe(laterEnglish);
    // A switch away and back after the start: English only with every table.
    prefs.setLocale('zh-CN');
    // Puts the partial tables back while Chinese shows, to imitate a switch to English with tables
    // still incomplete.
    installEnglishTables(ENGLISH_START_TABLES, { complete: false });
    prefs.setLocale('en-US');
    // The first screen counts as drawn, so `_setResolved` starts the full load and returns with
    // Chinese still active. It runs again when the load ends, provided English is still wanted.
    expect(L10n.resolved).toBe('zh-CN');
    await vi.waitFor(() => expect(L10n.resolved).toBe('en-US'));
    expect(englishTablesComplete()).toBe(true);
    texts.removeListener(count);
  });

  it('draws nothing again when the rest of the tables arrives and no text shown reads otherwise with it', () => {
    installEnglishTables(ENGLISH_START_TABLES, { complete: false });
    // Sets the language directly: going through `L10n` would wait for every table, because the
    // test before has already marked the first screen as drawn.
    setActiveLanguage('en-US');
    const [startKey, startEnglish] = CUSTOM_EXACT_START[0];
    expect(tr(startKey)).toBe(startEnglish);
    let moved = 0;
    const count = (): void => void moved++;
    L10n.texts.addListener(count);
    installEnglishTables(ENGLISH_TABLES);
    // The callback registered in the state module adds one whenever it runs in English, so zero
    // means it was not called.
    expect(moved).toBe(0);
    expect(tr(startKey)).toBe(startEnglish);
    // A text of the rest looked up before the tables were complete is drawn again.
    installEnglishTables(ENGLISH_START_TABLES, { complete: false });
    // Clears whatever going back to the partial tables may have counted, so that only the next
    // install is measured.
    moved = 0;
    // The result is dropped on purpose; what matters is that the text was asked for while its
    // table was absent.
    tr(CUSTOM_EXACT[0][0]);
    installEnglishTables(ENGLISH_TABLES);
    expect(moved).toBe(1);
    L10n.texts.removeListener(count);
  });
});

describe('L10n at an English start', () => {
  it('reaching English before the start-up texts are in waits for those, not for every table', async () => {
    // A start of its own: no tables, nothing drawn yet.
    vi.resetModules();
    // Imports after the reset give new module instances, and the fresh `L10n` shares this `l10n`
    // instance. The names imported at the top still point to the old ones and would show the wrong
    // state.
    const l10n = await import('./l10n');
    const { L10n: FreshL10n } = await import('./state');
    const { ENGLISH_START_TABLES: start } = await import('./english-start-tables');
    const prefs = new FakePrefs();
    // With no tables installed, this leaves Chinese active and begins loading the start-up texts,
    // as the fresh class has `_startDrawn` false.
    FreshL10n.attach(prefs, () => prefs.localePreference, () => 'en-US');
    await vi.waitFor(() => expect(FreshL10n.resolved).toBe('en-US'));
    expect(l10n.englishTablesInstalled()).toBe(true);
    expect(l10n.englishTablesComplete()).toBe(false);
    expect(l10n.tr(start.customExact[0][0])).toBe(start.customExact[0][1]);
    FreshL10n.detach();
  });
});
