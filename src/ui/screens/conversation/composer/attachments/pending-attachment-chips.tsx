/*
 * Draws the attachments waiting to go out with the next message and reports presses on them by
 * attachment id. It holds no attachment state: each look follows from the entry it is given, and
 * removing, retrying and annotating are left to the caller's callbacks, whose new list brings the
 * next render. Images go through a measured grid, whose width decides the tile side and so the
 * pixel size at which a thumbnail is decoded; other files become text chips. The state kept here
 * is the grid's width and each thumbnail's current frame, whose object URL must be revoked.
 */
import { fireAndForget } from '../../../../../core/events/async';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { Button } from 'react-aria-components';
import { CircleAlert, CircleCheck, CloudCheck, ImageOff, Paperclip, PenLine, X } from 'lucide-react';
import { Text, useTr } from '../../../../text';
import { decodeScaled } from '../../../../image-decode';
import { humanBytes, progressPercentText, thumbnailSide, type PendingAttachment } from './pending-attachment';
// The turn text roles the stylesheet below uses.
import '../../cells/turn-colors.css';
import styles from './pending-attachment-chips.module.css';

export interface PendingAttachmentChipsProps {
  readonly attachments: readonly PendingAttachment[];
  readonly onRemove: (id: string) => void;
  readonly onRetry: (id: string) => void;
  readonly onAnnotate: (id: string) => Promise<void>;
}

/** What a thumbnail is drawn from: the bytes once read, else the picked file. */
function pictureOf(a: PendingAttachment): Uint8Array | Blob | null {
  // An empty array means the bytes have not been read, so length decides here, not null. Bytes win
  // over the picked file when both are present.
  if (a.bytes.length > 0) return a.bytes;
  return a.source;
}

/** A thumbnail's pixels per tile side: the tile at the screen's density, at most 3. */
function thumbnailPixels(element: HTMLElement, side: number): number {
  const density = element.ownerDocument.defaultView?.devicePixelRatio ?? 1;
  // A 96 px tile at density 1.5 asks for 144 pixels, at density 4 for 288 and at 0.8 still for 96.
  // Rounding up keeps a fractional side from decoding one pixel short.
  return Math.ceil(side * Math.min(3, Math.max(1, density)));
}

/**
 * A picture decoded at its tile's size (never at its own, which a small file
 * can make enormous) and shown as a small PNG. The previous frame stays
 * while a new picture decodes; a picture that cannot be decoded, or is too
 * large to decode, shows the broken-image icon.
 */
function Thumbnail({ picture, side, name }: { picture: Uint8Array | Blob; side: number; name: string }): ReactNode {
  const holder = useRef<HTMLDivElement>(null);
  const [shown, setShown] = useState<{ url: string; picture: Uint8Array | Blob } | null>(null);
  // Holds the picture that failed rather than a flag, so a different picture is tried without any
  // reset.
  const [broken, setBroken] = useState<Uint8Array | Blob | null>(null);
  const pixels = useRef(0);
  // Pictures are compared by identity: a render that hands over the same array or blob, such as
  // one for progress, starts no new decode.
  useEffect(() => {
    const element = holder.current;
    if (element === null) return;
    // A frame decoded for 200 pixels still serves a tile that wants 180; one that wants 220 is
    // decoded anew.
    const wanted = thumbnailPixels(element, side);
    // A tile that grows a little keeps the frame it has.
    if (shown?.picture === picture && pixels.current >= wanted) return;
    // Belongs to this run alone. The cleanup clears it, so a slow decode of an earlier picture
    // cannot replace the frame of a later one.
    let alive = true;
    fireAndForget(
      (async () => {
        const bitmap = await decodeScaled(picture, wanted);
        if (bitmap === null) {
          if (alive) setBroken(picture);
          return;
        }
        try {
          // Takes the bitmap's own dimensions, not a square of the wanted size, so the picture's
          // proportions stay as decoded.
          const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
          canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
          const blob = await canvas.convertToBlob({ type: 'image/png' });
          // Checked before the object URL is made: a URL created after the tile went would have no
          // cleanup to revoke it.
          if (!alive) return;
          // Setting the frame runs this effect again, since it depends on it. The size recorded
          // here lets that run return early; without it each finished frame would start another
          // decode.
          pixels.current = wanted;
          setShown({ url: URL.createObjectURL(blob), picture });
        } finally {
          // Frees the bitmap's memory on every way out, also when the conversion fails or the tile
          // has gone meanwhile.
          bitmap.close();
        }
      })(),
    );
    return () => {
      alive = false;
    };
  }, [picture, side, shown]);
  // Each frame's address goes when the next frame (or the tile) replaces it.
  useEffect(() => {
    if (shown === null) return;
    return () => URL.revokeObjectURL(shown.url);
  }, [shown]);
  // The holder is not rendered in this case, so a later change of side finds no element and does
  // not decode the failed picture again.
  if (broken === picture) {
    return (
      <div className={styles.placeholder} data-testid="pending-attachment-broken">
        <ImageOff size={22} aria-hidden="true" />
      </div>
    );
  }
  return (
    <div ref={holder} className={styles.thumbHolder}>
      {shown !== null ? <img className={styles.thumb} src={shown.url} alt={name} /> : null}
    </div>
  );
}

function useWidth(): [React.RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(0);
  // A layout effect measures before the browser paints, so the tiles need not wait for a later
  // frame. It runs once per mount: the element carrying the ref must stay the same one.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    setWidth(el.clientWidth);
    const observer = new ResizeObserver(() => setWidth(el.clientWidth));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

/** The attachments of the next message: a grid of image tiles and a row of file chips, each with its state and actions. */
export function PendingAttachmentChips({ attachments, onRemove, onRetry, onAnnotate }: PendingAttachmentChipsProps): ReactNode {
  if (attachments.length === 0) return null;
  const images = attachments.filter((a) => a.isImage);
  const files = attachments.filter((a) => !a.isImage);
  return (
    <div className={styles.strip} data-testid="pending-attachments">
      {images.length > 0 ? <ImageGrid images={images} onRemove={onRemove} onRetry={onRetry} onAnnotate={onAnnotate} /> : null}
      {files.length > 0 ? (
        <div className={styles.chips}>
          {files.map((a) => (
            <FileChip key={a.id} attachment={a} onRemove={onRemove} onRetry={onRetry} />
          ))}
        </div>
      ) : null}
    </div>
  );
}

function RemoveButton({ id, onRemove, className }: { id: string; onRemove: (id: string) => void; className: string }): ReactNode {
  const t = useTr();
  return (
    <Button className={className} aria-label={t('移除附件')} onPress={() => onRemove(id)} data-testid={`pending-attachment-remove-${id}`}>
      <X size={14} aria-hidden="true" />
    </Button>
  );
}

function ImageGrid({ images, onRemove, onRetry, onAnnotate }: { images: readonly PendingAttachment[] } & Omit<PendingAttachmentChipsProps, 'attachments'>): ReactNode {
  const [ref, width] = useWidth();
  const side = thumbnailSide(width);
  // The grid element is rendered even at width 0, because it is what gets measured; the tiles wait
  // until a side can be computed from a real width.
  return (
    <div ref={ref} className={styles.grid} data-testid="pending-image-grid">
      {width > 0 ? images.map((a) => <ImageTile key={a.id} attachment={a} side={side} onRemove={onRemove} onRetry={onRetry} onAnnotate={onAnnotate} />) : null}
    </div>
  );
}

function ImageTile({ attachment: a, side, onRemove, onRetry, onAnnotate }: { attachment: PendingAttachment; side: number } & Omit<PendingAttachmentChipsProps, 'attachments'>): ReactNode {
  const t = useTr();
  const picture = pictureOf(a);
  const state = a.state;
  const bad = state === 'failed' || state === 'gone';
  let content: ReactNode;
  // Tested first, so a failed image shows its error even when its picture could still be drawn.
  if (bad) {
    content = (
      <div className={`${styles.placeholder} ${styles.failed}`}>
        <CircleAlert size={20} aria-hidden="true" />
        <span className={styles.tileText}>
          <Text text={state === 'gone' ? '源文件已失效\n请重新选择' : '上传失败 点此重试'} />
        </span>
        <span className={styles.tileName}>
          <Text text={a.name} translate={false} maxLines={1} overflow="ellipsis" />
        </span>
      </div>
    );
  } else if (a.bytes.length === 0 && a.source === null && a.stagedRef !== null) {
    // Must come before the test for a missing picture, which is true here as well: an uploaded
    // image without local bytes would otherwise look broken.
    content = (
      <div className={styles.placeholder}>
        <CloudCheck size={20} aria-hidden="true" className={styles.infoIcon} />
        <span className={styles.tileText}>
          <Text text="已上传 · " />
          {humanBytes(a.effectiveByteSize)}
        </span>
        <span className={`${styles.tileName} ${styles.twoLines}`}>
          <Text text={a.name} translate={false} />
        </span>
      </div>
    );
  } else if (picture === null) {
    content = (
      <div className={styles.placeholder} data-testid="pending-attachment-broken">
        <ImageOff size={22} aria-hidden="true" />
      </div>
    );
  } else {
    content = <Thumbnail picture={picture} side={side} name={a.name} />;
  }
  return (
    <div className={styles.tile} style={{ width: side, height: side }} data-testid={`pending-attachment-${a.id}`} data-state={state}>
      {content}
      {state === 'failed' ? <Button className={styles.retryTarget} aria-label={t('上传失败 点此重试')} onPress={() => onRetry(a.id)} data-testid={`pending-attachment-retry-${a.id}`} /> : null}
      {state === 'waiting' || state === 'uploading' ? (
        <div className={styles.veil} data-testid="pending-attachment-progress">
          {a.progress < 0 ? <Text text="待发" /> : progressPercentText(a.progress)}
        </div>
      ) : null}
      <RemoveButton id={a.id} onRemove={onRemove} className={styles.tileRemove} />
      {a.annotatable ? (
        <Button className={styles.tileAnnotate} aria-label={t('标注图片')} onPress={() => fireAndForget(onAnnotate(a.id))} data-testid={`pending-attachment-annotate-${a.id}`}>
          <PenLine size={13} aria-hidden="true" />
        </Button>
      ) : null}
    </div>
  );
}

function FileChip({ attachment: a, onRemove, onRetry }: { attachment: PendingAttachment; onRemove: (id: string) => void; onRetry: (id: string) => void }): ReactNode {
  const state = a.state;
  const bad = state === 'failed' || state === 'gone';
  const icon =
    state === 'uploaded' ? <CircleCheck size={15} aria-hidden="true" className={styles.infoIcon} /> : bad ? <CircleAlert size={15} aria-hidden="true" className={styles.dangerIcon} /> : <Paperclip size={15} aria-hidden="true" className={styles.mutedIcon} />;
  // The last case is a gone file, which shows its stored error text, or nothing when that is null.
  const status: ReactNode =
    state === 'waiting' ? <Text text="待发" /> : state === 'uploading' ? progressPercentText(a.progress) : state === 'uploaded' ? humanBytes(a.effectiveByteSize) : state === 'failed' ? <Text text="上传失败，点此重试" /> : <Text text={a.error ?? ''} />;
  // The label is a button in every state, but a press acts only on a failed upload.
  return (
    <div className={bad ? `${styles.chip} ${styles.chipBad}` : styles.chip} data-testid={`pending-attachment-${a.id}`} data-state={state}>
      {icon}
      <Button className={styles.chipLabel} onPress={() => (state === 'failed' ? onRetry(a.id) : undefined)} data-testid={`pending-attachment-retry-${a.id}`}>
        <span className={styles.chipName}>
          <Text text={a.name} translate={false} />
        </span>
        <span className={styles.chipStatus}>
          {' · '}
          {status}
        </span>
      </Button>
      <RemoveButton id={a.id} onRemove={onRemove} className={styles.chipRemove} />
    </div>
  );
}
