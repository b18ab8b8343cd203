/*
 * Checks what is put in front of a previewed HTML document, what its host page carries, and how
 * the build setting becomes a list of allowed hosts. The same host list feeds both the document
 * and the host page, so both are compared with the same policy tag.
 */
import { describe, expect, it } from 'vitest';
import { previewCspMeta } from '../../../core/content/html-preview-policy';
import { officialRelayHost } from '../../../transport/relay/relay-hosts';
import { previewDocument, previewHostPage } from './html-preview-document';
import { allowedPreviewHosts } from './preview-hosts';

describe('the preview document and its host page', () => {
  it('the policy and then the navigation guard follow the head tag, before any of the document', () => {
    const out = previewDocument('<html><head><title>t</title></head></html>', ['cdn.example.net']);
    const meta = previewCspMeta(['cdn.example.net']);
    // A policy in a meta tag governs only what is parsed after it, so it has to come before the
    // scripts and the document's own content.
    expect(out.startsWith(`<html><head>${meta}<script>`)).toBe(true);
    expect(out.indexOf('</script><title>t</title>')).toBeGreaterThan(0);
  });

  it('the host page carries the same policy and no script of its own', () => {
    const page = previewHostPage(['cdn.example.net']);
    expect(page).toContain(previewCspMeta(['cdn.example.net']));
    expect(page).not.toMatch(/<script/i);
  });
});

describe('the allowed preview hosts', () => {
  it.each<[string | undefined, string[]]>([
    ['cdn.example.net, fonts.example.org', ['cdn.example.net', 'fonts.example.org']],
    ['  CDN.Example.NET\nbad_host!  ', ['cdn.example.net']],
  ])('the build setting %j gives %j', (setting, hosts) => {
    // Entries split at commas and white space, are lower-cased, and are dropped when they are no
    // host name, as with bad_host!.
    expect(allowedPreviewHosts(setting)).toEqual(hosts);
  });

  it.each<[string | undefined]>([[undefined], [''], ["' 'unsafe-eval"]])('without a usable setting (%j) the shipped eight, the official host last', (setting) => {
    const hosts = allowedPreviewHosts(setting);
    expect(hosts).toHaveLength(8);
    expect(hosts[7]).toBe(officialRelayHost());
  });
});
