/**
 * The latest release as the two update feeds describe it, and the pure rules
 * on it: parsing both answers, turning release notes into plain text,
 * comparing version numbers and picking the package for a processor.
 */

export interface UpdateAsset {
  readonly name: string;
  readonly url: string;
  /** Expected SHA-256 of the file, lower-case hexadecimal. */
  readonly sha256: string;
}

export class UpdateInfo {
  constructor(
    readonly version: string,
    readonly notes: string,
    readonly assets: readonly UpdateAsset[],
  ) {}

  assetForAbi(abi: string): UpdateAsset | null {
    return pickAssetForAbi(this.assets, abi);
  }
}

/** One short code: "bad-json", "no-version", "no-tag", "rate-limited", "http-NNN" or "network". */
export class UpdateCheckException extends Error {
  override readonly name = 'UpdateCheckException';
  constructor(readonly code: string) {
    super(code);
  }

  override toString(): string {
    return `UpdateCheckException(${this.code})`;
  }
}

function decodeObject(text: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new UpdateCheckException('bad-json');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new UpdateCheckException('bad-json');
  return value as Record<string, unknown>;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The self-hosted feed's manifest. */
export function parseManifestJson(text: string): UpdateInfo {
  const json = decodeObject(text);
  const version = json.version;
  if (typeof version !== 'string' || version === '') throw new UpdateCheckException('no-version');
  const notes = typeof json.notes === 'string' ? json.notes : '';
  const assets: UpdateAsset[] = [];
  if (Array.isArray(json.assets)) {
    for (const item of json.assets) {
      if (!isObject(item)) continue;
      const { name, url, sha256 } = item;
      if (typeof name !== 'string' || typeof url !== 'string' || typeof sha256 !== 'string' || sha256 === '') continue;
      assets.push({ name, url, sha256: sha256.toLowerCase() });
    }
  }
  return new UpdateInfo(version, notes, assets);
}

const DIGEST = /^[0-9a-f]{64}$/;

/** A release asset's digest: trimmed, without "sha256:", 64 lower-case hex digits; else null. */
function digestOf(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  // A digest of the wrong type is a malformed answer, reported like a broken body.
  if (typeof value !== 'string') throw new UpdateCheckException('network');
  let digest = value.trim();
  if (digest.startsWith('sha256:')) digest = digest.slice('sha256:'.length);
  return DIGEST.test(digest) ? digest : null;
}

/** The code-hosting service's latest-release answer. */
export function parseReleaseJson(text: string): UpdateInfo {
  const json = decodeObject(text);
  const tag = json.tag_name;
  if (typeof tag !== 'string') throw new UpdateCheckException('no-tag');
  const version = tag.startsWith('v') ? tag.slice(1) : tag;
  const notes = typeof json.body === 'string' ? stripMarkdownNotes(json.body) : '';
  const assets: UpdateAsset[] = [];
  if (Array.isArray(json.assets)) {
    for (const item of json.assets) {
      if (!isObject(item)) continue;
      const { name, browser_download_url: url } = item;
      if (typeof name !== 'string' || typeof url !== 'string') continue;
      const digest = digestOf(item.digest);
      if (digest === null) continue;
      assets.push({ name, url, sha256: digest });
    }
  }
  return new UpdateInfo(version, notes, assets);
}

/** Release notes written in Markdown, as plain text line by line. */
export function stripMarkdownNotes(markdown: string): string {
  const lines = markdown.split(/\r\n|\r|\n/);
  let out = '';
  let wrote = false;
  let blankPending = false;
  for (const raw of lines) {
    let line = raw.replace(/^#{1,6}\s*/, '');
    line = line.replace(/\[([^\]]*)\]\([^)]*\)/g, '$1');
    line = line.replace(/\*\*/g, '').replace(/__/g, '');
    if (/^\|.*\|$/.test(line)) line = '';
    line = line.replace(/^[-*]\s+/, '· ');
    line = line.replace(/> /g, '').replace(/\s+$/, '');
    if (line.trim() === '') {
      if (wrote) blankPending = true;
      continue;
    }
    if (blankPending) out += '\n';
    blankPending = false;
    out += `${line}\n`;
    wrote = true;
  }
  return out.trim();
}

/** Major, minor and patch of a version such as "v2.0.1-beta"; null unless exactly three whole numbers. */
export function semverOf(version: string): [number, number, number] | null {
  let text = version.trim();
  if (text.startsWith('v')) text = text.slice(1);
  const dash = text.indexOf('-');
  if (dash >= 0) text = text.slice(0, dash);
  const parts = text.split('.');
  if (parts.length !== 3) return null;
  const numbers: number[] = [];
  for (const part of parts) {
    if (!/^\d+$/.test(part)) return null;
    numbers.push(Number(part));
  }
  return [numbers[0], numbers[1], numbers[2]];
}

export function isNewerVersion(candidate: string, current: string): boolean {
  const a = semverOf(candidate);
  const b = semverOf(current);
  if (a === null || b === null) return false;
  for (let i = 0; i < 3; i++) {
    if (a[i] !== b[i]) return a[i] > b[i];
  }
  return false;
}

function abiSuffixOf(abi: string): string {
  switch (abi) {
    case 'arm64':
      return 'arm64-v8a';
    case 'arm32':
    case 'armeabi':
      return 'armeabi-v7a';
    case 'x86':
    case 'x64':
      return 'x86_64';
    default:
      return abi;
  }
}

/** The first package, in feed order, built for the processor the native side reports. */
export function pickAssetForAbi(assets: readonly UpdateAsset[], abi: string): UpdateAsset | null {
  const ending = `-${abiSuffixOf(abi)}.apk`;
  return assets.find((asset) => asset.name.endsWith(ending)) ?? null;
}
