import { describe, expect, it } from 'vitest';
import { appContentPolicyDirectives } from './app-content-policy';

const base = { officialHost: 'relay.example.com', makerHosts: ['chat.example.com', 'platform.example.com'], officialWebOrigin: null, connectAddresses: [] };

describe("the app page's content policy", () => {
  it('runs only its own scripts, embeds nothing and keeps its base address', () => {
    const policy = new Map(appContentPolicyDirectives(base));
    expect(policy.get('script-src')).toEqual(["'self'"]);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    expect(policy.get('base-uri')).toEqual(["'none'"]);
    expect(policy.get('connect-src')).toEqual(["'self'", 'https:', 'wss:', 'blob:', 'data:']);
    expect(policy.get('frame-src')).toEqual(["'self'", 'https://relay.example.com', 'https://*.relay.example.com', 'https://chat.example.com', 'https://platform.example.com', 'data:', 'blob:']);
  });

  it.each([
    { addresses: ['http://127.0.0.1:8080/feeds'], connect: ['http://127.0.0.1:8080'] },
    { addresses: ['https://updates.example.com'], connect: [] },
    { addresses: ['not an address', 'javascript:alert(1)', "http://a.example.com'; script-src *"], connect: [] },
  ])('reaches the feeds a build names that https does not cover: $addresses', ({ addresses, connect }) => {
    const policy = new Map(appContentPolicyDirectives({ ...base, connectAddresses: addresses }));
    expect(policy.get('connect-src')!.slice(5)).toEqual(connect);
  });

  it('frames the sign-in origin and talks to it', () => {
    const policy = new Map(appContentPolicyDirectives({ ...base, officialWebOrigin: 'http://127.0.0.1:5174/' }));
    expect(policy.get('frame-src')).toContain('http://127.0.0.1:5174');
    expect(policy.get('connect-src')).toContain('http://127.0.0.1:5174');
  });
});
