import { ValueNotifier, type Listener, type ValueListenable } from '../events/change-notifier';
import { textOf } from '../text';
import { activeLanguage, englishTablesComplete, englishTablesInstalled, loadEnglishStartTables, loadEnglishTables, onEnglishTablesInstalled, setActiveLanguage, type LanguageTag } from './l10n';

/**
 * What `L10n` needs of the user preferences: a change-notifying object whose
 * `localePreference` is "system", "zh-CN" or "en-US".
 */
export interface L10nPrefs {
  readonly localePreference: string;
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
}

/** The listening side of the resolved language tag. */
export interface L10nChanges {
  readonly value: LanguageTag;
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
  subscribe(listener: Listener): () => void;
}

type Reader = (() => string | null | undefined) | null;

/**
 * The interface language, process-wide: the user's preference combined with
 * the phone's language, always "zh-CN" or "en-US". Chinese until attached.
 */
export class L10n {
  private static _preference = 'system';
  private static _changes: ValueNotifier<LanguageTag> | null = null;
  private static _texts: ValueNotifier<number> | null = null;
  private static _prefs: L10nPrefs | null = null;
  private static _readPreference: Reader = null;
  private static _readSystemTag: Reader = null;
  private static _listener: Listener | null = null;
  private static _wanted: LanguageTag = 'zh-CN';
  private static _startDrawn = false;

  private constructor() {}

  /** The resolved tag; `tr` translates for it. */
  static get resolved(): LanguageTag {
    return activeLanguage();
  }

  /** The preference as the last `refresh` read it. */
  static get preference(): string {
    return L10n._preference;
  }

  static get isEnglish(): boolean {
    return activeLanguage() === 'en-US';
  }

  /** Notifies only when the resolved tag really changes. */
  static get changes(): L10nChanges {
    return (L10n._changes ??= new ValueNotifier<LanguageTag>(activeLanguage()));
  }

  /**
   * Moves whenever what `tr` answers may have changed: the language, or the
   * rest of the English tables arriving after an English start. Text views
   * follow this; views that format by language follow `changes`.
   */
  static get texts(): ValueListenable<number> {
    return (L10n._texts ??= new ValueNotifier(0));
  }

  /**
   * Called once the first screen is drawn: fetches the English tables the
   * start left for later (nothing while Chinese is shown). A failed fetch is logged,
   * and the next call tries again.
   */
  static completeTables(): void {
    L10n._startDrawn = true;
    if (L10n._wanted !== 'en-US' || englishTablesComplete()) return;
    loadEnglishTables().catch((error: unknown) => console.warn(`[l10n] English tables not loaded (contained): ${textOf(error)}`));
  }

  /** Follows `prefs` from now on; the readers may be null (then defaults apply). */
  static attach(prefs: L10nPrefs, readPreference: Reader, readSystemTag: Reader): void {
    L10n.detach();
    L10n._prefs = prefs;
    L10n._readPreference = readPreference;
    L10n._readSystemTag = readSystemTag;
    const listener = (): void => L10n.refresh();
    L10n._listener = listener;
    prefs.addListener(listener);
    L10n.refresh();
  }

  /** Stops following the preferences; the resolved language stays as it is. */
  static detach(): void {
    if (L10n._prefs !== null && L10n._listener !== null) L10n._prefs.removeListener(L10n._listener);
    L10n._prefs = null;
    L10n._listener = null;
    L10n._readPreference = null;
    L10n._readSystemTag = null;
  }

  /** Re-resolves the language from the preference and the phone's tag. */
  static refresh(): void {
    const preference = L10n._readPreference?.() ?? 'system';
    L10n._preference = preference;
    const systemTag = L10n._readSystemTag?.() ?? 'zh-CN';
    let resolved: LanguageTag;
    if (preference === 'zh-CN') resolved = 'zh-CN';
    else if (preference === 'en-US') resolved = 'en-US';
    else resolved = systemTag.toLowerCase().startsWith('zh') ? 'zh-CN' : 'en-US';
    L10n._setResolved(resolved);
  }

  /** A real change empties the translation cache before listeners hear of it. */
  static _setResolved(tag: LanguageTag): void {
    L10n._wanted = tag;
    // English switches on only with its tables: a page half in Chinese and
    // half in English would be worse than a moment more of Chinese.
    // The start-up texts alone do only for the first screen: once it is
    // drawn, English waits for the texts of every screen.
    if (tag === 'en-US' && (!englishTablesInstalled() || (!englishTablesComplete() && L10n._startDrawn))) {
      (L10n._startDrawn ? loadEnglishTables() : loadEnglishStartTables()).then(
        () => {
          if (L10n._wanted === 'en-US') L10n._setResolved('en-US');
        },
        (error: unknown) => console.warn(`[l10n] English tables not loaded (contained): ${textOf(error)}`),
      );
      return;
    }
    if (!setActiveLanguage(tag)) return;
    if (L10n._changes !== null) L10n._changes.value = tag;
    L10n._textsChanged();
  }

  static _textsChanged(): void {
    if (L10n._texts !== null) L10n._texts.value += 1;
  }
}

// Tables arriving while English shows change what the texts read.
onEnglishTablesInstalled(() => {
  if (activeLanguage() === 'en-US') L10n._textsChanged();
});
