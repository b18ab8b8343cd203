import { officialRelayHost } from './relay-hosts';

/**
 * Pairing links. A link-pairing link ("sid", "hash", integer "t") reaches a
 * desktop through relay protocol version 1; an account link (no "hash" and
 * no "t") only names a desktop that the signed-in account reaches.
 */

const LINK_SCHEMES = new Set(['https:', 'wss:']);
const INTEGER = /^[+-]?[0-9]+$/;

function parseLink(text: string): URL | null {
  try {
    return new URL(text.trim());
  } catch {
    return null;
  }
}

/** A query value, decoded and trimmed; blank counts as absent. */
function queryValue(url: URL, key: string): string | null {
  const raw = url.searchParams.get(key);
  if (raw === null) return null;
  const value = raw.trim();
  return value === '' ? null : value;
}

/** The connection values of a computer paired by link. */
export class CompanionConnectionParams {
  private constructor(
    readonly deviceSid: string,
    readonly hash: string,
    readonly mid: string | null,
    readonly name: string | null,
    readonly appVersion: string | null,
    private readonly link: URL,
  ) {
    Object.freeze(this);
  }

  /** A link-pairing link, or null for anything else; never throws. */
  static parse(text: string): CompanionConnectionParams | null {
    if (typeof text !== 'string') return null;
    const url = parseLink(text);
    if (url === null) return null;
    if (!LINK_SCHEMES.has(url.protocol)) return null;
    const sid = queryValue(url, 'sid');
    const hash = queryValue(url, 'hash');
    const t = queryValue(url, 't') ?? '';
    if (sid === null || hash === null || !INTEGER.test(t)) return null;
    return new CompanionConnectionParams(
      sid,
      hash,
      queryValue(url, 'mid'),
      queryValue(url, 'name'),
      queryValue(url, 'app_version'),
      url,
    );
  }

  /** The link itself (a copy: the value stays immutable). Its text is what the profile store keeps. */
  get url(): URL {
    return new URL(this.link.href);
  }

  get isOfficialHost(): boolean {
    return this.link.hostname.toLowerCase() === officialRelayHost();
  }

  /** wss on the link's host (and explicit port), path "/ws", only "mid" as query. */
  get relayWsUri(): URL {
    const host = this.link.port === '' ? this.link.hostname : `${this.link.hostname}:${this.link.port}`;
    const uri = new URL(`wss://${host}/ws`);
    if (this.mid !== null) uri.searchParams.set('mid', this.mid);
    return uri;
  }

  toString(): string {
    return this.link.href;
  }
}

/** The identity of a desktop reached through an account. */
export class CompanionV2Params {
  readonly uri: URL | null;

  constructor(
    readonly sid: string | null,
    readonly mid: string | null,
    readonly name: string | null,
    readonly appVersion: string | null,
    uri: URL | null = null,
  ) {
    this.uri = uri === null ? null : new URL(uri.href);
    Object.freeze(this);
  }

  get hasIdentity(): boolean {
    return this.sid !== null || this.mid !== null || this.name !== null || this.appVersion !== null;
  }
}

/** An account link, or null; never throws. The values may all be null. */
export function parseCompanionV2Params(text: string): CompanionV2Params | null {
  if (typeof text !== 'string') return null;
  const url = parseLink(text);
  if (url === null) return null;
  if (!LINK_SCHEMES.has(url.protocol) || url.hostname === '') return null;
  // The key alone marks a link-pairing (or malformed) link, even when empty.
  if (url.searchParams.has('hash') || url.searchParams.has('t')) return null;
  return new CompanionV2Params(
    queryValue(url, 'sid'),
    queryValue(url, 'mid'),
    queryValue(url, 'name'),
    queryValue(url, 'app_version'),
    url,
  );
}

/** An account link counts only on the official relay host and when it names the desktop. */
export function isV2PairingUrl(text: string): boolean {
  const params = parseCompanionV2Params(text);
  if (params === null || params.uri === null) return false;
  return params.uri.hostname.toLowerCase() === officialRelayHost() && params.hasIdentity;
}
