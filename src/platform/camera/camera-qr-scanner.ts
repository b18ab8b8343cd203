import { EventSource, type EventStream } from '../../core/events/event-stream';

/** One code found in a camera frame; `rawValue` is null when the code held no text. */
export interface QrCode {
  readonly rawValue: string | null;
}

/** The codes one frame gave. */
export interface QrCapture {
  readonly codes: readonly QrCode[];
}

export const CAMERA_ERROR_KINDS = ['permissionDenied', 'unsupported', 'other'] as const;
export type CameraQrScannerErrorKind = (typeof CAMERA_ERROR_KINDS)[number];

/** Why the camera could not be used. */
export class CameraQrScannerError extends Error {
  override readonly name = 'CameraQrScannerError';
  constructor(
    readonly kind: CameraQrScannerErrorKind,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/**
 * The back camera reading QR codes: each distinct code is reported once per
 * start. Captures and camera errors arrive as streams; `attach` gives the
 * scanner the place of its (invisible) camera view.
 */
export interface CameraQrScanner {
  readonly captures: EventStream<QrCapture>;
  /** Errors of the camera view (refused, missing or failing camera). */
  readonly errors: EventStream<CameraQrScannerError>;
  attach(container: object): void;
  start(): Promise<void>;
  /** Ends every camera track; safe to call when not started. */
  stop(): Promise<void>;
  dispose(): void;
}

/** A scanner for tests and the lab: codes and errors are scripted. */
export class MemoryCameraQrScanner implements CameraQrScanner {
  private readonly captureSource = new EventSource<QrCapture>();
  private readonly errorSource = new EventSource<CameraQrScannerError>();
  readonly captures = this.captureSource.stream;
  readonly errors = this.errorSource.stream;
  running = false;
  starts = 0;
  stops = 0;
  disposed = false;
  /** When set, `start` reports this error instead of running. */
  failWith: CameraQrScannerError | null = null;
  /** When set, `stop` waits for it (a slow or stuck camera). */
  stopGate: Promise<void> | null = null;

  attach(): void {}

  async start(): Promise<void> {
    this.starts++;
    if (this.failWith !== null) {
      this.errorSource.add(this.failWith);
      return;
    }
    this.running = true;
  }

  async stop(): Promise<void> {
    this.stops++;
    if (this.stopGate !== null) await this.stopGate;
    this.running = false;
  }

  /** Delivers a frame's codes as a camera would. */
  emit(...rawValues: (string | null)[]): void {
    this.captureSource.add({ codes: rawValues.map((rawValue) => ({ rawValue })) });
  }

  fail(error: CameraQrScannerError): void {
    this.errorSource.add(error);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.running = false;
    this.captureSource.close();
    this.errorSource.close();
  }
}
