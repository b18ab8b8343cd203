/*
 * Turns a camera stream into a stream of newly seen QR texts. start obtains the camera, mounts a
 * video element, picks a decoder and begins a timer loop; each turn reads one frame, drops texts
 * already reported and emits the rest. Camera failures go to the errors stream, while decoder,
 * playback and frame failures are only logged. A generation number ties the asynchronous steps
 * together: start and stop raise it, and work that wakes up under an older number gives up.
 */
import type jsQRFunction from 'jsqr';
import { fireAndForget } from '../../core/events/async';
import { EventSource } from '../../core/events/event-stream';
import type { LogSink } from '../../core/diagnostics/log';
import { CameraQrScannerError, type CameraQrScanner, type QrCapture } from './camera-qr-scanner';

/** The part of `BarcodeDetector` the scanner uses. */
export interface QrDetector {
  detect(source: HTMLVideoElement): Promise<readonly { rawValue?: string }[]>;
}

/** What the scanner takes from the browser; tests hand in their own. */
export interface CameraEnvironment {
  /** Absent outside a secure context. */
  readonly mediaDevices: Pick<MediaDevices, 'getUserMedia'> | undefined;
  /** A "qr_code" detector, or null where the browser has none. */
  createDetector(): QrDetector | null;
  readonly document: Document;
}

interface BarcodeDetectorClass {
  new (options: { formats: string[] }): QrDetector;
}

export function browserCameraEnvironment(): CameraEnvironment {
  return {
    mediaDevices: typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined,
    createDetector: () => {
      const Detector = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
      if (typeof Detector !== 'function') return null;
      // A constructor that throws counts as having no detector, which sends the scanner to jsQR.
      try {
        return new Detector({ formats: ['qr_code'] });
      } catch {
        return null;
      }
    },
    document,
  };
}

/** About ten reads a second: enough to feel instant, little enough for a phone's battery. */
export const SCAN_INTERVAL_MS = 100;
/** Frames are scaled down to at most this many pixels on the long side before decoding. */
const DECODE_EDGE = 640;

/** A camera failure as the page tells it: refused, missing, or anything else. */
export function cameraErrorOf(error: unknown): CameraQrScannerError {
  // The name is read from any thrown object, not just Error instances. A thrown string has no name
  // here and ends up as "other".
  const name = typeof error === 'object' && error !== null ? String((error as { name?: unknown }).name ?? '') : '';
  const message = error instanceof Error ? error.message : String(error);
  if (name === 'NotAllowedError' || name === 'SecurityError') return new CameraQrScannerError('permissionDenied', message, { cause: error });
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return new CameraQrScannerError('unsupported', message, { cause: error });
  return new CameraQrScannerError('other', message, { cause: error });
}

/**
 * The back camera through `getUserMedia`, read by `BarcodeDetector` where the
 * browser has it and by jsQR on canvas frames otherwise. The video plays,
 * muted and inline, at zero size: hidden with `display: none` some browsers
 * stop delivering frames.
 */
export class BrowserCameraQrScanner implements CameraQrScanner {
  private readonly captureSource = new EventSource<QrCapture>();
  private readonly errorSource = new EventSource<CameraQrScannerError>();
  readonly captures = this.captureSource.stream;
  readonly errors = this.errorSource.stream;
  private container: HTMLElement | null = null;
  private video: HTMLVideoElement | null = null;
  private stream: MediaStream | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private canvas: HTMLCanvasElement | null = null;
  private decode: typeof jsQRFunction | null = null;
  private detector: QrDetector | null = null;
  private seen = new Set<string>();
  /**
   * Raised by every stop and by each start that goes ahead. Code that resumes after an await
   * compares its own number with this one before touching shared state.
   */
  private generation = 0;
  private disposed = false;

  constructor(
    private readonly env: CameraEnvironment = browserCameraEnvironment(),
    private readonly log: LogSink = (line) => console.debug(line),
  ) {}

  /**
   * Takes effect at the next start; a video already mounted stays where it is. Anything but an
   * HTMLElement falls back to the document body.
   */
  attach(container: object): void {
    this.container = container instanceof HTMLElement ? container : null;
  }

  async start(): Promise<void> {
    // The stream is still null while permission is pending, so a second start gets through here
    // and outdates the first, whose stream is then ended on arrival.
    if (this.disposed || this.stream !== null) return;
    const generation = ++this.generation;
    const devices = this.env.mediaDevices;
    if (devices === undefined || typeof devices.getUserMedia !== 'function') {
      this.errorSource.add(new CameraQrScannerError('unsupported', 'no camera access in this context'));
      return;
    }
    let stream: MediaStream;
    try {
      stream = await devices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
    } catch (error) {
      // A refusal that arrives after stop is dropped, since nobody is waiting for this camera any
      // more.
      if (generation === this.generation) this.errorSource.add(cameraErrorOf(error));
      return;
    }
    // The stream is not yet in this.stream, so stop could not have ended it; without this the
    // camera would stay on.
    if (generation !== this.generation || this.disposed) {
      endTracks(stream);
      return;
    }
    this.stream = stream;
    this.seen = new Set();
    const video = this.env.document.createElement('video');
    // Browsers may block playback that is not muted, and phones may open a video full screen
    // unless it is marked inline.
    video.muted = true;
    video.playsInline = true;
    video.setAttribute('playsinline', '');
    video.setAttribute('aria-hidden', 'true');
    video.style.cssText = 'position:absolute;width:0;height:0;opacity:0;pointer-events:none;';
    video.srcObject = stream;
    (this.container ?? this.env.document.body).append(video);
    this.video = video;
    this.detector = this.env.createDetector();
    // The canvas decoder is only needed where the browser has no detector, and
    // is too large to ship with the first screen.
    if (this.detector === null && this.decode === null) {
      // A failed load leaves decode null: frames then give no codes, and the next start tries the
      // import again.
      try {
        this.decode = (await import('jsqr')).default;
      } catch (error) {
        this.log(`[qr-scan] decoder load failed: ${error instanceof Error ? error.name : String(error)}`);
      }
      if (generation !== this.generation) return;
    }
    try {
      await video.play();
    } catch (error) {
      // Pausing or removing the video in stop can itself reject a pending play, so that case is
      // not logged. Any other failure still goes on to scanning, where readFrame skips frames
      // until the video has data.
      if (generation !== this.generation) return;
      this.log(`[qr-scan] video play failed: ${error instanceof Error ? error.name : String(error)}`);
    }
    if (generation !== this.generation) return;
    this.schedule(generation);
  }

  /**
   * Sets one timer at a time and the next only after the read has settled, so slow reads never
   * overlap and the interval is a pause between reads, not a fixed rate.
   */
  private schedule(generation: number): void {
    this.timer = setTimeout(() => {
      this.timer = null;
      fireAndForget(
        this.readFrame(generation).finally(() => {
          if (generation === this.generation && this.stream !== null) this.schedule(generation);
        }),
        this.log,
        '[qr-scan] frame',
      );
    }, SCAN_INTERVAL_MS);
  }

  private async readFrame(generation: number): Promise<void> {
    const video = this.video;
    // Below readyState 2 there is no current frame to draw, and a zero width would give the
    // decoder nothing.
    if (video === null || video.readyState < 2 || video.videoWidth === 0) return;
    let texts: (string | null)[];
    try {
      texts = this.detector !== null ? (await this.detector.detect(video)).map((c) => (typeof c.rawValue === 'string' ? c.rawValue : null)) : this.decodeWithCanvas(video);
    } catch (error) {
      this.log(`[qr-scan] frame read failed: ${error instanceof Error ? error.name : String(error)}`);
      return;
    }
    // The detector may answer after a stop or restart; its texts must not enter the new run's seen
    // set.
    if (generation !== this.generation) return;
    // Codes without text pass each time, as there is nothing to remember them by.
    const fresh = texts.filter((text) => text === null || !this.seen.has(text));
    if (fresh.length === 0) return;
    for (const text of fresh) if (text !== null) this.seen.add(text);
    this.captureSource.add({ codes: fresh.map((rawValue) => ({ rawValue })) });
  }

  private decodeWithCanvas(video: HTMLVideoElement): (string | null)[] {
    // A 1920×1080 frame gets scale 1/3 and becomes 640×360; a 320×240 frame keeps scale 1, as
    // frames are never enlarged. The minimum of 1 below keeps a very narrow side from rounding to
    // 0, which getImageData rejects.
    const scale = Math.min(1, DECODE_EDGE / Math.max(video.videoWidth, video.videoHeight));
    const width = Math.max(1, Math.round(video.videoWidth * scale));
    const height = Math.max(1, Math.round(video.videoHeight * scale));
    const canvas = (this.canvas ??= this.env.document.createElement('canvas'));
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (context === null) return [];
    context.drawImage(video, 0, 0, width, height);
    const image = context.getImageData(0, 0, width, height);
    if (this.decode === null) return [];
    const code = this.decode(image.data, width, height, { inversionAttempts: 'attemptBoth' });
    return code === null ? [] : [code.data];
  }

  /**
   * Has no await, so everything is done by the time the call returns its promise. Raising the
   * generation first outdates a pending start or read; clearing the fields makes a repeated call
   * harmless and allows a new start.
   */
  async stop(): Promise<void> {
    this.generation++;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    const stream = this.stream;
    this.stream = null;
    if (stream !== null) endTracks(stream);
    const video = this.video;
    this.video = null;
    if (video !== null) {
      video.pause();
      video.srcObject = null;
      video.remove();
    }
  }

  /**
   * stop does its work synchronously, so the camera is off before the sources close, and outdated
   * work returns before adding to them. The flag makes later starts return at once.
   */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    fireAndForget(this.stop(), this.log, '[qr-scan] stop');
    this.captureSource.close();
    this.errorSource.close();
  }
}

function endTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}
