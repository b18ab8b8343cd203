import { fireAndForget } from '../../core/events/async';
import { ChangeNotifier } from '../../core/events/change-notifier';
import type { LogSink } from '../../core/diagnostics/log';
import type { SecureStore } from '../../platform/secure-store/secure-store';
import { PrefWrites } from './pref-writes';
import { storedFailureText } from './stored-json';
import {
  collapsedGroupsOf, parseMapPref, pinMaterialOf, projectOrdersOf, quotaRemindersOf, type FollowupMode,
  type ThemeMode, type LocalePreference, type AppLockMode, type UpdateSource, APP_LOCK_AUTO_LOCK_MAX_SECONDS,
  UI_PREF_KEYS, type UiPrefKey, PIN_MATERIAL_KEY, OLD_PIN_SALT_KEY, OLD_PIN_HASH_KEY, PIN_KEYS, LOCK_KEYS,
  MAP_KEYS, type MapKey, PrefsWriteError, parseInteger, oneOf, flagOrKeep, flagOffUnlessTrue,
  flagOnUnlessFalse, nonEmpty, type UiPrefsOptions, voiceKeyRecordOf,
} from './ui-pref-keys';

export {
  FOLLOWUP_MODES, THEME_MODES, LOCALE_PREFERENCES, APP_LOCK_MODES, UPDATE_SOURCES, MUTE_CHANNELS,
  APP_LOCK_AUTO_LOCK_MAX_SECONDS, UI_PREF_KEYS, PrefsWriteError, type FollowupMode, type ThemeMode,
  type LocalePreference, type AppLockMode, type UpdateSource, type MuteChannel, type UiPrefKey,
  type UiPrefsOptions,
} from './ui-pref-keys';

/**
 * Every user setting of the app, held in memory, read once from the secure
 * store at start-up and written back under its "ui." key on each change.
 */
export class UiPrefs extends ChangeNotifier {
  private readonly debugLog: LogSink;
  private readonly lockTurningOn: () => void;

  private _showToolCalls = true;
  private _lastModel: string | null = null;
  private _lastThought: string | null = null;
  private _alertsEnabled = false;
  private _muteApprovals = false;
  private _muteTasks = false;
  private _muteGoals = false;
  private _followupMode: FollowupMode = 'queue';
  private _voiceApiKey: string | null = null;
  private _voiceRefineEnabled = true;
  private _voiceApiProvider = 'harlund';
  private _voiceApiKeyProvider: string | null = null;
  private _themeMode: ThemeMode = 'system';
  private _localePreference: LocalePreference = 'system';
  private _codeHighlightEnabled = true;
  private _quotaReminders = new Map<string, number>();
  private _askAutoResolutionEnabled = true;
  /** Mutated in place so that the view handed out stays live. */
  private readonly _homeCollapsedGroups = new Set<string>();
  private _projectOrders = new Map<string, readonly string[]>();
  private _showOtherComputers = false;
  private _fabMenuHintShown = false;
  private _dualPaneCollapsed = false;
  private _appLockMode: AppLockMode = 'none';
  /** Which lock keys could not be read at the last load (the store refused), if any. */
  private _lockKeysUnread = new Set<UiPrefKey>();
  private _appLockAutoLockSeconds = 60;
  private _appLockSecureFlag = true;
  private _updateInAppEnabled = true;
  private _updateLastCheckAt = 0;
  private _updateSource: UpdateSource = 'auto';
  private _appLockPinSalt: string | null = null;
  private _appLockPinHash: string | null = null;

  private _loaded = false;
  private _pendingLoad: Promise<void> | null = null;
  /** Map keys not read successfully yet: their setters read them first. */
  private readonly _unreadMaps = new Set<MapKey>(MAP_KEYS);
  private readonly _rereads = new Map<MapKey, Promise<void>>();
  /** Per key, how many writes (and deletes) were started, and how many are still running. */
  private readonly writes: PrefWrites;

  constructor(
    private readonly store: SecureStore,
    options: UiPrefsOptions = {},
  ) {
    super();
    this.debugLog = options.debugLog ?? ((line) => console.debug(line));
    this.lockTurningOn = options.onLockTurningOn ?? (() => undefined);
    this.writes = new PrefWrites(store, this.debugLog);
  }

  get loaded(): boolean {
    return this._loaded;
  }
  get showToolCalls(): boolean {
    return this._showToolCalls;
  }
  get lastModel(): string | null {
    return this._lastModel;
  }
  get lastThought(): string | null {
    return this._lastThought;
  }
  get alertsEnabled(): boolean {
    return this._alertsEnabled;
  }
  get muteApprovals(): boolean {
    return this._muteApprovals;
  }
  get muteTasks(): boolean {
    return this._muteTasks;
  }
  get muteGoals(): boolean {
    return this._muteGoals;
  }
  get followupMode(): FollowupMode {
    return this._followupMode;
  }
  get voiceApiKey(): string | null {
    return this._voiceApiKey;
  }
  get voiceRefineEnabled(): boolean {
    return this._voiceRefineEnabled;
  }
  get voiceApiProvider(): string {
    return this._voiceApiProvider;
  }
  /** The provider the stored key was saved for; null for a key saved before this was kept. */
  get voiceApiKeyProvider(): string | null {
    return this._voiceApiKeyProvider;
  }
  get themeMode(): ThemeMode {
    return this._themeMode;
  }
  get localePreference(): LocalePreference {
    return this._localePreference;
  }
  get codeHighlightEnabled(): boolean {
    return this._codeHighlightEnabled;
  }
  get askAutoResolutionEnabled(): boolean {
    return this._askAutoResolutionEnabled;
  }
  /** A live, read-only view: later changes show through it. */
  get homeCollapsedGroups(): ReadonlySet<string> {
    return this._homeCollapsedGroups;
  }
  get showOtherComputers(): boolean {
    return this._showOtherComputers;
  }
  get fabMenuHintShown(): boolean {
    return this._fabMenuHintShown;
  }
  get dualPaneCollapsed(): boolean {
    return this._dualPaneCollapsed;
  }
  get appLockMode(): AppLockMode {
    return this._appLockMode;
  }
  /**
   * True when the lock settings could not be read: the stored mode, or the
   * PIN material of a stored PIN lock. The app then stays locked rather than
   * open on a guess.
   */
  get appLockSettingsUnreadable(): boolean {
    if (this._lockKeysUnread.has('ui.appLockMode')) return true;
    return this._appLockMode === 'pin' && PIN_KEYS.some((key) => this._lockKeysUnread.has(key)) && this._appLockPinHash === null;
  }

  /** False when the stored lock mode itself could not be read. */
  get appLockModeRead(): boolean {
    return !this._lockKeysUnread.has('ui.appLockMode');
  }

  /** Reads the lock settings again; true once they are readable. */
  async rereadLockSettings(): Promise<boolean> {
    const read = await Promise.all(
      LOCK_KEYS.map((key) =>
        this.store.read(key).then(
          (text) => ({ key, text, ok: true }),
          () => ({ key, text: null, ok: false }),
        ),
      ),
    );
    const texts = new Map(read.map((r) => [r.key as UiPrefKey, r.text]));
    const unread = new Set(read.filter((r) => !r.ok).map((r) => r.key as UiPrefKey));
    if (!unread.has('ui.appLockMode')) this._appLockMode = oneOf(['system', 'pin'] as const, texts.get('ui.appLockMode') ?? null) ?? 'none';
    if (!PIN_KEYS.some((key) => unread.has(key))) this.applyPinMaterial((key) => texts.get(key) ?? null);
    this._lockKeysUnread = unread;
    this.notifyListeners();
    return !this.appLockSettingsUnreadable;
  }
  get appLockAutoLockSeconds(): number {
    return this._appLockAutoLockSeconds;
  }
  get appLockSecureFlag(): boolean {
    return this._appLockSecureFlag;
  }
  get appLockPinSalt(): string | null {
    return this._appLockPinSalt;
  }
  get appLockPinHash(): string | null {
    return this._appLockPinHash;
  }
  get updateInAppEnabled(): boolean {
    return this._updateInAppEnabled;
  }
  get updateLastCheckAt(): number {
    return this._updateLastCheckAt;
  }
  get updateSource(): UpdateSource {
    return this._updateSource;
  }

  projectOrder(scope: string): readonly string[] | null {
    const order = this._projectOrders.get(scope);
    return order === undefined ? null : Object.freeze(order.slice());
  }

  isQuotaReminderHidden(key: string, nowMs: number): boolean {
    const until = this._quotaReminders.get(key);
    return until !== undefined && nowMs < until;
  }

  /** Reads every key; calls while a load is pending share it. Never fails because of the store. */
  load(): Promise<void> {
    if (this._pendingLoad === null) this._pendingLoad = this._loadOnce();
    return this._pendingLoad;
  }

  private async _loadOnce(): Promise<void> {
    try {
      const startedBefore = this.writes.startedSoFar();
      const results = await Promise.all(
        UI_PREF_KEYS.map((key) =>
          this.store.read(key).then(
            (text) => ({ text, ok: true }),
            () => ({ text: null, ok: false }),
          ),
        ),
      );
      const read = new Map<UiPrefKey, { text: string | null; ok: boolean }>(UI_PREF_KEYS.map((key, i) => [key, results[i]]));
      // A key written since this load began, or still being written, holds
      // what memory holds: its read may have come before that write.
      const skip = (key: UiPrefKey): boolean => this.writes.touchedSince(key, startedBefore);
      this._lockKeysUnread = new Set(LOCK_KEYS.filter((key) => !skip(key) && read.get(key)?.ok !== true));
      for (const key of MAP_KEYS) {
        if (skip(key)) continue;
        if (read.get(key)?.ok === true) this._unreadMaps.delete(key);
        else this._unreadMaps.add(key);
      }
      this.apply((key) => read.get(key)?.text ?? null, skip);
    } catch (error) {
      this._lockKeysUnread = new Set(LOCK_KEYS);
      this.debugLog(`[prefs] load-fail: ${storedFailureText(error)}`);
    } finally {
      this._loaded = true;
      this.notifyListeners();
      this._pendingLoad = null;
    }
  }

  /** Applies every row whose key is not skipped; a skipped key keeps its field as it is. */
  private apply(text: (key: UiPrefKey) => string | null, skip: (key: UiPrefKey) => boolean): void {
    const row = (key: UiPrefKey, use: (text: string | null) => void): void => {
      if (!skip(key)) use(text(key));
    };
    row('ui.showToolCalls', (t) => (this._showToolCalls = flagOrKeep(t, this._showToolCalls)));
    row('ui.lastModel', (t) => (this._lastModel = t));
    row('ui.lastThought', (t) => (this._lastThought = t));
    row('ui.alertsEnabled', (t) => (this._alertsEnabled = flagOrKeep(t, this._alertsEnabled)));
    row('ui.muteApprovals', (t) => (this._muteApprovals = flagOffUnlessTrue(t)));
    row('ui.muteTasks', (t) => (this._muteTasks = flagOffUnlessTrue(t)));
    row('ui.muteGoals', (t) => (this._muteGoals = flagOffUnlessTrue(t)));
    row('ui.followupMode', (t) => {
      if (t === 'guide') this._followupMode = 'guide';
    });
    let keyRecordBound = false;
    row('ui.voiceApiKey', (t) => {
      const record = voiceKeyRecordOf(t);
      this._voiceApiKey = record.key;
      this._voiceApiKeyProvider = record.provider;
      keyRecordBound = record.provider !== null;
    });
    row('ui.voiceRefine', (t) => (this._voiceRefineEnabled = flagOnUnlessFalse(t)));
    row('ui.voiceApiProvider', (t) => (this._voiceApiProvider = nonEmpty(t) ?? this._voiceApiProvider));
    // Older builds kept the key's provider under a key of its own.
    row('ui.voiceApiKeyProvider', (t) => {
      if (!keyRecordBound) this._voiceApiKeyProvider = nonEmpty(t);
    });
    row('ui.themeMode', (t) => (this._themeMode = oneOf(['light', 'dark'] as const, t) ?? this._themeMode));
    row('ui.localePreference', (t) => (this._localePreference = oneOf(['zh-CN', 'en-US'] as const, t) ?? this._localePreference));
    row('ui.codeHighlight', (t) => (this._codeHighlightEnabled = flagOnUnlessFalse(t)));
    row('ui.askAutoResolution', (t) => (this._askAutoResolutionEnabled = flagOnUnlessFalse(t)));
    row('ui.showOtherComputers', (t) => (this._showOtherComputers = flagOffUnlessTrue(t)));
    row('ui.fabMenuHintShown', (t) => (this._fabMenuHintShown = flagOffUnlessTrue(t)));
    row('ui.dualPaneCollapsed', (t) => (this._dualPaneCollapsed = flagOffUnlessTrue(t)));
    row('ui.appLockMode', (t) => (this._appLockMode = oneOf(['system', 'pin'] as const, t) ?? this._appLockMode));
    row('ui.appLockAutoLockSeconds', (t) => {
      const seconds = parseInteger(t);
      if (seconds !== null && seconds >= 0 && seconds <= APP_LOCK_AUTO_LOCK_MAX_SECONDS) this._appLockAutoLockSeconds = seconds;
    });
    row('ui.appLockSecureFlag', (t) => (this._appLockSecureFlag = flagOnUnlessFalse(t)));
    row('ui.updateInAppEnabled', (t) => (this._updateInAppEnabled = flagOnUnlessFalse(t)));
    row('ui.updateLastCheckAt', (t) => (this._updateLastCheckAt = parseInteger(t) ?? 0));
    row('ui.updateSource', (t) => (this._updateSource = oneOf(['selfhost', 'github'] as const, t) ?? 'auto'));
    // The PIN is read from three keys together; a write to any of them keeps all three.
    if (!PIN_KEYS.some(skip)) this.applyPinMaterial(text);
    for (const key of MAP_KEYS) row(key, (t) => this.applyMap(key, t));
  }

  private applyMap(key: MapKey, text: string | null): void {
    const value = parseMapPref(text, key, this.debugLog);
    if (value === undefined) return;
    switch (key) {
      case 'ui.quotaReminders':
        this._quotaReminders = quotaRemindersOf(value) ?? this._quotaReminders;
        return;
      case 'ui.homeCollapsedGroups': {
        const ids = collapsedGroupsOf(value);
        if (ids === null) return;
        this._homeCollapsedGroups.clear();
        for (const id of ids) this._homeCollapsedGroups.add(id);
        return;
      }
      case 'ui.projectOrders':
        this._projectOrders = projectOrdersOf(value) ?? this._projectOrders;
        return;
    }
  }

  /**
   * Runs a whole-map change once its key has been read: at once when it has,
   * else after reading it again. When that read fails too the change is
   * refused with `PrefsWriteError` and memory stays as it was.
   */
  private withMapRead(key: MapKey, change: () => Promise<void>): Promise<void> {
    if (!this._unreadMaps.has(key)) return change();
    let reread = this._rereads.get(key);
    if (reread === undefined) {
      reread = (async () => {
        try {
          const text = await this.store.read(key);
          this.applyMap(key, text);
          this._unreadMaps.delete(key);
        } catch (error) {
          this.debugLog(`[prefs] read-fail key=${key}: ${storedFailureText(error)}`);
          throw new PrefsWriteError(key, { cause: error });
        } finally {
          this._rereads.delete(key);
        }
      })();
      this._rereads.set(key, reread);
    }
    return reread.then(change);
  }

  private applyPinMaterial(text: (key: UiPrefKey) => string | null): void {
    // Unreadable material falls back to the older keys below.
    const material = pinMaterialOf(text(PIN_MATERIAL_KEY));
    if (material !== null) {
      this._appLockPinSalt = material.salt;
      this._appLockPinHash = material.hash;
    }
    if (this._appLockPinSalt !== null && this._appLockPinHash !== null) return;
    const oldSalt = nonEmpty(text(OLD_PIN_SALT_KEY));
    const oldHash = nonEmpty(text(OLD_PIN_HASH_KEY));
    if (oldSalt === null || oldHash === null) return;
    this._appLockPinSalt = oldSalt;
    this._appLockPinHash = oldHash;
    fireAndForget(this.storePinMaterial(oldSalt, oldHash), this.debugLog, '[prefs] pin-material move');
  }

  /** The material under its one key; the older keys go only once it is stored. */
  private async storePinMaterial(salt: string, hash: string): Promise<boolean> {
    if (!(await this._persist(PIN_MATERIAL_KEY, JSON.stringify({ salt, hash })))) return false;
    await this._persist(OLD_PIN_SALT_KEY, null);
    await this._persist(OLD_PIN_HASH_KEY, null);
    return true;
  }

  /** Runs one write or delete of `key`, counted so that a load knows to keep the key's field. */
  private _persist(key: string, value: string | null): Promise<boolean> {
    return this.writes.persist(key, value);
  }

  private async setFlag(key: UiPrefKey, current: boolean, next: boolean, assign: (v: boolean) => void): Promise<void> {
    if (current === next) return;
    assign(next);
    this.notifyListeners();
    await this._persist(key, next ? 'true' : 'false');
  }

  private async setText<T extends string>(key: UiPrefKey, current: T, next: T, assign: (v: T) => void): Promise<boolean> {
    if (current === next) return true;
    assign(next);
    this.notifyListeners();
    return this._persist(key, next);
  }

  setShowToolCalls(value: boolean): Promise<void> {
    return this.setFlag('ui.showToolCalls', this._showToolCalls, value, (v) => (this._showToolCalls = v));
  }
  setAlertsEnabled(value: boolean): Promise<void> {
    return this.setFlag('ui.alertsEnabled', this._alertsEnabled, value, (v) => (this._alertsEnabled = v));
  }
  setCodeHighlightEnabled(value: boolean): Promise<void> {
    return this.setFlag('ui.codeHighlight', this._codeHighlightEnabled, value, (v) => (this._codeHighlightEnabled = v));
  }
  setAskAutoResolutionEnabled(value: boolean): Promise<void> {
    return this.setFlag('ui.askAutoResolution', this._askAutoResolutionEnabled, value, (v) => (this._askAutoResolutionEnabled = v));
  }
  setShowOtherComputers(value: boolean): Promise<void> {
    return this.setFlag('ui.showOtherComputers', this._showOtherComputers, value, (v) => (this._showOtherComputers = v));
  }
  setDualPaneCollapsed(value: boolean): Promise<void> {
    return this.setFlag('ui.dualPaneCollapsed', this._dualPaneCollapsed, value, (v) => (this._dualPaneCollapsed = v));
  }
  setVoiceRefineEnabled(value: boolean): Promise<void> {
    return this.setFlag('ui.voiceRefine', this._voiceRefineEnabled, value, (v) => (this._voiceRefineEnabled = v));
  }
  setUpdateInAppEnabled(value: boolean): Promise<void> {
    return this.setFlag('ui.updateInAppEnabled', this._updateInAppEnabled, value, (v) => (this._updateInAppEnabled = v));
  }
  setAppLockSecureFlag(value: boolean): Promise<void> {
    return this.setFlag('ui.appLockSecureFlag', this._appLockSecureFlag, value, (v) => (this._appLockSecureFlag = v));
  }

  async setUpdateLastCheckAt(ms: number): Promise<void> {
    const value = Math.trunc(ms);
    if (!Number.isFinite(value) || value === this._updateLastCheckAt) return;
    this._updateLastCheckAt = value;
    this.notifyListeners();
    await this._persist('ui.updateLastCheckAt', String(value));
  }

  /** Kept within what a load accepts (0 to 3600), so a stored value always comes back. */
  async setAppLockAutoLockSeconds(seconds: number): Promise<void> {
    if (!Number.isFinite(seconds)) return;
    const value = Math.min(APP_LOCK_AUTO_LOCK_MAX_SECONDS, Math.max(0, Math.trunc(seconds)));
    if (value === this._appLockAutoLockSeconds) return;
    this._appLockAutoLockSeconds = value;
    this.notifyListeners();
    await this._persist('ui.appLockAutoLockSeconds', String(value));
  }

  async setFollowupMode(mode: string): Promise<void> {
    const next: FollowupMode = mode === 'guide' ? 'guide' : 'queue';
    await this.setText('ui.followupMode', this._followupMode, next, (v) => (this._followupMode = v));
  }

  async setThemeMode(mode: string): Promise<void> {
    const next = oneOf(['light', 'dark'] as const, mode) ?? 'system';
    await this.setText<ThemeMode>('ui.themeMode', this._themeMode, next, (v) => (this._themeMode = v));
  }

  async setLocalePreference(preference: string): Promise<void> {
    const next = oneOf(['zh-CN', 'en-US'] as const, preference) ?? 'system';
    await this.setText<LocalePreference>('ui.localePreference', this._localePreference, next, (v) => (this._localePreference = v));
  }

  async setUpdateSource(source: UpdateSource): Promise<void> {
    await this.setText('ui.updateSource', this._updateSource, source, (v) => (this._updateSource = v));
  }

  async setVoiceApiProvider(provider: string): Promise<void> {
    await this.setText('ui.voiceApiProvider', this._voiceApiProvider, provider, (v) => (this._voiceApiProvider = v));
  }

  /** Fails with `PrefsWriteError` when the mode did not reach the store. */
  async setAppLockMode(mode: AppLockMode): Promise<void> {
    if (mode !== 'none') this.lockTurningOn();
    if (!(await this.setText('ui.appLockMode', this._appLockMode, mode, (v) => (this._appLockMode = v)))) {
      throw new PrefsWriteError('ui.appLockMode');
    }
  }

  /** Always notifies and writes; blanks clear the key. A key stored so is bound to no provider and sent to none. */
  async setVoiceApiKey(key: string): Promise<void> {
    const trimmed = key.trim();
    this._voiceApiKey = trimmed === '' ? null : trimmed;
    this.notifyListeners();
    await this._persist('ui.voiceApiKey', this._voiceApiKey);
  }

  /**
   * Stores the key together with the provider it was saved for, so that it
   * is only ever sent to that provider; a blank key clears both.
   */
  async setVoiceApiKeyFor(key: string, providerId: string): Promise<void> {
    const trimmed = key.trim();
    this._voiceApiKey = trimmed === '' ? null : trimmed;
    this._voiceApiKeyProvider = this._voiceApiKey === null ? null : providerId;
    this.notifyListeners();
    // Key and provider in one write: no moment where the key is stored without the provider it belongs to.
    await this._persist('ui.voiceApiKey', this._voiceApiKey === null ? null : JSON.stringify({ key: this._voiceApiKey, provider: providerId }));
    await this._persist('ui.voiceApiKeyProvider', null);
  }

  /** Always notifies and writes for a known channel; any other channel does nothing. */
  async setChannelMute(channel: string, muted: boolean): Promise<void> {
    let key: UiPrefKey;
    if (channel === 'approvals') {
      this._muteApprovals = muted;
      key = 'ui.muteApprovals';
    } else if (channel === 'tasks') {
      this._muteTasks = muted;
      key = 'ui.muteTasks';
    } else if (channel === 'goals') {
      this._muteGoals = muted;
      key = 'ui.muteGoals';
    } else {
      return;
    }
    this.notifyListeners();
    await this._persist(key, muted ? 'true' : 'false');
  }

  async setLastThought(level: string): Promise<void> {
    this._lastThought = level;
    await this._persist('ui.lastThought', level);
  }

  async setLastModel(provider: string, model: string): Promise<void> {
    this._lastModel = `${provider}/${model}`;
    await this._persist('ui.lastModel', this._lastModel);
  }

  /** One way, silent: a failed write is not even logged. */
  async setFabMenuHintShown(): Promise<void> {
    if (this._fabMenuHintShown) return;
    this._fabMenuHintShown = true;
    try {
      await this.writes.tracked('ui.fabMenuHintShown', () => this.store.write('ui.fabMenuHintShown', 'true'));
    } catch {
      // The hint may show once more; nothing else depends on it.
    }
  }

  /** Fails with `PrefsWriteError`, changing nothing, when the stored set could not be read. */
  setHomeGroupCollapsed(groupId: string, collapsed: boolean): Promise<void> {
    return this.withMapRead('ui.homeCollapsedGroups', async () => {
      const had = this._homeCollapsedGroups.has(groupId);
      if (had === collapsed) return;
      if (collapsed) this._homeCollapsedGroups.add(groupId);
      else this._homeCollapsedGroups.delete(groupId);
      this.notifyListeners();
      await this._persist('ui.homeCollapsedGroups', JSON.stringify([...this._homeCollapsedGroups]));
    });
  }

  /**
   * Writes even an unchanged order; an existing scope keeps its place. Fails
   * with `PrefsWriteError`, changing nothing, when the stored orders could not
   * be read: writing from memory would drop every other scope.
   */
  setProjectOrder(scope: string, projectIds: readonly string[]): Promise<void> {
    return this.withMapRead('ui.projectOrders', async () => {
      const next = new Map(this._projectOrders);
      next.set(scope, projectIds.slice());
      this._projectOrders = next;
      this.notifyListeners();
      await this._persist('ui.projectOrders', JSON.stringify(Object.fromEntries(next)));
    });
  }

  /** Fails with `PrefsWriteError`, changing nothing, when the stored reminders could not be read. */
  markQuotaReminderShown(key: string, hiddenUntilMs: number, nowMs: number): Promise<void> {
    if (key === '' || !(hiddenUntilMs > nowMs)) return Promise.resolve();
    return this.withMapRead('ui.quotaReminders', async () => {
      const current = this._quotaReminders.get(key);
      if (current !== undefined && current > nowMs) return;
      const next = new Map<string, number>();
      for (const [k, until] of this._quotaReminders) if (until > nowMs) next.set(k, until);
      next.set(key, Math.trunc(hiddenUntilMs));
      this._quotaReminders = next;
      await this._persist('ui.quotaReminders', JSON.stringify(Object.fromEntries(next)));
    });
  }

  /** Fails with `PrefsWriteError` when the material did not reach the store: the lock is not set. */
  async setAppLockPin(salt: string, hash: string): Promise<void> {
    this._appLockPinSalt = salt;
    this._appLockPinHash = hash;
    this.notifyListeners();
    if (!(await this.storePinMaterial(salt, hash))) throw new PrefsWriteError(PIN_MATERIAL_KEY);
  }

  /**
   * Deletes the material and both older keys, each after the one before.
   * Fails with `PrefsWriteError` naming the first key left behind, since a
   * remaining key would bring the PIN back on the next load.
   */
  async clearAppLockPin(): Promise<void> {
    this._appLockPinSalt = null;
    this._appLockPinHash = null;
    this.notifyListeners();
    let failed: string | null = null;
    for (const key of [PIN_MATERIAL_KEY, OLD_PIN_SALT_KEY, OLD_PIN_HASH_KEY]) {
      if (!(await this._persist(key, null)) && failed === null) failed = key;
    }
    if (failed !== null) throw new PrefsWriteError(failed);
  }
}
