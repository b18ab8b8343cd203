/*
 * Full-screen pages for an opened workflow artifact: text or rendered markdown, bytes without a
 * preview, and an image that can be panned and zoomed. The push functions at the end put a page on
 * the page stack, whose render callback adds the route handle that the page closes itself with.
 * Sharing goes through one hook, and a truncated text or binary page offers no share action. The
 * image page decodes its bytes into a canvas from an effect, and the outcome of that decode
 * decides whether an overlay or the gesture handlers are active.
 */
import { FileQuestion, Share2 } from 'lucide-react';
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode, type WheelEvent as ReactWheelEvent } from 'react';
import { ProgressBar } from 'react-aria-components';
import { formatArtifactBytes } from '../../../core/content/artifact-names';
import { fireAndForget } from '../../../core/events/async';
import { encodeUtf8 } from '../../../core/codecs/bytes';
import type { PageStack, RouteHandle } from '../../page-stack';
import { Text, useTr } from '../../text';
import { usePreviewActionEnv } from '../previews/preview-env';
import { MarkdownView } from '../conversation/markdown-entry';
import { PreviewPageFrame } from '../previews/preview-page-frame';
import { shareBytesAsFile } from '../previews/share-flow';
import styles from './artifact-pages.module.css';
import { decodeSizeAllowed, headerSizeOf } from '../../image-decode';

export const SHARE_LABEL = '分享';
export const TRUNCATED_NOTE = '内容过长已截断';
export const IMAGE_DECODE_FAILED = '图片解码失败：该格式不受支持';
/**
 * Shown when the read was cut. The share button is absent then, so this note does not point to it,
 * unlike the next one.
 */
export const BINARY_PARTIAL_NOTE = '内容过大，仅加载了部分';
export const BINARY_NO_PREVIEW_NOTE = '该格式暂不支持预览，可点右上角分享保存到手机';
/** Images are decoded no wider than this. */
export const IMAGE_DECODE_MAX_WIDTH = 2048;
/**
 * Relative to the fitted size, where scale 1 is the image as laid out on the stage.
 */
const MAX_ZOOM = 8;

/**
 * Takes a function rather than the bytes, so that work such as encoding a long text is done when
 * the button is pressed and not on every render.
 */
function useShare(fileName: string, bytes: () => Uint8Array): () => void {
  const env = usePreviewActionEnv();
  return () => fireAndForget(shareBytesAsFile(env, fileName, bytes()), undefined, '[artifact] share');
}

export interface ArtifactTextPageProps {
  /** The display name, untranslated. */
  readonly title: string;
  /**
   * Names the shared file and, by its ending, selects markdown or plain rendering; the title is
   * only displayed.
   */
  readonly fileName: string;
  readonly text: string;
  /** The read limit cut the text: the title says so and it cannot be shared. */
  readonly truncated: boolean;
}

/** A report written in markdown, by its name: it is read as markdown, not as its markup. */
function isMarkdownName(fileName: string): boolean {
  // Trimmed and case-blind: "Report.MD " matches, "notes.md.txt" does not, because the ending must
  // close the name.
  return /\.(md|markdown)$/i.test(fileName.trim());
}

/** A text artifact, selectable, in a monospace face (a markdown one rendered); only a whole text can be shared. */
export function ArtifactTextPage({ title, fileName, text, truncated, handle }: ArtifactTextPageProps & { handle: RouteHandle }): ReactNode {
  const share = useShare(fileName, () => encodeUtf8(text));
  return (
    <PreviewPageFrame
      title={title}
      titleNote={truncated ? TRUNCATED_NOTE : null}
      onBack={() => handle.close()}
      testId="artifact-text-page"
      actions={truncated ? [] : [{ label: SHARE_LABEL, icon: Share2, testId: 'artifact-text-share', onPress: share }]}
    >
      {isMarkdownName(fileName) ? (
        <div className={styles.markdown} tabIndex={0} data-testid="artifact-text-content">
          <MarkdownView text={text} streaming={false} codeHighlight={!truncated} />
        </div>
      ) : (
        <pre className={styles.text} tabIndex={0} data-testid="artifact-text-content">
          {text}
        </pre>
      )}
    </PreviewPageFrame>
  );
}

export interface BinaryArtifactPageProps {
  readonly displayName: string;
  /**
   * What was read, unchanged: a tail cut in mid-character is still included, so the size shown
   * counts it.
   */
  readonly bytes: Uint8Array;
  readonly truncated: boolean;
}

/** Bytes that cannot be shown: the name, the size read and how to get the file. */
export function BinaryArtifactPage({ displayName, bytes, truncated, handle }: BinaryArtifactPageProps & { handle: RouteHandle }): ReactNode {
  const share = useShare(displayName, () => bytes);
  return (
    <PreviewPageFrame
      title={displayName}
      titleNote={truncated ? TRUNCATED_NOTE : null}
      onBack={() => handle.close()}
      testId="artifact-binary-page"
      actions={truncated ? [] : [{ label: SHARE_LABEL, icon: Share2, testId: 'artifact-binary-share', onPress: share }]}
    >
      <div className={styles.binary}>
        <FileQuestion size={64} strokeWidth={1.25} className={styles.fileIcon} aria-hidden="true" />
        <p className={styles.binaryName}>
          <Text text={displayName} translate={false} maxLines={2} overflow="ellipsis" />
        </p>
        <p className={styles.binarySize} data-testid="artifact-binary-size">
          {formatArtifactBytes(bytes.length)}
        </p>
        <p className={styles.binaryNote}>
          <Text text={truncated ? BINARY_PARTIAL_NOTE : BINARY_NO_PREVIEW_NOTE} textAlign="center" />
        </p>
      </div>
    </PreviewPageFrame>
  );
}

/**
 * Has no truncated flag, unlike the other two pages: the block reader never marks an image as
 * truncated, and an oversized one is reported as too large instead.
 */
export interface ArtifactImagePageProps {
  readonly displayName: string;
  readonly bytes: Uint8Array;
}

type DecodeState = 'decoding' | 'ready' | 'failed';

/**
 * Decodes image bytes into a canvas at no more than 2048 pixels wide, so a
 * huge photo does not hold its full-size pixels; the size it is drawn at
 * comes from its own aspect ratio. The size the file's header announces
 * decides before any decode: too large to decode fails at once, and a
 * wide picture is decoded straight to the drawn size.
 */
async function decodeInto(canvas: HTMLCanvasElement, bytes: Uint8Array, alive: () => boolean): Promise<void> {
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>]);
  const header = await headerSizeOf(bytes);
  // Rejecting here, before any pixels are allocated, is what turns the page to its failed state.
  if (header !== null && !decodeSizeAllowed(header.width, header.height)) throw new Error('image too large to decode');
  // Keeps the aspect ratio: 4096 by 3000 becomes 2048 by 1500. For a very flat picture such as
  // 10000 by 2 the height rounds to 0, which createImageBitmap refuses, hence the minimum of 1.
  const reduced = (width: number, height: number): Promise<ImageBitmap> =>
    createImageBitmap(blob, { resizeWidth: IMAGE_DECODE_MAX_WIDTH, resizeHeight: Math.max(1, Math.round((height * IMAGE_DECODE_MAX_WIDTH) / width)), resizeQuality: 'high' });
  let bitmap: ImageBitmap;
  if (header !== null && header.width > IMAGE_DECODE_MAX_WIDTH) {
    bitmap = await reduced(header.width, header.height);
  } else {
    // Reached when the header gave no size or a width within the limit. The decoded size is
    // checked again below, since without a header nothing has been checked yet.
    bitmap = await createImageBitmap(blob);
    if (!decodeSizeAllowed(bitmap.width, bitmap.height)) {
      // The finally block further down does not cover this branch, so the pixels are released here
      // before throwing.
      bitmap.close();
      throw new Error('image too large to decode');
    }
    if (bitmap.width > IMAGE_DECODE_MAX_WIDTH) {
      // The size must be read before close(), because a closed bitmap reports 0 by 0. Closing
      // first also avoids holding the full-size and the reduced pixels together.
      const { width, height } = bitmap;
      bitmap.close();
      bitmap = await reduced(width, height);
    }
  }
  try {
    // The page may have closed or received other bytes while decoding; drawing now could overwrite
    // a newer picture. The bitmap is still released by the finally block.
    if (!alive()) return;
    // Assigning the size clears the canvas, so it has to come before drawing.
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('no 2d context');
    context.drawImage(bitmap, 0, 0);
  } finally {
    bitmap.close();
  }
}

interface View {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

/**
 * One shared object: setting it again while already unzoomed gives React the same reference, so
 * the state does not change.
 */
const UNZOOMED: View = { scale: 1, x: 0, y: 0 };

/**
 * Keeps a scale within 1 to 8: 0.4 becomes 1 and 12 becomes 8.
 */
function clampScale(scale: number): number {
  return Math.min(MAX_ZOOM, Math.max(1, scale));
}

/**
 * Pan and zoom by CSS transforms: a drag moves the zoomed image, two fingers
 * pinch, the wheel zooms, a double tap zooms in or back out.
 */
function usePanZoom(): {
  view: View;
  handlers: {
    onPointerDown: (e: ReactPointerEvent) => void;
    onPointerMove: (e: ReactPointerEvent) => void;
    onPointerUp: (e: ReactPointerEvent) => void;
    onPointerCancel: (e: ReactPointerEvent) => void;
    onWheel: (e: ReactWheelEvent) => void;
    onDoubleClick: () => void;
  };
} {
  const [view, setView] = useState<View>(UNZOOMED);
  // The last known position of each pressed pointer, by pointer id. It is a ref because a move
  // must see the newest positions without a render in between.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // Finger distance and scale at the moment the pinch began; null while fewer than two pointers
  // are down.
  const gesture = useRef<{ distance: number; scale: number } | null>(null);
  // Needs two entries in the map, so callers check that the size is 2 first.
  const distance = (): number => {
    const [a, b] = [...pointers.current.values()];
    return Math.hypot(a.x - b.x, a.y - b.y);
  };
  const release = (e: ReactPointerEvent): void => {
    // Also serves a cancelled pointer; an entry left behind would make the next single finger
    // count as a pinch. When one of two fingers lifts, the other carries on as a drag.
    pointers.current.delete(e.pointerId);
    if (pointers.current.size < 2) gesture.current = null;
  };
  return {
    view,
    handlers: {
      onPointerDown: (e) => {
        // Capture keeps the moves coming when the pointer leaves the stage. The optional call
        // skips it where the method does not exist.
        (e.currentTarget as Element).setPointerCapture?.(e.pointerId);
        pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
        if (pointers.current.size === 2) gesture.current = { distance: distance(), scale: view.scale };
      },
      onPointerMove: (e) => {
        const last = pointers.current.get(e.pointerId);
        // A mouse moving without a button pressed has no entry and must not drag the image.
        if (last === undefined) return;
        const dx = e.clientX - last.x;
        const dy = e.clientY - last.y;
        // Stored before the pinch is measured, because distance() reads this map.
        pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
        const pinch = gesture.current;
        if (pinch !== null && pointers.current.size === 2) {
          // Measured from the start of the pinch, so rounding does not build up: fingers 100 px
          // apart at scale 2 that spread to 150 px give 3. The minimum of 1 prevents a division by
          // zero when both start at one point.
          const scale = clampScale((pinch.scale * distance()) / Math.max(1, pinch.distance));
          // Back at scale 1 the offsets are dropped too, so the fitted image returns to its place.
          setView((v) => (scale === 1 ? UNZOOMED : { ...v, scale }));
        } else if (pointers.current.size === 1) {
          // The offset is added in screen pixels, whatever the scale, because the transform
          // translates outside the scaling.
          setView((v) => (v.scale === 1 ? v : { ...v, x: v.x + dx, y: v.y + dy }));
        }
      },
      onPointerUp: release,
      onPointerCancel: release,
      onWheel: (e) => {
        // Exponential, so equal turns up and down cancel out: a deltaY of -400 multiplies the
        // scale by about 2.72 and 400 divides it by the same.
        const scale = clampScale(view.scale * Math.exp(-e.deltaY / 400));
        setView((v) => (scale === 1 ? UNZOOMED : { ...v, scale }));
      },
      onDoubleClick: () => setView((v) => (v.scale > 1 ? UNZOOMED : { scale: 2.5, x: 0, y: 0 })),
    },
  };
}

/** An image artifact fitted inside the screen in a thin frame, to pan and zoom up to 8 times. */
export function ArtifactImagePage({ displayName, bytes, handle }: ArtifactImagePageProps & { handle: RouteHandle }): ReactNode {
  const t = useTr();
  const share = useShare(displayName, () => bytes);
  const canvas = useRef<HTMLCanvasElement>(null);
  // The gesture handlers are attached only in 'ready'; the other two states each show their
  // overlay.
  const [state, setState] = useState<DecodeState>('decoding');
  const { view, handlers } = usePanZoom();
  useEffect(() => {
    const target = canvas.current;
    if (target === null) return;
    // Belongs to this run of the effect: cleanup clears it, so a late result of an earlier decode
    // neither draws nor changes the state.
    let alive = true;
    setState('decoding');
    decodeInto(target, bytes, () => alive).then(
      () => {
        if (alive) setState('ready');
      },
      () => {
        if (alive) setState('failed');
      },
    );
    return () => {
      alive = false;
    };
  }, [bytes]);
  return (
    <PreviewPageFrame
      title={displayName}
      onBack={() => handle.close()}
      testId="artifact-image-page"
      actions={[{ label: SHARE_LABEL, icon: Share2, testId: 'artifact-image-share', onPress: share }]}
    >
      <div className={styles.stage} data-testid="artifact-image-stage" {...(state === 'ready' ? handlers : {})}>
        <div
          className={styles.frame}
          data-state={state}
          data-testid="artifact-image-frame"
          data-scale={view.scale}
          style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }}
        >
          <canvas ref={canvas} className={styles.canvas} role="img" aria-label={displayName} data-testid="artifact-image" />
        </div>
        {state === 'decoding' ? (
          <ProgressBar isIndeterminate aria-label={t('加载中…')} className={styles.overlayCenter} data-testid="artifact-image-decoding">
            <svg className={styles.spinner} viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
              <circle className={styles.arc} cx="12" cy="12" r="10" fill="none" strokeWidth="2" />
            </svg>
          </ProgressBar>
        ) : null}
        {state === 'failed' ? (
          <p className={`${styles.overlayCenter} ${styles.decodeFailed}`} data-testid="artifact-image-failed">
            <Text text={IMAGE_DECODE_FAILED} textAlign="center" />
          </p>
        ) : null}
      </div>
    </PreviewPageFrame>
  );
}

/**
 * The props carry no handle, since it exists only once the stack renders the page.
 */
export function pushArtifactTextPage(stack: PageStack, props: ArtifactTextPageProps): Promise<unknown> {
  return stack.push({ kind: 'page', label: props.title, render: (handle) => <ArtifactTextPage {...props} handle={handle} /> });
}

export function pushBinaryArtifactPage(stack: PageStack, props: BinaryArtifactPageProps): Promise<unknown> {
  return stack.push({ kind: 'page', label: props.displayName, render: (handle) => <BinaryArtifactPage {...props} handle={handle} /> });
}

export function pushArtifactImagePage(stack: PageStack, props: ArtifactImagePageProps): Promise<unknown> {
  return stack.push({ kind: 'page', label: props.displayName, render: (handle) => <ArtifactImagePage {...props} handle={handle} /> });
}
