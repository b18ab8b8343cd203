/*
 * Runs the QR scanner as a page on the stack and gives its result back as a promise. Pushing it
 * renders a host, which creates the scanner and its model in an effect and draws nothing until
 * both exist. The inner page then attaches the camera to its element and starts it, while the view
 * only draws the snapshot it is given. The app bar's back and the stack's back both end in the
 * model's stopCameraThenPop; the stack reaches it through a ref that the host fills and clears.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { fireAndForget } from '../../../core/events/async';
import type { LogSink } from '../../../core/diagnostics/log';
import type { CameraQrScanner } from '../../../platform/camera/camera-qr-scanner';
import type { PageStack } from '../../page-stack';
import { Text } from '../../text';
import { AccountsAppBar } from '../accounts/accounts-app-bar';
import { cameraErrorText, QrScanModel, SCAN_HINT, SCAN_TITLE, type QrScanSnapshot } from './qr-scan-model';
import styles from './qr-scan.module.css';
import { useViewModel } from '../../components/use-view-model';

/** Four corner marks of 26 px, 3 px wide with round ends, in the accent colour. */
function CornerFrame(): ReactNode {
  const e = 240;
  const l = 26;
  // Half of the 3 px stroke. The path runs this far inside the box, so the stroke's outer edge
  // lands on 0 and 240 and is not cut off by the viewBox.
  const i = 1.5;
  // Top left, top right, bottom left, bottom right; the first comes out as M1.5 27.5V1.5H27.5.
  // Each part begins with its own M, so joining without a separator draws no line between the
  // corners.
  const d = [
    `M${i} ${i + l}V${i}H${i + l}`,
    `M${e - i - l} ${i}H${e - i}V${i + l}`,
    `M${i} ${e - i - l}V${e - i}H${i + l}`,
    `M${e - i - l} ${e - i}H${e - i}V${e - i - l}`,
  ].join('');
  return (
    <svg className={styles.frame} width={e} height={e} viewBox={`0 0 ${e} ${e}`} aria-hidden="true" data-testid="corner-frame">
      <path d={d} fill="none" stroke="currentColor" strokeWidth={3} strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

/** The scanner's picture: no preview, a dark backdrop, the frame and a sweeping line. */
export function QrScanView({ snapshot, onBack, cameraSlot }: { snapshot: QrScanSnapshot; onBack: () => void; cameraSlot?: ReactNode }): ReactNode {
  return (
    <div className={styles.page} data-testid="qr-scan-page">
      <AccountsAppBar title={<Text text={SCAN_TITLE} />} onBack={onBack} />
      <div className={styles.body}>
        <div className={styles.backdrop} />
        {cameraSlot}
        <div className={styles.square}>
          <CornerFrame />
          <div className={styles.scanLine} data-testid="scan-line" />
        </div>
        {snapshot.failed ? (
          <div className={styles.errorBox}>
            <p className={styles.errorText} role="alert" data-testid="qr-scan-error">
              <Text text={cameraErrorText(snapshot.reason)} />
            </p>
          </div>
        ) : (
          <p className={styles.hint} data-testid="qr-scan-hint">
            <Text text={SCAN_HINT} />
          </p>
        )}
      </div>
    </div>
  );
}

function QrScanPage({ model, scanner }: { model: QrScanModel; scanner: CameraQrScanner }): ReactNode {
  const snapshot = useViewModel(model);
  const camera = useRef<HTMLDivElement>(null);
  // React sets the ref before it runs effects, so the element exists here. Attaching comes before
  // starting; teardown is left to the host, which owns the scanner.
  useEffect(() => {
    // The camera starts once its view is laid out.
    if (camera.current !== null) scanner.attach(camera.current);
    fireAndForget(scanner.start(), undefined, '[qr-scan] start');
  }, [scanner]);
  return (
    <QrScanView
      snapshot={snapshot}
      onBack={() => fireAndForget(model.stopCameraThenPop(), undefined, '[qr-scan] close')}
      cameraSlot={<div ref={camera} className={styles.camera} data-testid="qr-camera-view" />}
    />
  );
}

/** Owns one scanner and its model while the page is shown. */
function QrScanHost({ createScanner, close, log, backRef }: { createScanner: () => CameraQrScanner; close: (text: string | undefined) => void; log: LogSink; backRef: { current: (() => void) | null } }): ReactNode {
  const [made, setMade] = useState<{ model: QrScanModel; scanner: CameraQrScanner } | null>(null);
  // Keeps the props of the first render. The route's render makes a new close function each time,
  // and with that among the effect's dependencies a rerender would tear down the running camera
  // and build another.
  const [opened] = useState(() => ({ createScanner, close, log }));
  useEffect(() => {
    const scanner = opened.createScanner();
    const model = new QrScanModel({ scanner, close: opened.close, log: opened.log, afterFrame: (fn) => requestAnimationFrame(() => fn()) });
    backRef.current = () => fireAndForget(model.stopCameraThenPop(), opened.log, '[qr-scan] back');
    setMade({ model, scanner });
    // The ref is emptied before the model is disposed, so a late back finds null and does nothing
    // instead of calling a disposed model.
    return () => {
      backRef.current = null;
      model.dispose();
    };
  }, [opened, backRef]);
  return made === null ? null : <QrScanPage model={made.model} scanner={made.scanner} />;
}

/** Pushes the scanner; resolves with the trimmed text of the first code, or undefined. */
export function pushQrScanPage(stack: PageStack, createScanner: () => CameraQrScanner, log: LogSink): Promise<string | undefined> {
  const backRef: { current: (() => void) | null } = { current: null };
  return stack.push<string>({
    kind: 'page',
    label: SCAN_TITLE,
    // Back stops the camera first; the page closes itself afterwards.
    onBack: () => backRef.current?.(),
    render: (handle) => <QrScanHost createScanner={createScanner} close={(text) => handle.close(text)} log={log} backRef={backRef} />,
  });
}
