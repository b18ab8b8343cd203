/*
 * Checks how a long turn's units are cut into chunks and which chunks meet a range of heights,
 * with no rendering. Units are plain numbers and a chunk takes its key from its first unit, so an
 * expected key such as u3 also tells where that chunk begins.
 */
import { describe, expect, it } from 'vitest';
import { chunksInRange, chunksOf, type Chunk } from './windowed-work';

const keyOf = (unit: number): string => `u${unit}`;
const range = (from: number, to: number): number[] => Array.from({ length: to - from }, (_, i) => from + i);

describe('chunks of a long turn', () => {
  it.each<[string, number[], string[]]>([
    ['none', [], []],
    ['fewer than a chunk', range(0, 3), ['u0']],
    ['a whole number of chunks', range(0, 16), ['u0', 'u8']],
    ['a short first chunk', range(0, 19), ['u0', 'u3', 'u11']],
  ])('are counted from the end (%s)', (_name, units, keys) => {
    const chunks = chunksOf(units, keyOf);
    expect(chunks.map((chunk) => chunk.key)).toEqual(keys);
    expect(chunks.reduce((n, chunk) => n + chunk.end - chunk.start, 0)).toBe(units.length);
    if (chunks.length > 0) expect(chunks.at(-1)!.end).toBe(units.length);
  });

  it('older units put in front change only the first chunk: the others keep their keys', () => {
    // Forty units give u100, u108, u116, u124 and u132. With five more in front the remainder 45 %
    // 8 = 5 becomes a new first chunk u95, and u108 to u132 must come out unchanged.
    const before = chunksOf(range(100, 140), keyOf).map((chunk) => chunk.key);
    const after = chunksOf(range(95, 140), keyOf).map((chunk) => chunk.key);
    expect(after.slice(-before.length + 1)).toEqual(before.slice(1));
  });

  it.each<[string, number, number, string[]]>([
    ['the top of the work', -50, 150, ['a', 'b']],
    ['the middle', 250, 260, ['c']],
    ['a range across the gap takes both sides', 150, 250, ['b', 'c']],
    ['beyond the end', 900, 1_000, []],
  ])('those in view are found from their heights (%s)', (_name, from, to, keys) => {
    const chunks: Chunk[] = ['a', 'b', 'c', 'd'].map((key, i) => ({ key, start: i * 8, end: i * 8 + 8 }));
    // Each chunk 100 px high with the 2 px gap: a at 0, b at 102, c at 204, d at 306.
    expect([...chunksInRange(chunks, () => 100, from, to)]).toEqual(keys);
  });
});
