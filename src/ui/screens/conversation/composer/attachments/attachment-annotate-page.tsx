/*
 * Lets the user draw free-hand on an image and hands the result back through the page's route
 * handle. The bytes are decoded into a bitmap, which is fitted into the measured space. Pointer
 * events build strokes in logical pixels from the corner of that fitted rectangle, and a layout
 * effect repaints the canvas whenever picture, strokes or size change. Saving draws the same
 * strokes again on a canvas of the picture's own size, scaled up from the shown width, and closes
 * the page with the PNG bytes. Leaving, or saving without marks, closes it with null.
 */
import { fireAndForget } from '../../../../../core/events/async';
import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { Button } from 'react-aria-components';
import { Eraser, Undo2 } from 'lucide-react';
import type { PageStack, RouteHandle } from '../../../../page-stack';
import { cssColor, useColors } from '../../../../theme';
import { Text, useTr } from '../../../../text';
import { DECODE_FAILED_TEXT, decodeFirstFrame, drawStrokes, fitPictureRect, renderAnnotatedImage, STROKE_WIDTH, type AnnotatePoint, type AnnotateStroke, type PictureRect } from './annotate-render';
// The turn text roles the stylesheet below uses.
import '../../cells/turn-colors.css';
import styles from './attachment-annotate-page.module.css';
import { AppBar } from '../../../../components/page-frame';

/** A press that moves less than this is a tap and leaves no mark. */
export const TAP_SLOP_PX = 6;

/** Opens the annotation of an image; resolves with the annotated PNG, or null when nothing was saved. */
export async function pushAttachmentAnnotatePage(stack: PageStack, bytes: Uint8Array): Promise<Uint8Array | null> {
  const result = await stack.push<Uint8Array | null>({
    kind: 'page',
    label: '标注图片',
    render: (handle) => <AttachmentAnnotatePage bytes={bytes} handle={handle} />,
  });
  // A push that ends without a value counts as nothing saved, so callers have just null to test
  // for.
  return result ?? null;
}

/**
 * Measures an element before the first paint and again on each resize. The size stays 0 by 0 until
 * the ref is attached, so users of it must cope with an empty space.
 */
function useSpaceSize(): [React.RefObject<HTMLDivElement | null>, { width: number; height: number }] {
  const ref = useRef<HTMLDivElement | null>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // Returning the old object when neither side changed lets React skip the render.
    const read = (): void => setSize((s) => (s.width === el.clientWidth && s.height === el.clientHeight ? s : { width: el.clientWidth, height: el.clientHeight }));
    read();
    const observer = new ResizeObserver(read);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return [ref, size];
}

/** Free-hand marks on an image attachment, saved into the picture at its own size as PNG. */
export function AttachmentAnnotatePage({ bytes, handle }: { bytes: Uint8Array; handle: RouteHandle<Uint8Array | null> }): ReactNode {
  const t = useTr();
  const colors = useColors();
  const [image, setImage] = useState<ImageBitmap | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [strokes, setStrokes] = useState<readonly AnnotateStroke[]>([]);
  // Fixed once, from the theme the page first sees.
  const [palette] = useState(() => [colors.danger, colors.info, colors.warning, colors.textPrimary].map(cssColor));
  const [color, setColor] = useState(palette[0]);
  const [current, setCurrentState] = useState<AnnotateStroke | null>(null);
  // The same stroke as the state, readable at once: several pointer events may arrive before a
  // render, and a handler reading the state would then extend an outdated stroke and lose points.
  const currentRef = useRef<AnnotateStroke | null>(null);
  const setCurrent = (next: AnnotateStroke | null): void => {
    currentRef.current = next;
    setCurrentState(next);
  };
  const [saving, setSaving] = useState(false);
  const alive = useRef(true);
  // The one press being followed, null between presses. It starts with dragging false and becomes
  // a stroke once it has moved far enough.
  const gesture = useRef<{ pointerId: number; start: AnnotatePoint; dragging: boolean } | null>(null);
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const [spaceRef, space] = useSpaceSize();
  const rect: PictureRect = fitPictureRect(space.width, space.height, image);

  useEffect(() => {
    // Set again on every run, because the cleanup of the previous run has set it to false.
    alive.current = true;
    let frame: ImageBitmap | null = null;
    let cancelled = false;
    fireAndForget(decodeFirstFrame(bytes).then((decoded) => {
      // The decode cannot be stopped, so a bitmap that arrives after the cleanup is closed here;
      // the cleanup has already run and would never see it.
      if (cancelled) {
        decoded?.close();
        return;
      }
      // Kept in this run's closure so that its cleanup releases exactly the bitmap it decoded.
      frame = decoded;
      if (decoded === null) setError(DECODE_FAILED_TEXT);
      else setImage(decoded);
    }));
    return () => {
      alive.current = false;
      cancelled = true;
      frame?.close();
    };
  }, [bytes]);

  // The painter: picture stretched into its rectangle, then the marks, clipped to it.
  useLayoutEffect(() => {
    const el = canvas.current;
    if (!el || rect.width <= 0 || rect.height <= 0) return;
    // The canvas holds device pixels while all drawing is in logical ones: a rectangle of 300 by
    // 200 at ratio 2 gets a 600 by 400 canvas.
    const ratio = window.devicePixelRatio || 1;
    const w = Math.round(rect.width * ratio);
    const h = Math.round(rect.height * ratio);
    // Assigning a canvas side reallocates and clears it even when the value is the same, so it is
    // done just on a real change.
    if (el.width !== w) el.width = w;
    if (el.height !== h) el.height = h;
    const ctx = el.getContext('2d');
    if (!ctx) return;
    // Replaces the transform instead of multiplying it, so repeated paints do not add up their
    // scales.
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, rect.width, rect.height);
    if (image) ctx.drawImage(image, 0, 0, rect.width, rect.height);
    else {
      ctx.fillStyle = cssColor(colors.bgMuted);
      ctx.fillRect(0, 0, rect.width, rect.height);
    }
    // Scale 1, since strokes are stored in the same logical pixels. The unfinished stroke comes
    // last and lies on top.
    drawStrokes(ctx, current ? [...strokes, current] : strokes, 1);
  }, [image, strokes, current, rect.width, rect.height, colors.bgMuted]);

  // Turns window coordinates into picture ones: clientX 120 with the space at 20 and the picture
  // 30 further in gives x = 70. Points in the margin beside the picture come out negative or
  // beyond its size.
  const pointOf = (e: ReactPointerEvent): AnnotatePoint => {
    const box = spaceRef.current?.getBoundingClientRect();
    return { x: e.clientX - (box?.left ?? 0) - rect.left, y: e.clientY - (box?.top ?? 0) - rect.top };
  };
  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>): void => {
    // A second finger is ignored while the first is down, as is any button but the main one;
    // without a picture there is nothing to mark.
    if (!image || gesture.current !== null || e.button !== 0) return;
    // Capture keeps the moves and the release coming here when the pointer leaves the space, so
    // the gesture gets its end.
    e.currentTarget.setPointerCapture(e.pointerId);
    gesture.current = { pointerId: e.pointerId, start: pointOf(e), dragging: false };
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>): void => {
    const g = gesture.current;
    if (!g || g.pointerId !== e.pointerId) return;
    const p = pointOf(e);
    if (!g.dragging) {
      // Measured from the press, not from the last move: 3 across and 4 down is 5 and still a tap,
      // 6 across starts the stroke.
      if (Math.hypot(p.x - g.start.x, p.y - g.start.y) < TAP_SLOP_PX) return;
      // The drag starts where it is recognised; later moves extend it.
      g.dragging = true;
      setCurrent({ color, width: STROKE_WIDTH, points: [p] });
      return;
    }
    const c = currentRef.current;
    if (c) setCurrent({ color: c.color, width: c.width, points: [...c.points, p] });
  };
  const onPointerEnd = (e: ReactPointerEvent<HTMLDivElement>): void => {
    const g = gesture.current;
    if (!g || g.pointerId !== e.pointerId) return;
    // Cleared before the drag test, so that a mere tap also frees the page for the next press.
    gesture.current = null;
    if (!g.dragging) return;
    // Read before the next line, which empties the ref as well. A cancelled pointer comes through
    // here too, so its stroke is kept.
    const c = currentRef.current;
    setCurrent(null);
    if (c === null) return;
    // A drag without any move after its start is a dot: its start point twice.
    const done: AnnotateStroke = c.points.length >= 2 ? c : { color: c.color, width: c.width, points: [c.points[0], c.points[0]] };
    setStrokes((list) => [...list, done]);
  };

  const save = async (): Promise<void> => {
    setSaving(true);
    try {
      if (image && strokes.length > 0 && rect.width > 0) {
        const result = await renderAnnotatedImage(image, strokes, image.width / rect.width);
        // When rendering fails the page stays open with its marks. A page already gone must not be
        // closed a second time.
        if (result !== null && alive.current) handle.close(result);
        return;
      }
      handle.close(null);
    } finally {
      // Runs after the early return as well, and makes the button usable again after a failed
      // render.
      if (alive.current) setSaving(false);
    }
  };

  return (
    <div className={styles.page} data-testid="annotate-page">
      <AppBar
        title="标注图片"
        onBack={() => handle.close(null)}
        backTestId="annotate-back"
        classNames={{ bar: styles.appBar, back: styles.iconButton, title: styles.title }}
        actions={
          <>
            <Button className={styles.iconButton} aria-label={t('撤销')} isDisabled={strokes.length === 0} onPress={() => setStrokes((l) => l.slice(0, -1))} data-testid="annotate-undo">
              <Undo2 size={20} aria-hidden="true" />
            </Button>
            <Button className={styles.iconButton} aria-label={t('清空')} isDisabled={strokes.length === 0} onPress={() => setStrokes([])} data-testid="annotate-clear">
              <Eraser size={20} aria-hidden="true" />
            </Button>
          </>
        }
      />
      {error !== null ? (
        <div className={styles.error} data-testid="annotate-error">
          <Text text={error} />
        </div>
      ) : (
        <>
          <div
            ref={spaceRef}
            className={styles.space}
            data-testid="annotate-canvas"
            data-strokes={strokes.length}
            onPointerDown={onPointerDown}
            onPointerMove={onPointerMove}
            onPointerUp={onPointerEnd}
            onPointerCancel={onPointerEnd}
          >
            <canvas
              ref={canvas}
              className={styles.picture}
              style={{ left: rect.left, top: rect.top, width: rect.width, height: rect.height }}
              data-testid="annotate-picture"
              data-decoded={image ? 'true' : 'false'}
              role="img"
              aria-label={t('标注图片')}
            />
          </div>
          <div className={styles.bottomBar}>
            <div className={styles.palette} role="radiogroup" aria-label={t('颜色')}>
              {palette.map((c, i) => (
                <Button
                  key={c}
                  className={c === color ? `${styles.swatch} ${styles.swatchSelected}` : styles.swatch}
                  style={{ backgroundColor: c }}
                  onPress={() => setColor(c)}
                  aria-label={`${t('颜色')} ${i + 1}`}
                  aria-pressed={c === color}
                  data-testid={`annotate-color-${i}`}
                />
              ))}
            </div>
            <Button className={styles.save} isDisabled={saving} onPress={() => fireAndForget(save())} data-testid="annotate-save">
              <Text text="保存" />
            </Button>
          </div>
        </>
      )}
    </div>
  );
}
