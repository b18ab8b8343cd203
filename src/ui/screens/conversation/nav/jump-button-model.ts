/**
 * Where the conversation's jump button sits: its 48 px square rests 14 px
 * from the list area's edges, follows a drag that moved 4 px or more, snaps
 * to the nearer side when let go, and is kept inside when the area shrinks.
 * A release that moved under 8 px is a tap.
 */

export const JUMP_BUTTON_SIZE = 48;
export const JUMP_BUTTON_MARGIN = 14;
export const DRAG_FROM_PX = 4;
export const TAP_UNDER_PX = 8;
export const SNAP_MS = 250;

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface AreaSize {
  readonly width: number;
  readonly height: number;
}

/** The resting place without a drag: the lower right corner, inside the margins. */
export function defaultJumpButtonPosition(area: AreaSize): Point {
  return { x: area.width - JUMP_BUTTON_SIZE - JUMP_BUTTON_MARGIN, y: area.height - JUMP_BUTTON_SIZE - JUMP_BUTTON_MARGIN };
}

function clamp(value: number, max: number): number {
  return Math.max(0, Math.min(value, Math.max(0, max)));
}

function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

/** Where a drag puts the button, or null while the finger moved less than 4 px. */
export function dragJumpButtonPosition(origin: Point, pressAt: Point, now: Point, area: AreaSize): Point | null {
  if (distance(now, pressAt) < DRAG_FROM_PX) return null;
  return { x: clamp(origin.x + now.x - pressAt.x, area.width - JUMP_BUTTON_SIZE), y: clamp(origin.y + now.y - pressAt.y, area.height - JUMP_BUTTON_SIZE) };
}

/** A release that moved less than 8 px from where it was pressed is a tap. */
export function isJumpButtonTap(pressAt: Point | null, releaseAt: Point): boolean {
  return pressAt === null || distance(pressAt, releaseAt) < TAP_UNDER_PX;
}

/** The side the button snaps to: 14 px from the left when its centre is left of the middle, else from the right. */
export function snapJumpButtonToEdge(position: Point, area: AreaSize): Point {
  const left = area.width / 2 > position.x + JUMP_BUTTON_SIZE / 2;
  return { x: left ? JUMP_BUTTON_MARGIN : area.width - JUMP_BUTTON_SIZE - JUMP_BUTTON_MARGIN, y: clamp(position.y, area.height - JUMP_BUTTON_SIZE) };
}

/** A resting place pulled back inside an area that shrank; the same place when it still fits (or the area is too small to tell). */
export function keepJumpButtonInside(position: Point, area: AreaSize): Point {
  const maxX = area.width - JUMP_BUTTON_SIZE;
  const maxY = area.height - JUMP_BUTTON_SIZE;
  if (maxX < 0 || maxY < 0) return position;
  if (position.x <= maxX && position.y <= maxY) return position;
  return { x: clamp(position.x, maxX), y: clamp(position.y, maxY) };
}
