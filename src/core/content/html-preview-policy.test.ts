/*
 * Checks the policy text, its place in the document and the navigations a preview may make. The
 * first group fixes the exact wording and order of the directives; the second reuses the finished
 * meta element, so it tests only where the element lands. Both ways of placing it matter, since a
 * document whose policy ends up inside a comment would run without one.
 */
import { describe, expect, it } from 'vitest';
import { injectPreviewCsp, isHtmlPreviewNavAllowed, previewCsp, previewCspDirectives, previewCspMeta } from './html-preview-policy';

const HOSTS = ['cdn.example.net', 'fonts.example.org'];
const META = previewCspMeta(HOSTS);

describe('the preview policy', () => {
  it('lists its directives in order, each allowed host as an https source', () => {
    expect(previewCsp(HOSTS)).toBe(
      "default-src 'none'; script-src 'unsafe-inline' https://cdn.example.net https://fonts.example.org; " +
        "style-src 'unsafe-inline' https://cdn.example.net https://fonts.example.org; " +
        'img-src data: blob: https://cdn.example.net https://fonts.example.org; ' +
        'media-src https://cdn.example.net https://fonts.example.org; font-src https://cdn.example.net https://fonts.example.org; ' +
        "connect-src 'none'; base-uri 'none'; form-action 'none'; object-src 'none'",
    );
  });

  it('never lets a host with a quote, blank, scheme or path into the policy', () => {
    // Only the first entry is a bare host. A blank, quote or semicolon in the others could add a
    // source or start a new directive, so the entry is dropped whole instead of being escaped.
    const sources = previewCspDirectives(['ok.example', 'bad host', "x' 'unsafe-eval", 'https://a.b', 'a.b/path', 'a.b;script-src *']);
    expect(sources.find(([name]) => name === 'script-src')?.[1]).toEqual(["'unsafe-inline'", 'https://ok.example']);
  });

  it('with no hosts, media and fonts have no source at all', () => {
    // A directive without sources is written as its bare name, with no blank before the semicolon,
    // and allows nothing.
    expect(previewCsp([])).toContain('; media-src; font-src; ');
  });
});

describe('putting the policy into a document', () => {
  it.each<[string, string, string]>([
    ['a bare head tag', '<!doctype html><html><head><title>t</title></head><body>x</body></html>', `<!doctype html><html><head>${META}<title>t</title></head><body>x</body></html>`],
    ['an upper-case head tag with attributes', '<HTML><HEAD lang="en" data-x=1><TITLE>t</TITLE></HEAD></HTML>', `<HTML><HEAD lang="en" data-x=1>${META}<TITLE>t</TITLE></HEAD></HTML>`],
    ['a header tag before the head', '<header></header><head></head>', `<header></header><head>${META}</head>`],
    ['a head tag after a commented-out one', '<!-- <head> --><head></head>', `<!-- <head> --><head>${META}</head>`],
    ['a head tag split over lines', '<head\n  id="h">', `<head\n  id="h">${META}`],
  ])('%s gets the policy right after that tag', (_label, html, out) => {
    // The tag name must be followed by white space or the closing bracket, so a header tag does
    // not match, while attributes and line breaks do.
    expect(injectPreviewCsp(html, HOSTS)).toBe(out);
  });

  it.each<[string, string]>([
    ['its only head tag inside a comment', '<!--\n<head>\n--><p>hi</p>'],
    ['no head tag at all', '<p>just a fragment</p>'],
    ['a comment that is never closed before its head tag', '<p>a</p><!-- open <head></head>'],
    ['only header tags', '<header>x</header><headline>'],
  ])('a document with %s is wrapped in a new document with the policy', (_label, html) => {
    // An unclosed comment counts as running to the end, so the head tag after it is passed over;
    // the input goes into the new body unchanged.
    expect(injectPreviewCsp(html, HOSTS)).toBe(`<!DOCTYPE html><html><head>${META}</head><body>${html}</body></html>`);
  });
});

describe('navigations inside the preview', () => {
  it.each<[string | null, boolean]>([
    ['about:blank', true],
    ['about:srcdoc#part', true],
    ['data:text/html,hi', true],
    ['DATA:text/plain,x', true],
    ['blob:null/0e5c', true],
    ['https://example.com/', false],
    ['http://localhost/', false],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['intent://scan#Intent;end', false],
    [null, false],
  ])('%s: %s', (address, allowed) => {
    // The URL parser lower-cases the scheme, so "DATA:" is compared as "data"; a null address is
    // passed on as null and refused.
    expect(isHtmlPreviewNavAllowed(address === null ? null : new URL(address))).toBe(allowed);
  });
});
