/*
 * Runs the browser camera scanner against a fake environment, so no real camera, page or
 * permission prompt takes part. fakeEnvironment supplies what the scanner takes from the browser
 * and hands back the tracks, videos and constraints it recorded. The tests drive start, the scan
 * timer and stop, then check the captures, the error kinds or the stopped tracks. The clock is
 * faked, so a frame is read only when a test advances it by SCAN_INTERVAL_MS.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { QrCapture } from './camera-qr-scanner';
import { BrowserCameraQrScanner, cameraErrorOf, SCAN_INTERVAL_MS, type CameraEnvironment, type QrDetector } from './browser-camera-qr-scanner';

class FakeTrack {
  stopped = false;
  stop(): void {
    this.stopped = true;
  }
}

/**
 * Two tracks show that stop ends all of them and not just the first. A refuse value is thrown by
 * getUserMedia after the constraints are recorded; mediaDevices set to false leaves the whole API
 * out.
 */
function fakeEnvironment(options: { detector: QrDetector | null; refuse?: unknown; mediaDevices?: boolean }) {
  const tracks = [new FakeTrack(), new FakeTrack()];
  const stream = { getTracks: () => tracks } as unknown as MediaStream;
  const videos: Record<string, unknown>[] = [];
  const constraints: unknown[] = [];
  const env: CameraEnvironment = {
    mediaDevices:
      options.mediaDevices === false
        ? undefined
        : {
            getUserMedia: async (c?: MediaStreamConstraints) => {
              constraints.push(c);
              if (options.refuse !== undefined) throw options.refuse;
              return stream;
            },
          },
    createDetector: () => options.detector,
    document: {
      createElement: () => {
        // readyState 4 and a non-zero width get past the check in readFrame; with either at 0 the
        // detector would not be asked.
        const video: Record<string, unknown> = {
          style: {},
          readyState: 4,
          videoWidth: 640,
          videoHeight: 480,
          setAttribute: () => {},
          play: async () => {},
          pause: () => {},
          remove: () => {
            video.removed = true;
          },
        };
        videos.push(video);
        return video;
      },
      body: { append: () => {} },
    } as unknown as Document,
  };
  return { env, tracks, videos, constraints };
}

describe('the browser camera scanner', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('asks for the back camera, plays the video muted and inline, reports each code once through the detector, and stop ends every track', async () => {
    // Frame 1 reports A, frame 2 repeats it and reports nothing, and in frame 3 only B is new.
    // From frame 4 on the index stays at 3, the empty read.
    const reads = [[{ rawValue: 'A' }], [{ rawValue: 'A' }], [{ rawValue: 'A' }, { rawValue: 'B' }], []];
    let i = 0;
    const detector: QrDetector = { detect: async () => reads[Math.min(i++, reads.length - 1)] };
    const { env, tracks, videos, constraints } = fakeEnvironment({ detector });
    const scanner = new BrowserCameraQrScanner(env, () => {});
    const captures: QrCapture[] = [];
    scanner.captures.listen((c) => captures.push(c));
    await scanner.start();
    expect(constraints).toEqual([{ video: { facingMode: 'environment' }, audio: false }]);
    expect(videos[0]).toMatchObject({ muted: true, playsInline: true });
    // The next timer is set only once the previous read has settled, so the async advance must run
    // promise callbacks between timers.
    await vi.advanceTimersByTimeAsync(SCAN_INTERVAL_MS * 5);
    expect(captures.map((c) => c.codes.map((code) => code.rawValue))).toEqual([['A'], ['B']]);
    await scanner.stop();
    expect(tracks.every((t) => t.stopped)).toBe(true);
    expect(videos[0].removed).toBe(true);
    // A read count that stands still after stop shows that no scan timer survived it.
    const count = i;
    await vi.advanceTimersByTimeAsync(SCAN_INTERVAL_MS * 5);
    expect(i).toBe(count);
    scanner.dispose();
  });

  it.each([
    ['NotAllowedError', 'permissionDenied'],
    ['SecurityError', 'permissionDenied'],
    ['NotFoundError', 'unsupported'],
    ['OverconstrainedError', 'unsupported'],
    ['NotReadableError', 'other'],
  ])('a camera refusal named %s is a %s error', async (name, kind) => {
    expect(cameraErrorOf(Object.assign(new Error('x'), { name })).kind).toBe(kind);
    const { env } = fakeEnvironment({ detector: null, refuse: Object.assign(new Error('no'), { name }) });
    const scanner = new BrowserCameraQrScanner(env, () => {});
    const kinds: string[] = [];
    scanner.errors.listen((e) => kinds.push(e.kind));
    await scanner.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(kinds).toEqual([kind]);
    scanner.dispose();
  });

  it('without media devices (an insecure page) the camera is unsupported', async () => {
    const { env } = fakeEnvironment({ detector: null, mediaDevices: false });
    const scanner = new BrowserCameraQrScanner(env, () => {});
    const kinds: string[] = [];
    scanner.errors.listen((e) => kinds.push(e.kind));
    await scanner.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(kinds).toEqual(['unsupported']);
    scanner.dispose();
  });

  it('a stop while the camera permission is pending ends the stream it later gets', async () => {
    // The promise executor runs synchronously inside start, so grant is set before stop is called.
    // stop raises the generation while start still waits; start then finds itself outdated and
    // ends the late track.
    let grant!: (s: MediaStream) => void;
    const track = new FakeTrack();
    const { env } = fakeEnvironment({ detector: null });
    const pending: CameraEnvironment = { ...env, mediaDevices: { getUserMedia: () => new Promise<MediaStream>((r) => (grant = r)) } };
    const scanner = new BrowserCameraQrScanner(pending, () => {});
    const started = scanner.start();
    await scanner.stop();
    grant({ getTracks: () => [track] } as unknown as MediaStream);
    await started;
    expect(track.stopped).toBe(true);
    scanner.dispose();
  });
});
