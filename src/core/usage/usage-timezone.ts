/**
 * The device's time zone as the usage answers are scoped by it: an IANA name
 * or nothing. Offsets ("+08:00") and abbreviations ("CST") are ambiguous, so
 * they are never sent; the desktop then uses its own zone.
 */
import { copyMap, mapFrom, type TextMap } from '../content/payload-guard';

/** Where the device's zone name comes from (the "companion/timezone" channel's "get"). */
export interface TimeZoneSource {
  get(): Promise<unknown>;
}

const IANA_NAME = /^[A-Za-z][A-Za-z0-9_+-]*(\/[A-Za-z0-9_+-]+)+$/;

/** The trimmed name when it is "UTC", "GMT" or an area with further segments; else null. */
export function normalizeIanaTimeZone(value: string | null | undefined): string | null {
  if (value === null || value === undefined) return null;
  const text = value.trim();
  if (text === '') return null;
  if (text === 'UTC' || text === 'GMT') return text;
  return IANA_NAME.test(text) ? text : null;
}

/** The device's normalised zone, or null on any failure (no handler, platform error, no text). */
export async function readDeviceTimeZone(source: TimeZoneSource): Promise<string | null> {
  try {
    const answer = await source.get();
    return typeof answer === 'string' ? normalizeIanaTimeZone(answer) : null;
  } catch {
    return null;
  }
}

/** The app-usage argument map: "range", then "timeZone" only for a valid zone. */
export function appUsageParams(range: string, timeZone: string | null | undefined): TextMap {
  const out = mapFrom([['range', range]]);
  const zone = normalizeIanaTimeZone(timeZone);
  return zone === null ? out : copyMap(out, mapFrom([['timeZone', zone]]));
}

/** "range|zone", with nothing after the bar when the zone is not valid. */
export function usageCacheKey(range: string, timeZone: string | null | undefined): string {
  return `${range}|${normalizeIanaTimeZone(timeZone) ?? ''}`;
}

/** The pair that scopes every plan call: "preferredProviderId" and "accountAccess". */
export interface ForgePlanScope {
  readonly preferredProviderId: string;
  readonly accountAccess: TextMap;
}

export function forgePlanScope(accountType: string, mode: string): ForgePlanScope {
  return {
    preferredProviderId: `account:${accountType}-${mode}`,
    accountAccess: mapFrom([
      ['type', 'harlund-account'],
      ['accountType', accountType],
      ['mode', mode],
      ['entitled', true],
    ]),
  };
}
