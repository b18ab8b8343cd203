/*
 * Checks which answers the precache accepts for a listed file, judged by content type and, where
 * the list gives an MD5 revision, by content. One table holds answers to take, the other answers
 * to refuse together with the reason the error must state.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { checkPrecachedFile, PrecacheMismatch } from './precache-check';

const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);
/**
 * Computed by Node's crypto rather than the app's own MD5 code, so the two check each other.
 */
const md5 = (text: string): string => createHash('md5').update(text).digest('hex');
const PAGE = '<!doctype html><title>app</title>';

describe('a precached file is taken only as the file the build listed', () => {
  // The query is ignored when the extension is read, a revision that is not 32 hex digits is not
  // compared, and a file without an extension may have any type but HTML.
  it.each([
    { url: 'assets/index-AbCd1234.js', revision: null, type: 'text/javascript; charset=utf-8', body: 'export{}' },
    { url: 'assets/index-AbCd1234.js', revision: null, type: 'application/javascript', body: 'export{}' },
    { url: 'assets/page-AbCd1234.css', revision: null, type: 'text/css', body: 'a{}' },
    { url: 'index.html', revision: md5(PAGE), type: 'text/html; charset=utf-8', body: PAGE },
    { url: 'icons/icon.svg?v=1', revision: md5('<svg/>'), type: 'image/svg+xml', body: '<svg/>' },
    { url: 'icons/icon-192.png', revision: 'not-an-md5-revision', type: 'image/png', body: 'PNG' },
    { url: 'licenses/notice', revision: null, type: 'text/plain', body: 'MIT' },
  ])('takes $url served as $type', ({ url, revision, type, body }) => {
    expect(() => checkPrecachedFile(url, revision, type, bytes(body))).not.toThrow();
  });

  // The type is checked before the content: the PNG row has both wrong and reports the type.
  it.each([
    // A host rewriting every path to the app page answers a missing chunk with it.
    { url: 'assets/gone-AbCd1234.js', revision: null, type: 'text/html; charset=utf-8', body: PAGE, reason: 'served as "text/html"' },
    { url: 'assets/gone-AbCd1234.css', revision: null, type: 'text/html', body: PAGE, reason: 'served as "text/html"' },
    { url: 'icons/icon-192.png', revision: md5('PNG'), type: 'text/html', body: PAGE, reason: 'served as "text/html"' },
    { url: 'licenses/notice', revision: null, type: 'text/html', body: PAGE, reason: 'served as "text/html"' },
    { url: 'assets/index-AbCd1234.js', revision: null, type: null, body: 'export{}', reason: 'served as "no type"' },
    // The page of another build, or a cut-off answer, under the right type.
    { url: 'index.html', revision: md5(PAGE), type: 'text/html', body: `${PAGE}<!-- other build -->`, reason: 'content differs' },
    { url: 'icons/icon.svg', revision: md5('<svg/>'), type: 'image/svg+xml', body: '<sv', reason: 'content differs' },
  ])('refuses $url served as $type: $reason', ({ url, revision, type, body, reason }) => {
    expect(() => checkPrecachedFile(url, revision, type, bytes(body))).toThrow(PrecacheMismatch);
    // A string given to `toThrow` need only be part of the message.
    expect(() => checkPrecachedFile(url, revision, type, bytes(body))).toThrow(reason);
  });
});
