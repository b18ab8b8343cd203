/*
 * Times small building blocks: Base64 encoding and decoding, listener notification, and numOf on
 * very long texts. Inputs are built while the suites are collected, so their construction stays
 * out of the timings. Only the numOf cases go through timed, which reports them against a 5 ms
 * aim.
 */
import { bench, describe } from 'vitest';
import { fromBase64, toBase64 } from '../src/core/codecs/base64';
import { ChangeNotifier } from '../src/core/events/change-notifier';
import { numOf } from '../src/core/content/payload-guard';
import { benchFigures, timed } from './figures';

const figures = benchFigures('core');

class Model extends ChangeNotifier {
  bump(): void {
    this.notifyListeners();
  }
}

describe('core', () => {
  // Masking with 0xff repeats the values 0 to 255, 2,048 times over the 524,288 bytes.
  const payload = new Uint8Array(512 * 1024).map((_, i) => i & 0xff);
  const text = toBase64(payload);
  bench('Base64 round trip of one 512 KiB fragment', () => {
    fromBase64(toBase64(payload));
  });
  bench('strict Base64 decode of 512 KiB', () => {
    fromBase64(text);
  });
  const model = new Model();
  // The listeners are empty, so the bench sees the cost of dispatch alone.
  for (let i = 0; i < 50; i++) model.addListener(() => {});
  bench('notify 50 listeners', () => {
    model.bump();
  });
});

// A desktop field can hold any text; reading one must stay linear in its
// length (aim: under 5 ms for 200,000 characters, whatever the text).
describe('numOf on a 200,000-character text', () => {
  // Every text built from this is exactly 200,000 characters; brokenReal, for instance, is 100,000
  // + 1 + 99,998 + 1. The cases therefore differ in content, not in length.
  const digits = '7'.repeat(200_000);
  const digitsThenLetter = `${digits.slice(1)}x`;
  const brokenReal = `${digits.slice(0, 100_000)}.${digits.slice(0, 99_998)}e`;
  const hex = `0x${digits.slice(2)}`;
  for (const [what, text] of [
    ['digits followed by a letter (not a number)', digitsThenLetter],
    ['digits only (an integer beyond 64 bits)', digits],
    ['a real with a long fraction and a broken exponent', brokenReal],
    ['hexadecimal digits', hex],
  ] as const) {
    bench(what, timed(figures, `numOf of 200,000 characters: ${what}`, { atMost: 5 }, () => numOf(text)));
  }
});
