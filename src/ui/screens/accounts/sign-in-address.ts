import { OFFICIAL_SIGN_IN_PATH } from '../../../core/releases/official-web';

/** Pairing values that may ride in the sign-in address, with their longest kept length. */
const KEPT_LIMITS: Readonly<Record<string, number>> = { sid: 64, mid: 64, name: 128, app_version: 32 };

/** The query of a sign-in that pairs no particular computer. */
export const PLACEHOLDER_SIGN_IN_QUERY: readonly (readonly [string, string])[] = [
  ['sid', 'applogin00000000000000000'],
  ['mid', '00000000-0000-4000-8000-000000000000'],
  ['name', 'Brevane'],
  ['app_version', '3.17.1'],
];

function charCount(text: string): number {
  return Array.from(text).length;
}

/**
 * The official sign-in address for the pairing values of the computer being
 * paired: the values that fit ride in its query when both "sid" and "mid"
 * fit; otherwise the fixed placeholder query stands for all four.
 */
export function loginTargetUri(qrParams: Readonly<Record<string, string>>, officialHost: string): string {
  const kept: [string, string][] = [];
  for (const [key, value] of Object.entries(qrParams)) {
    const limit = KEPT_LIMITS[key];
    if (limit === undefined || typeof value !== 'string') continue;
    const trimmed = value.trim();
    if (trimmed === '' || charCount(trimmed) > limit) continue;
    kept.push([key, trimmed]);
  }
  const hasBoth = kept.some(([k]) => k === 'sid') && kept.some(([k]) => k === 'mid');
  const query = new URLSearchParams(hasBoth ? kept : PLACEHOLDER_SIGN_IN_QUERY.map(([k, v]) => [k, v]));
  return `https://${officialHost}${OFFICIAL_SIGN_IN_PATH}?${query.toString()}`;
}

const PROVIDER_ID = /^[A-Za-z0-9._-]{1,64}$/;

/** A provider id fit to store and to put into a storage key; the empty text otherwise. */
export function sanitizeOauthProvider(text: string): string {
  const trimmed = text.trim();
  return PROVIDER_ID.test(trimmed) ? trimmed : '';
}
