import { bench, describe } from 'vitest';
import { fromBase64, toBase64 } from '../src/core/base64';
import { ChangeNotifier } from '../src/core/change-notifier';

class Model extends ChangeNotifier {
  bump(): void {
    this.notifyListeners();
  }
}

describe('core', () => {
  const payload = new Uint8Array(512 * 1024).map((_, i) => i & 0xff);
  const text = toBase64(payload);
  bench('Base64 round trip of one 512 KiB fragment', () => {
    fromBase64(toBase64(payload));
  });
  bench('strict Base64 decode of 512 KiB', () => {
    fromBase64(text);
  });
  const model = new Model();
  for (let i = 0; i < 50; i++) model.addListener(() => {});
  bench('notify 50 listeners', () => {
    model.bump();
  });
});
