import { FormatError } from '../../core/diagnostics/errors';
import { CompanionConnectionParams } from '../../transport/relay/connection-params';
import { isJsonObject } from './stored-json';

/**
 * One paired computer as the app remembers it: paired by link (relay
 * version 1) or reached through a signed-in account (relay version 2).
 * Profiles are immutable and compared by their sid.
 */

export const DEFAULT_RELAY_LABEL = '桌面';
/** 100,000,000 days either side of the epoch: the range of a stored time. */
const MAX_TIME_MS = 8_640_000_000_000_000;

interface ProfileChanges {
  label?: string | null;
  invalid?: boolean | null;
  lastWorkspaceKey?: string | null;
}

export class RelayProfile {
  readonly kind = 'relay' as const;

  constructor(
    readonly link: CompanionConnectionParams,
    readonly label: string,
    /** Milliseconds since the epoch. */
    readonly addedAt: number,
    readonly invalid: boolean = false,
    readonly lastWorkspaceKey: string | null = null,
  ) {
    Object.freeze(this);
  }

  get sid(): string {
    return this.link.deviceSid;
  }

  /** A given, non-null argument replaces its field; null keeps it. */
  copyWith(changes: ProfileChanges): RelayProfile {
    return new RelayProfile(
      this.link,
      changes.label ?? this.label,
      this.addedAt,
      changes.invalid ?? this.invalid,
      changes.lastWorkspaceKey ?? this.lastWorkspaceKey,
    );
  }
}

export interface AccountV2ProfileFields {
  sid: string;
  mid?: string | null;
  name?: string | null;
  appVersion?: string | null;
  accountId?: string | null;
  label: string;
  addedAt: number;
  invalid?: boolean;
  lastWorkspaceKey?: string | null;
}

export class AccountV2Profile {
  readonly kind = 'v2' as const;
  readonly sid: string;
  readonly mid: string | null;
  readonly name: string | null;
  readonly appVersion: string | null;
  /** The stored account through which the computer is reached; null while unbound. */
  readonly accountId: string | null;
  readonly label: string;
  /** Milliseconds since the epoch. */
  readonly addedAt: number;
  readonly invalid: boolean;
  readonly lastWorkspaceKey: string | null;

  constructor(fields: AccountV2ProfileFields) {
    if (fields.sid === '') throw new FormatError('v2 profile missing sid');
    this.sid = fields.sid;
    this.mid = fields.mid ?? null;
    this.name = fields.name ?? null;
    this.appVersion = fields.appVersion ?? null;
    this.accountId = fields.accountId ?? null;
    this.label = fields.label;
    this.addedAt = fields.addedAt;
    this.invalid = fields.invalid ?? false;
    this.lastWorkspaceKey = fields.lastWorkspaceKey ?? null;
    Object.freeze(this);
  }

  copyWith(changes: ProfileChanges & { accountId?: string | null }): AccountV2Profile {
    return new AccountV2Profile({
      ...this,
      accountId: changes.accountId ?? this.accountId,
      label: changes.label ?? this.label,
      invalid: changes.invalid ?? this.invalid,
      lastWorkspaceKey: changes.lastWorkspaceKey ?? this.lastWorkspaceKey,
    });
  }
}

export type DeviceProfile = RelayProfile | AccountV2Profile;

export interface ProfileListDetailed {
  profiles: DeviceProfile[];
  /** Entries that could not be read. */
  skipped: number;
}

/** One element of a stored list: a readable profile, or an unreadable entry kept as it was. */
export type ProfileSlot = { profile: DeviceProfile } | { unreadable: unknown };

export interface DecodedProfileList extends ProfileListDetailed {
  /** Every element in list order, unreadable ones included, so a rewrite can keep them. */
  slots: ProfileSlot[];
}

/** An optional text member: absent and null read as null, any other type fails. */
function optionalText(entry: Record<string, unknown>, key: string): string | null {
  const value = entry[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new FormatError(`profile field ${key} is not a text`);
  return value;
}

function addedAtOf(entry: Record<string, unknown>): number {
  const value = entry.addedAt;
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new FormatError('profile field addedAt is not a number');
  const ms = Math.trunc(value);
  if (Math.abs(ms) > MAX_TIME_MS) throw new FormatError('profile field addedAt out of range');
  return ms === 0 ? 0 : ms;
}

function decodeProfile(entry: Record<string, unknown>): DeviceProfile {
  const addedAt = addedAtOf(entry);
  const invalid = entry.invalid === true;
  const lastWorkspaceKey = optionalText(entry, 'lastWorkspaceKey');
  if (entry.kind === 'v2') {
    const sid = (optionalText(entry, 'sid') ?? '').trim();
    if (sid === '') throw new FormatError('v2 profile missing sid');
    const name = optionalText(entry, 'name');
    const accountId = optionalText(entry, 'accountId');
    return new AccountV2Profile({
      sid,
      mid: optionalText(entry, 'mid'),
      name,
      appVersion: optionalText(entry, 'appVersion'),
      accountId: accountId === null || accountId.trim() === '' ? null : accountId,
      label: optionalText(entry, 'label') ?? name ?? sid,
      addedAt,
      invalid,
      lastWorkspaceKey,
    });
  }
  const link = CompanionConnectionParams.parse(optionalText(entry, 'url') ?? '');
  if (link === null) throw new FormatError('invalid connection url');
  const label = optionalText(entry, 'label') ?? link.name ?? DEFAULT_RELAY_LABEL;
  return new RelayProfile(link, label, addedAt, invalid, lastWorkspaceKey);
}

/**
 * Decodes a stored profile list. Invalid JSON fails the call; a value that is
 * not an array is an empty list; elements that cannot be read are counted.
 */
export function decodeProfileListSlots(text: string): DecodedProfileList {
  const decoded: unknown = JSON.parse(text);
  const slots: ProfileSlot[] = [];
  const profiles: DeviceProfile[] = [];
  let skipped = 0;
  if (!Array.isArray(decoded)) return { profiles, skipped, slots };
  for (const element of decoded) {
    let profile: DeviceProfile | null = null;
    if (isJsonObject(element)) {
      try {
        profile = decodeProfile(element);
      } catch {
        profile = null;
      }
    }
    if (profile === null) {
      skipped++;
      slots.push({ unreadable: element });
    } else {
      profiles.push(profile);
      slots.push({ profile });
    }
  }
  return { profiles, skipped, slots };
}

export function decodeProfileList(text: string): ProfileListDetailed {
  const { profiles, skipped } = decodeProfileListSlots(text);
  return { profiles, skipped };
}

/** The stored form of a profile, members in their stored order. */
export function encodeProfile(profile: DeviceProfile): Record<string, unknown> {
  const addedAt = Math.floor(profile.addedAt);
  if (profile instanceof RelayProfile) {
    const out: Record<string, unknown> = { url: profile.link.url.href, label: profile.label, addedAt, invalid: profile.invalid };
    if (profile.lastWorkspaceKey !== null) out.lastWorkspaceKey = profile.lastWorkspaceKey;
    return out;
  }
  if (profile instanceof AccountV2Profile) {
    const out: Record<string, unknown> = { kind: 'v2', sid: profile.sid };
    if (profile.mid !== null) out.mid = profile.mid;
    if (profile.name !== null) out.name = profile.name;
    if (profile.appVersion !== null) out.appVersion = profile.appVersion;
    if (profile.accountId !== null) out.accountId = profile.accountId;
    out.label = profile.label;
    out.addedAt = addedAt;
    out.invalid = profile.invalid;
    if (profile.lastWorkspaceKey !== null) out.lastWorkspaceKey = profile.lastWorkspaceKey;
    return out;
  }
  throw new FormatError('unsupported profile kind');
}
