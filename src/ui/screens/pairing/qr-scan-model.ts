import { fireAndForget } from '../../../core/events/async';
import { ChangeNotifier } from '../../../core/events/change-notifier';
import type { Subscription } from '../../../core/events/event-stream';
import type { LogSink } from '../../../core/diagnostics/log';
import { textOf } from '../../../core/text';
import type { CameraQrScanner, CameraQrScannerError, QrCapture } from '../../../platform/camera/camera-qr-scanner';

export const SCAN_TITLE = '扫码添加电脑';
export const SCAN_HINT = '对准桌面端「移动端远程控制」弹窗显示的二维码（无取景预览：对准框内即可识别）';
export const CAMERA_UNAVAILABLE = '相机不可用，请返回改用「粘贴链接」添加';
export const CAMERA_UNAVAILABLE_WITH_REASON = '相机不可用（{reason}），请返回改用「粘贴链接」添加';
export const REASON_PERMISSION_DENIED = '未授权相机';
export const REASON_UNSUPPORTED = '设备无可用相机';
/** How long a camera stop may take before the page closes anyway. */
export const CAMERA_STOP_LIMIT_MS = 1_000;
/** The pause after the stop, so the camera is released before the pairing page returns. */
export const CLOSE_PAUSE_MS = 200;

export interface QrScanSnapshot {
  /** Set once a camera error was shown; the hint gives way to the error text. */
  readonly failed: boolean;
  readonly reason: string | null;
}

/** The error text shown in place of the hint. */
export function cameraErrorText(reason: string | null): string {
  return reason === null ? CAMERA_UNAVAILABLE : CAMERA_UNAVAILABLE_WITH_REASON.replace('{reason}', reason);
}

export function cameraReasonOf(error: CameraQrScannerError): string | null {
  if (error.kind === 'permissionDenied') return REASON_PERMISSION_DENIED;
  if (error.kind === 'unsupported') return REASON_UNSUPPORTED;
  return null;
}

export interface QrScanDeps {
  readonly scanner: CameraQrScanner;
  /** Closes the page with the trimmed text, or with no result. */
  readonly close: (text: string | undefined) => void;
  /** Runs after the frame being drawn. */
  readonly afterFrame: (fn: () => void) => void;
  readonly log: LogSink;
}

/**
 * The scanner page's state: the first non-blank code closes the page, after
 * the camera stopped (or a second at most) and a short pause; camera errors
 * replace the hint with their reason.
 */
export class QrScanModel extends ChangeNotifier {
  private state: QrScanSnapshot = { failed: false, reason: null };
  private subscription: Subscription | null;
  private readonly errorSubscription: Subscription;
  private popping = false;
  private cameraFailed = false;
  private gone = false;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(private readonly deps: QrScanDeps) {
    super();
    this.subscription = deps.scanner.captures.listen((capture) => this.onCapture(capture));
    this.errorSubscription = deps.scanner.errors.listen((error) => this.onCameraError(error));
  }

  get snapshot(): QrScanSnapshot {
    return this.state;
  }

  private onCapture(capture: QrCapture): void {
    try {
      for (const code of capture.codes) {
        if (this.popping) return;
        const raw = code.rawValue;
        if (raw === null || raw.trim() === '') continue;
        fireAndForget(this.stopCameraThenPop(raw), this.deps.log, '[qr-scan] close');
      }
    } catch (error) {
      this.deps.log(`[qr-scan] barcodes stream error: ${textOf(error)}`);
    }
  }

  onCameraError(error: CameraQrScannerError): void {
    this.deps.log(`[qr-scan] camera error: ${textOf(error)}`);
    if (this.cameraFailed) return;
    this.cameraFailed = true;
    const reason = cameraReasonOf(error);
    this.deps.afterFrame(() => {
      if (this.gone) return;
      this.state = { failed: true, reason };
      this.notifyListeners();
    });
  }

  /** Back, or a code read: stop the camera, pause, close. Runs once. */
  async stopCameraThenPop(text?: string): Promise<void> {
    if (this.popping) return;
    this.popping = true;
    try {
      this.subscription?.cancel();
      this.subscription = null;
      await this.within(this.deps.scanner.stop(), CAMERA_STOP_LIMIT_MS);
    } catch {
      // A failing stop must not keep the page open.
    }
    await this.wait(CLOSE_PAUSE_MS);
    if (this.gone) return;
    this.deps.close(text === undefined ? undefined : text.trim());
  }

  private within(promise: Promise<void>, ms: number): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        resolve();
      }, ms);
      this.timers.add(timer);
      promise.then(
        () => {
          clearTimeout(timer);
          this.timers.delete(timer);
          resolve();
        },
        (error: unknown) => {
          clearTimeout(timer);
          this.timers.delete(timer);
          reject(error instanceof Error ? error : new Error(textOf(error)));
        },
      );
    });
  }

  private wait(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        resolve();
      }, ms);
      this.timers.add(timer);
    });
  }

  override dispose(): void {
    if (this.gone) return;
    this.gone = true;
    this.subscription?.cancel();
    this.subscription = null;
    this.errorSubscription.cancel();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.deps.scanner.dispose();
    super.dispose();
  }
}
