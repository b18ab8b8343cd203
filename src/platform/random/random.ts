/** Bytes from the platform's cryptographically secure random source. */
export function secureRandomBytes(count: number): Uint8Array {
  const out = new Uint8Array(count);
  // getRandomValues fills at most 65536 bytes per call.
  for (let i = 0; i < count; i += 65536) {
    globalThis.crypto.getRandomValues(out.subarray(i, Math.min(count, i + 65536)));
  }
  return out;
}

/** A uniform number in [0, 1), for jitter; tests may replace it. */
export type RandomUnit = () => number;
export const mathRandom: RandomUnit = () => Math.random();
