import { textOrNull } from '../../core/content/payload-guard';
/**
 * Messages of relay protocol version 1: what the phone builds (keys in wire
 * order, "type" first) and how it reads what the relay sends.
 */

export interface AuthInitMeta {
  platform: 'android';
  version: string;
  name: 'brevane';
}

export function authInitMessage(deviceSid: string, appVersion: string | null, clientTs: number): Record<string, unknown> {
  const meta: AuthInitMeta = { platform: 'android', version: appVersion ?? 'unknown', name: 'brevane' };
  return { type: 'auth_init', role: 'terminal', device_sid: deviceSid, meta, client_ts: clientTs };
}

export function authResponseMessage(deviceSid: string, proof: string, clientTs: number): Record<string, unknown> {
  return { type: 'auth_response', device_sid: deviceSid, proof, client_ts: clientTs };
}

export function pairStatusQueryMessage(deviceSid: string, clientTs: number): Record<string, unknown> {
  return { type: 'pair_status_query', device_sid: deviceSid, client_ts: clientTs };
}

export function dataMessage(payload: Record<string, unknown>, clientTs: number): Record<string, unknown> {
  return { type: 'data', payload, client_ts: clientTs };
}

/** What each close code means to the link; any other code means nothing. */
const CLOSE_CODE_NAMES: ReadonlyMap<number, string> = new Map([
  [4004, 'session-not-found'],
  [4009, 'session-conflict'],
  [4010, 'desktop-disconnected'],
  [4011, 'session-expired'],
  [4012, 'workspace-closed'],
  [4013, 'invalid-mobile-connection'],
]);

export function closeCodeName(code: number): string | null {
  return CLOSE_CODE_NAMES.get(code) ?? null;
}

/** A field that holds a text; anything else counts as absent (an inherited member is never a text). */
export function textField(message: Record<string, unknown>, key: string): string | null {
  return textOrNull(message[key]);
}

/** Phrases of socket errors that a retry after a short wait is likely to cure. */
const TRANSIENT_PHRASES = [
  'failed host lookup',
  'socketexception',
  'connection refused',
  'connection reset',
  'network is unreachable',
  'timed out',
  'connection closed before',
];

export function isTransientText(text: string): boolean {
  const lower = text.toLowerCase();
  return TRANSIENT_PHRASES.some((phrase) => lower.includes(phrase));
}

/** "KICKED" that speaks of a conflicting connection rather than a takeover. */
const CONFLICT_PHRASES = ['conflict', 'duplicate', 'already connected', 'another connection'];

export function speaksOfConflict(message: string | null): boolean {
  if (message === null) return false;
  const lower = message.toLowerCase();
  return CONFLICT_PHRASES.some((phrase) => lower.includes(phrase));
}

/** An address for a log line: every query value replaced. */
export function redactedAddress(uri: URL): string {
  const base = `${uri.protocol}//${uri.host}${uri.pathname}`;
  const keys = [...uri.searchParams.keys()];
  return keys.length === 0 ? base : `${base}?${keys.map((key) => `${key}=<redacted>`).join('&')}`;
}

/** Error texts may quote an address or a token: mask query values and token values. */
export function redactText(text: string): string {
  return text.replace(/([?&][^=&\s#]+=)[^&\s#]*/g, '$1<redacted>').replace(/(token=)(?!<redacted>)[^&\s#]*/gi, '$1<redacted>');
}

/** The name a payload goes by in log lines. */
export function payloadKind(payload: Record<string, unknown>): string {
  return textField(payload, 'tovik_type') ?? textField(payload, 'type') ?? 'payload';
}
