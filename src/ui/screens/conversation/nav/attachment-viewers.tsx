import { useEffect, useRef, useState, type PointerEvent, type ReactNode, type WheelEvent } from 'react';
import { AppButton } from '../../../components/app-button';
import type { PageStack, RouteHandle } from '../../../page-stack';
import { Text } from '../../../text';
import { notAnImageText } from './attachment-open-plan';
import styles from './attachment-viewers.module.css';
import { IMAGE_HEADER_BYTES, readImageHeaderSize } from '../../../../core/codecs/image-header';
import { decodeSizeAllowed } from '../../../image-decode';
import { AppDialog, AppDialogActions } from '../../../components/dialogs/app-dialog';

/** The picture zooms up to four times its fitted size. */
export const MAX_ZOOM = 4;

export interface ImageViewerProps {
  readonly name: string;
  readonly bytes: Uint8Array;
  /** The media type the desktop gave, or null. */
  readonly mediaType: string | null;
  readonly onSave: () => void;
}

export interface TextViewerProps {
  readonly name: string;
  readonly text: string;
  readonly onSave: () => void;
}

/** Shows an image attachment in a dialog; resolves once it closed. */
export function showImageAttachmentViewer(stack: PageStack, props: ImageViewerProps): Promise<void> {
  return stack.push({ kind: 'dialog', render: (handle) => <ImageViewer handle={handle} {...props} /> }).then(() => undefined);
}

/** Shows a text attachment in a dialog; resolves once it closed. */
export function showTextAttachmentViewer(stack: PageStack, props: TextViewerProps): Promise<void> {
  return stack.push({ kind: 'dialog', render: (handle) => <TextViewer handle={handle} {...props} /> }).then(() => undefined);
}

function Frame({ handle, name, children, onSave, testId }: { handle: RouteHandle; name: string; children: ReactNode; onSave: () => void; testId: string }): ReactNode {
  return (
    <AppDialog isOpen={handle.isOpen} onDismiss={() => handle.close()} title={<Text text={name} translate={false} />} testId={testId} classNames={{ overlay: styles.overlay, modal: styles.modal, dialog: styles.dialog, title: styles.name }}>
      <div className={styles.body}>{children}</div>
      <AppDialogActions className={styles.actions}>
        <AppButton
          variant="text"
          onPress={() => {
            handle.close();
            onSave();
          }}
          data-testid="attachment-save"
        >
          <Text text="保存到手机" />
        </AppButton>
        <AppButton variant="text" onPress={() => handle.close()} data-testid="attachment-close">
          <Text text="关闭" />
        </AppButton>
      </AppDialogActions>
    </AppDialog>
  );
}

function TextViewer({ handle, name, text, onSave }: TextViewerProps & { handle: RouteHandle }): ReactNode {
  return (
    <Frame handle={handle} name={name} onSave={onSave} testId="attachment-text-viewer">
      <pre className={styles.text} tabIndex={0} data-testid="attachment-text">
        {text}
      </pre>
    </Frame>
  );
}

interface View {
  readonly zoom: number;
  readonly x: number;
  readonly y: number;
}

const REST: View = { zoom: 1, x: 0, y: 0 };

function clampZoom(zoom: number): number {
  return Math.max(1, Math.min(MAX_ZOOM, zoom));
}

function ImageViewer({ handle, name, bytes, mediaType, onSave }: ImageViewerProps & { handle: RouteHandle }): ReactNode {
  // Made and revoked by one effect, so a remount never shows a revoked address.
  const [url, setUrl] = useState<string | null>(null);
  const [broken, setBroken] = useState(false);
  useEffect(() => {
    // A picture whose header announces more pixels than can be decoded is
    // never handed to the image element, which would allocate them all.
    const header = readImageHeaderSize(bytes.subarray(0, IMAGE_HEADER_BYTES));
    if (header !== null && !decodeSizeAllowed(header.width, header.height)) {
      setBroken(true);
      return;
    }
    const made = URL.createObjectURL(new Blob([bytes.slice()], { type: mediaType ?? undefined }));
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [bytes, mediaType]);
  const [view, setView] = useState<View>(REST);
  // Pointers on the picture: one pans, two pinch.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ distance: number; zoom: number } | null>(null);

  const spread = (): number => {
    const [a, b] = [...pointers.current.values()];
    return Math.hypot(a.x - b.x, a.y - b.y);
  };
  const onPointerDown = (e: PointerEvent<HTMLDivElement>): void => {
    e.currentTarget.setPointerCapture(e.pointerId);
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size === 2) pinch.current = { distance: spread(), zoom: view.zoom };
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>): void => {
    const last = pointers.current.get(e.pointerId);
    if (last === undefined) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size === 2 && pinch.current !== null && pinch.current.distance > 0) {
      const zoom = clampZoom((pinch.current.zoom * spread()) / pinch.current.distance);
      setView((v) => ({ ...v, zoom }));
    } else if (pointers.current.size === 1 && view.zoom > 1) {
      setView((v) => ({ ...v, x: v.x + e.clientX - last.x, y: v.y + e.clientY - last.y }));
    }
  };
  const onPointerEnd = (e: PointerEvent<HTMLDivElement>): void => {
    pointers.current.delete(e.pointerId);
    if (pointers.current.size < 2) pinch.current = null;
    if (view.zoom <= 1) setView(REST);
  };
  const onWheel = (e: WheelEvent<HTMLDivElement>): void => {
    // A desktop zooms with ctrl and the wheel.
    if (!e.ctrlKey) return;
    e.preventDefault();
    const zoom = clampZoom(view.zoom * (e.deltaY < 0 ? 1.25 : 0.8));
    setView(zoom === 1 ? REST : { ...view, zoom });
  };
  return (
    <Frame handle={handle} name={name} onSave={onSave} testId="attachment-image-viewer">
      {broken ? (
        <p className={styles.notImage} data-testid="attachment-not-image">
          <Text text={notAnImageText(mediaType, bytes.length)} />
        </p>
      ) : (
        <div
          className={styles.stage}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerEnd}
          onPointerCancel={onPointerEnd}
          onWheel={onWheel}
          data-testid="attachment-stage"
          data-zoom={view.zoom.toFixed(2)}
        >
          {url !== null ? (
          <img
            className={styles.image}
            src={url}
            alt={name}
            draggable={false}
            onError={() => setBroken(true)}
            style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.zoom})` }}
            data-testid="attachment-image"
          />
          ) : null}
        </div>
      )}
    </Frame>
  );
}
