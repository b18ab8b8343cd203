/*
 * Checks the pure rules on release data: reading the two feeds, flattening notes, comparing
 * versions and choosing a package. Both parsers yield the same `UpdateInfo` but differ in
 * strictness, so similar inputs have different expected results in the two feed suites. Failures
 * are compared by their short code, which `codeOf` takes from the thrown exception.
 */
import { describe, expect, it } from 'vitest';
import {
  UpdateCheckException,
  UpdateInfo,
  isNewerVersion,
  parseManifestJson,
  parseReleaseJson,
  pickAssetForAbi,
  semverOf,
  stripMarkdownNotes,
  type UpdateAsset,
} from './update-release';

/**
 * 64 characters, the exact length that the release feed's digest check demands.
 */
const HEX = 'ab'.repeat(32);
const UPPER = HEX.toUpperCase();

/**
 * Gives null when nothing is thrown. A foreign error comes back as text starting with "other: ",
 * so it cannot pass for an expected code and the failed comparison shows what it was.
 */
function codeOf(fn: () => unknown): string | null {
  try {
    fn();
    return null;
  } catch (error) {
    return error instanceof UpdateCheckException ? error.code : `other: ${String(error)}`;
  }
}

describe('the manifest', () => {
  it('a manifest with 1.3.0, no notes and an upper-case digest gives that version, empty notes and the digest lowered', () => {
    const info = parseManifestJson(JSON.stringify({ version: '1.3.0', assets: [{ name: 'a-arm64-v8a.apk', url: 'https://x/a.apk', sha256: UPPER }] }));
    expect(info.version).toBe('1.3.0');
    expect(info.notes).toBe('');
    expect(info.assets).toEqual([{ name: 'a-arm64-v8a.apk', url: 'https://x/a.apk', sha256: HEX }]);
  });

  it('keeps a leading "v" and skips assets that are not whole', () => {
    // Asset a has an empty digest, b a numeric address and c is no object, so only d remains. One
    // bad entry does not cost the others.
    const info = parseManifestJson(
      JSON.stringify({
        version: 'v2.0.0',
        notes: 7,
        assets: [{ name: 'a', url: 'u', sha256: '' }, { name: 'b', url: 3, sha256: HEX }, 'c', { name: 'd', url: 'u', sha256: HEX }],
      }),
    );
    expect(info.version).toBe('v2.0.0');
    expect(info.notes).toBe('');
    expect(info.assets.map((a) => a.name)).toEqual(['d']);
    expect(parseManifestJson('{"version":"1.0.0","assets":{}}').assets).toEqual([]);
  });

  // The text `null` is valid JSON, yet it fails as "bad-json" because the top level must be an
  // object.
  it.each([
    ['an empty version', '{"version":""}', 'no-version'],
    ['no version', '{"notes":"x"}', 'no-version'],
    ['a version that is a number', '{"version":1}', 'no-version'],
    ['a JSON list', '[1,2]', 'bad-json'],
    ['text that is not JSON', 'not json', 'bad-json'],
    ['null', 'null', 'bad-json'],
  ])('%s fails with "%s"', (_name, text, code) => {
    expect(codeOf(() => parseManifestJson(text))).toBe(code);
  });
});

describe('the release answer', () => {
  const asset = (digest: unknown): Record<string, unknown> => ({ name: 'brevane-mobile-1.2.0-arm64-v8a.apk', browser_download_url: 'https://dl/x.apk', digest });

  // Upper-case digits are dropped here, whereas the manifest parser lowers them.
  it.each([
    ['"sha256:" and 64 lower-case digits gives the bare digits', `sha256:${HEX}`, HEX],
    ['bare digits with white space around are trimmed', `  ${HEX} `, HEX],
    ['upper-case digits are skipped', `sha256:${UPPER}`, null],
    ['too few digits are skipped', 'sha256:abc', null],
    ['no digest is skipped', undefined, null],
  ])('a digest: %s', (_name, digest, expected) => {
    const info = parseReleaseJson(JSON.stringify({ tag_name: 'v1.2.0', assets: [asset(digest)] }));
    expect(info.assets.map((a) => a.sha256)).toEqual(expected === null ? [] : [expected]);
  });

  it('a digest that is not text fails the whole answer as "network"', () => {
    // A malformed digest text loses just its asset, but a digest of the wrong type throws inside
    // the loop and no asset survives.
    expect(codeOf(() => parseReleaseJson(JSON.stringify({ tag_name: 'v1', assets: [asset(42)] })))).toBe('network');
  });

  it('removes one leading "v" of the tag, accepts an empty tag and strips the notes', () => {
    // Only the first "v" is cut, so "vv1.0.0" keeps one. An empty tag passes, unlike an empty
    // manifest version.
    expect(parseReleaseJson('{"tag_name":"vv1.0.0"}').version).toBe('v1.0.0');
    expect(parseReleaseJson('{"tag_name":""}').version).toBe('');
    expect(parseReleaseJson('{"tag_name":"v1","body":"## Hi"}').notes).toBe('Hi');
    expect(parseReleaseJson('{"tag_name":"v1","body":5}').notes).toBe('');
  });

  it.each([
    ['no tag', '{"body":"x"}', 'no-tag'],
    ['a tag that is a number', '{"tag_name":3}', 'no-tag'],
    ['a list', '[]', 'bad-json'],
  ])('%s fails with "%s"', (_name, text, code) => {
    expect(codeOf(() => parseReleaseJson(text))).toBe(code);
  });

  it('the failure reads as "UpdateCheckException(code)"', () => {
    expect(String(new UpdateCheckException('rate-limited'))).toBe('UpdateCheckException(rate-limited)');
  });
});

describe('release notes as plain text', () => {
  it('six lines of Markdown give the five plain lines', () => {
    // The two empty lines collapse into one. The table row is blanked and so becomes the empty
    // line before "quoted".
    const body = ['## New', '', '', '- **Fast** [link](https://x.test/a)', '| a | b |', '> quoted'].join('\n');
    expect(stripMarkdownNotes(body)).toBe(['New', '', '· Fast link', '', 'quoted'].join('\n'));
  });

  // The heading rule takes at most six marks, so a seventh stays. Two carriage returns in a row
  // are two line ends and leave a blank line, while a carriage return with a line feed counts as
  // one.
  it.each([
    ['carriage returns end lines too', '# A\r\rB\r\nC', 'A\n\nB\nC'],
    ['a heading of seven marks keeps one', '####### x', '# x'],
    ['underscores of bold go, a star list mark becomes a dot', '* __b__ c  ', '· b c'],
    ['no blank line before the first written line', '\n\n\nfirst', 'first'],
  ])('%s', (_name, text, expected) => {
    expect(stripMarkdownNotes(text)).toBe(expected);
  });
});

describe('version numbers', () => {
  // Parts compare as numbers, so 10 beats 9 where text order would not. If either side is not a
  // three-part version, the answer is false.
  it.each([
    ['1.10.0', '1.9.9', true],
    ['1.2.3', 'v1.2.3', false],
    ['1.2.3-rc1', '1.2.2', true],
    ['1.2', '1.0.0', false],
    ['2.0.0', '1.99.99', true],
    ['1.0.0', '1.0.1', false],
    ['1.2.3.4', '1.0.0', false],
    ['1.0.0', 'garbage', false],
  ])('isNewerVersion(%s, %s) is %s', (candidate, current, expected) => {
    expect(isNewerVersion(candidate, current)).toBe(expected);
  });

  // In "1.-2.3" the text is cut at the dash, which leaves "1." with two parts, and so null.
  it.each([
    ['v2.0.1-beta', [2, 0, 1]],
    [' 1.2.3 ', [1, 2, 3]],
    ['1.2', null],
    ['1.2.3.4', null],
    ['1.-2.3', null],
    ['a.b.c', null],
  ])('semverOf(%s)', (text, expected) => {
    expect(semverOf(text)).toEqual(expected);
  });
});

describe('the package for the processor', () => {
  const assets: UpdateAsset[] = [
    { name: 'brevane-mobile-1.2.0-armeabi-v7a.apk', url: 'u1', sha256: HEX },
    { name: 'brevane-mobile-1.2.0-arm64-v8a.apk', url: 'u2', sha256: HEX },
    { name: 'brevane-mobile-1.2.0-x86_64.apk', url: 'u3', sha256: HEX },
    { name: 'brevane-mobile-1.2.0-mips.apk', url: 'u4', sha256: HEX },
  ];

  // `mips` has no mapping and is used as its own suffix; `unknown` takes the same path but matches
  // no file name.
  it.each([
    ['arm64', 'u2'],
    ['arm32', 'u1'],
    ['armeabi', 'u1'],
    ['x86', 'u3'],
    ['x64', 'u3'],
    ['mips', 'u4'],
    ['unknown', null],
  ])('"%s" finds %s', (abi, url) => {
    expect(pickAssetForAbi(assets, abi)?.url ?? null).toBe(url);
    expect(new UpdateInfo('1.2.0', '', assets).assetForAbi(abi)?.url ?? null).toBe(url);
  });
});
