import { canvasSizeAllowed, decodeWhole } from '../../../../image-decode';

/** A point in logical pixels from the top left corner of the shown picture. */
export interface AnnotatePoint {
  readonly x: number;
  readonly y: number;
}

/** One mark, immutable: a new object for every change, so a redraw can tell it apart. */
export interface AnnotateStroke {
  /** A CSS colour. */
  readonly color: string;
  readonly width: number;
  readonly points: readonly AnnotatePoint[];
}

/** Every mark is this wide on screen. */
export const STROKE_WIDTH = 3;

export interface PictureRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** The picture fitted whole into the space, aspect kept, centred; the whole space before it is known. */
export function fitPictureRect(spaceWidth: number, spaceHeight: number, picture: { width: number; height: number } | null): PictureRect {
  if (picture === null || picture.width <= 0 || picture.height <= 0) return { left: 0, top: 0, width: spaceWidth, height: spaceHeight };
  const scale = Math.min(spaceWidth / picture.width, spaceHeight / picture.height);
  const width = picture.width * scale;
  const height = picture.height * scale;
  return { left: (spaceWidth - width) / 2, top: (spaceHeight - height) / 2, width, height };
}

export { canvasSizeAllowed, MAX_CANVAS_AREA, MAX_CANVAS_SIDE } from '../../../../image-decode';

/** Draws the marks, scaled, on a 2-D context: a dot of half the width's radius, or a round-capped path. */
export function drawStrokes(ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D, strokes: readonly AnnotateStroke[], scale: number, offset: AnnotatePoint = { x: 0, y: 0 }): void {
  for (const stroke of strokes) {
    const points = stroke.points;
    if (points.length === 0) continue;
    // A dot (one point, or the same point twice) is a filled circle as wide as a line.
    if (points.every((p) => p.x === points[0].x && p.y === points[0].y)) {
      ctx.beginPath();
      ctx.fillStyle = stroke.color;
      ctx.arc(offset.x + points[0].x * scale, offset.y + points[0].y * scale, (scale * stroke.width) / 2, 0, Math.PI * 2);
      ctx.fill();
      continue;
    }
    ctx.beginPath();
    ctx.moveTo(offset.x + points[0].x * scale, offset.y + points[0].y * scale);
    for (let i = 1; i < points.length; i++) ctx.lineTo(offset.x + points[i].x * scale, offset.y + points[i].y * scale);
    ctx.strokeStyle = stroke.color;
    ctx.lineWidth = scale * stroke.width;
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    ctx.stroke();
  }
}

/**
 * The picture with its marks at the picture's own pixel size, as PNG bytes;
 * null on any failure. The canvas is let go whether encoding works or not.
 */
export async function renderAnnotatedImage(picture: ImageBitmap, strokes: readonly AnnotateStroke[], scale: number): Promise<Uint8Array | null> {
  const { width, height } = picture;
  if (!canvasSizeAllowed(width, height)) return null;
  let canvas: OffscreenCanvas | null = null;
  try {
    canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d');
    if (ctx === null) return null;
    ctx.drawImage(picture, 0, 0, width, height, 0, 0, width, height);
    drawStrokes(ctx, strokes, scale);
    const blob = await canvas.convertToBlob({ type: 'image/png' });
    return new Uint8Array(await blob.arrayBuffer());
  } catch {
    return null;
  } finally {
    if (canvas !== null) {
      canvas.width = 0;
      canvas.height = 0;
    }
  }
}

export const DECODE_FAILED_TEXT = '图片解码失败，无法标注';

/**
 * The first frame of the picture, or null when it cannot be decoded or is
 * larger than a canvas may be: a size the file's header announces is
 * checked before anything is decoded.
 */
export function decodeFirstFrame(bytes: Uint8Array): Promise<ImageBitmap | null> {
  return decodeWhole(bytes, canvasSizeAllowed);
}
