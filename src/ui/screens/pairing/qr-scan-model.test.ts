/*
 * Drives the scanner page's model with an in-memory camera, fake timers and a hand-run frame
 * queue, so each delay and redraw happens when the test says so. Codes and errors go in through
 * the scanner; results come out through the closed, logs and frames lists and the snapshot. Each
 * test disposes its model at the end, because the model holds subscriptions, timers and the
 * scanner.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ensureNoLeaks } from '../../../../testing/leaks';
import { CameraQrScannerError, MemoryCameraQrScanner } from '../../../platform/camera/camera-qr-scanner';
import { cameraErrorText, QrScanModel } from './qr-scan-model';

describe('the QR scanner page', () => {
  ensureNoLeaks();
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function setUp() {
    const scanner = new MemoryCameraQrScanner();
    const closed: (string | undefined)[] = [];
    const logs: string[] = [];
    // Callbacks are collected, not run, so a test can look at the state before and after the
    // frame.
    const frames: (() => void)[] = [];
    const model = new QrScanModel({ scanner, close: (t) => closed.push(t), afterFrame: (fn) => frames.push(fn), log: (l) => logs.push(l) });
    return { scanner, closed, logs, frames, model };
  }

  it('a capture with several codes closes with the first non-blank one, trimmed, after the stop and the pause', async () => {
    const { scanner, closed, model } = setUp();
    // Null and blank are skipped and the third code is taken. The closing mark is set before the
    // loop goes on, so 'second' is ignored.
    scanner.emit(null, '   ', '  https://relay.tovik.app/remote/v4?sid=a  ', 'second');
    // Advancing by zero lets pending promises settle: the stop finishes and the 200 ms pause
    // begins.
    await vi.advanceTimersByTimeAsync(0);
    expect(scanner.stops).toBe(1);
    expect(closed).toEqual([]);
    await vi.advanceTimersByTimeAsync(199);
    expect(closed).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(closed).toEqual(['https://relay.tovik.app/remote/v4?sid=a']);
    // The capture subscription was cancelled when closing began, so this code reaches nobody.
    scanner.emit('late');
    await vi.advanceTimersByTimeAsync(1_500);
    expect(closed).toHaveLength(1);
    model.dispose();
  });

  it('a capture of blank codes changes nothing', async () => {
    const { scanner, closed, model } = setUp();
    scanner.emit(' ', null);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(closed).toEqual([]);
    expect(scanner.stops).toBe(0);
    model.dispose();
  });

  it('back before any code closes with no result after the stop; a second back does nothing', async () => {
    const { scanner, closed, model } = setUp();
    const first = model.stopCameraThenPop();
    // Called while the first is still waiting; the mark set before its first await makes this one
    // return at once.
    const second = model.stopCameraThenPop();
    await vi.advanceTimersByTimeAsync(200);
    await Promise.all([first, second]);
    expect(scanner.stops).toBe(1);
    expect(closed).toEqual([undefined]);
    model.dispose();
  });

  it('a stuck camera stop still closes after one second and the pause', async () => {
    const { scanner, closed, model } = setUp();
    // A promise that never settles leaves only the time limit: 1000 ms for the stop plus 200 ms of
    // pause, so the page closes at 1200 ms.
    scanner.stopGate = new Promise(() => {});
    scanner.emit('code');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(closed).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    expect(closed).toEqual(['code']);
    model.dispose();
  });

  it('a refused camera shows its reason after the frame; a second error keeps the first reason', async () => {
    const { scanner, logs, frames, model } = setUp();
    scanner.fail(new CameraQrScannerError('permissionDenied', 'denied'));
    scanner.fail(new CameraQrScannerError('unsupported', 'none'));
    await vi.advanceTimersByTimeAsync(0);
    // The error is already noted, but the snapshot changes only when the frame callback runs.
    expect(model.snapshot.failed).toBe(false);
    expect(frames).toHaveLength(1);
    frames[0]();
    expect(model.snapshot).toEqual({ failed: true, reason: '未授权相机' });
    expect(cameraErrorText(model.snapshot.reason)).toBe('相机不可用（未授权相机），请返回改用「粘贴链接」添加');
    // Both errors are logged, as logging comes before the check that drops the second.
    expect(logs).toEqual(['[qr-scan] camera error: CameraQrScannerError: denied', '[qr-scan] camera error: CameraQrScannerError: none']);
    model.dispose();
  });

  it.each([
    ['unsupported', '设备无可用相机'],
    ['other', null],
  ] as const)('a camera error of kind %s gives the reason %s', async (kind, reason) => {
    const { scanner, frames, model } = setUp();
    scanner.fail(new CameraQrScannerError(kind, 'x'));
    await vi.advanceTimersByTimeAsync(0);
    frames[0]();
    expect(model.snapshot.reason).toBe(reason);
    expect(cameraErrorText(reason)).toBe(reason === null ? '相机不可用，请返回改用「粘贴链接」添加' : `相机不可用（${reason}），请返回改用「粘贴链接」添加`);
    model.dispose();
  });

  it('disposing releases the scanner and its timers', async () => {
    const { scanner, model } = setUp();
    scanner.emit('code');
    await vi.advanceTimersByTimeAsync(0);
    // The closing pause is still pending here, so its timer has to be cleared by the disposal.
    model.dispose();
    expect(scanner.disposed).toBe(true);
  });
});
