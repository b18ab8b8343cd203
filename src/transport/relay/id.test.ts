/*
 * Checks the layout of generated UUIDs and request identifiers, and that repeated calls give
 * different values. The values are random, so the tests look at patterns and at spread over many
 * draws, not at fixed results.
 */
import { describe, expect, it } from 'vitest';
import { generateRequestId, generateUuid } from './id';

/**
 * The third group starts with the version digit 4; the fourth starts with 8, 9, a or b, because
 * the top two bits of that byte are fixed to 10.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('identifiers', () => {
  it('generateUuid gives version-4, RFC 4122 variant UUIDs in lower case', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 2000; i++) {
      const id = generateUuid();
      expect(id).toMatch(UUID);
      expect(id[14]).toBe('4');
      expect('89ab').toContain(id[19]);
      seen.add(id);
    }
    // Duplicates would collapse in the set and make it smaller.
    expect(seen.size).toBe(2000);
  });

  it('generateUuid varies every free hex digit', () => {
    // Over many draws each free position takes more than one value: no position is stuck.
    const ids = Array.from({ length: 200 }, () => generateUuid());
    for (let pos = 0; pos < 36; pos++) {
      // Skips the four hyphens and the fixed version digit; position 19 stays in, as it can take
      // four values.
      if ([8, 13, 18, 23, 14].includes(pos)) continue;
      expect(new Set(ids.map((id) => id[pos])).size, `position ${pos}`).toBeGreaterThan(1);
    }
  });

  it('generateRequestId joins the prefix and a new UUID with "-"', () => {
    const id = generateRequestId('workspace-bridge');
    expect(id.startsWith('workspace-bridge-')).toBe(true);
    expect(id.slice('workspace-bridge-'.length)).toMatch(UUID);
    expect(generateRequestId('p')).not.toBe(generateRequestId('p'));
  });
});
