import { ArrowDown, Ellipsis } from 'lucide-react';
import { useLayoutEffect, useRef, useState, type KeyboardEvent, type PointerEvent, type ReactNode } from 'react';
import { useLongPress } from '../../../components/use-long-press';
import { useTr } from '../../../text';
import {
  defaultJumpButtonPosition,
  dragJumpButtonPosition,
  isJumpButtonTap,
  JUMP_BUTTON_SIZE,
  keepJumpButtonInside,
  snapJumpButtonToEdge,
  type AreaSize,
  type Point,
} from './jump-button-model';
import styles from './jump-button.module.css';

export interface JumpButtonProps {
  /** The list area the button floats in. */
  readonly area: AreaSize;
  /** A tap: back to the end, following again. */
  readonly onJump: () => void;
  /** A long press, a right click or Shift+F10: the last turn's sheet. */
  readonly onMenu: () => void;
  /** Where a drag left the button earlier on this page (it rests there when shown again). */
  readonly resting?: Point | null;
  readonly onRest?: (position: Point) => void;
}

interface Press {
  readonly pointer: number;
  readonly at: Point;
  readonly origin: Point;
}

/**
 * The floating button that goes back to the end of the conversation. One
 * pointer drives it: a drag of 4 px or more carries it, a release that moved
 * under 8 px is a tap, and a drag ends snapped to the nearer side; a long
 * press or a right click opens the sheet of the last turn.
 */
export function JumpButton({ area, onJump, onMenu, resting: rememberedRest = null, onRest }: JumpButtonProps): ReactNode {
  const t = useTr();
  const [resting, setRestingState] = useState<Point | null>(rememberedRest);
  const setResting = (position: Point): void => {
    setRestingState(position);
    onRest?.(position);
  };
  const [dragging, setDragging] = useState<Point | null>(null);
  const press = useRef<Press | null>(null);
  const longPressed = useRef(false);
  // The long press of this button's own press, and a right click: the sheet
  // takes over the rest of a running gesture, so its release is not a tap.
  const longPress = useLongPress(() => {
    longPressed.current = press.current !== null;
    press.current = null;
    setDragging(null);
    onMenu();
  });

  const position = dragging ?? resting ?? defaultJumpButtonPosition(area);

  // A resting place the shrunk area no longer holds is pulled back inside.
  useLayoutEffect(() => {
    if (dragging !== null || resting === null) return;
    const inside = keepJumpButtonInside(resting, area);
    if (inside !== resting) setResting(inside);
  }, [area, dragging, resting]);

  const snap = (from: Point): void => {
    setResting(snapJumpButtonToEdge(dragging ?? from, area));
    setDragging(null);
  };

  const onPointerDown = (e: PointerEvent<HTMLButtonElement>): void => {
    if (press.current !== null) return;
    // The long press times the primary button only; the others have the menu.
    longPress.onPointerDown(e);
    if (e.button !== 0) return;
    longPressed.current = false;
    e.currentTarget.setPointerCapture(e.pointerId);
    press.current = { pointer: e.pointerId, at: { x: e.clientX, y: e.clientY }, origin: position };
  };

  const onPointerMove = (e: PointerEvent<HTMLButtonElement>): void => {
    const p = press.current;
    if (p === null || p.pointer !== e.pointerId) return;
    const next = dragJumpButtonPosition(p.origin, p.at, { x: e.clientX, y: e.clientY }, area);
    if (next === null) return;
    // A drag is no long press.
    longPress.onPointerCancel();
    setDragging(next);
  };

  const onPointerUp = (e: PointerEvent<HTMLButtonElement>): void => {
    if (longPressed.current) {
      longPressed.current = false;
      return;
    }
    const p = press.current;
    if (p === null || p.pointer !== e.pointerId) return;
    longPress.onPointerUp();
    press.current = null;
    if (isJumpButtonTap(p.at, { x: e.clientX, y: e.clientY })) {
      setDragging(null);
      onJump();
    } else {
      snap(position);
    }
  };

  const onPointerCancel = (e: PointerEvent<HTMLButtonElement>): void => {
    if (press.current === null || press.current.pointer !== e.pointerId) return;
    longPress.onPointerCancel();
    longPressed.current = false;
    press.current = null;
    snap(position);
  };

  const onKeyDown = (e: KeyboardEvent<HTMLButtonElement>): void => {
    if (e.key === 'F10' && e.shiftKey) {
      e.preventDefault();
      onMenu();
    } else if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      onJump();
    }
  };

  return (
    <button
      type="button"
      className={styles.jump}
      style={{ width: JUMP_BUTTON_SIZE, height: JUMP_BUTTON_SIZE, transform: `translate(${position.x}px, ${position.y}px)` }}
      data-dragging={dragging !== null || undefined}
      aria-label={t('回到底部')}
      aria-haspopup="dialog"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
      onKeyDown={onKeyDown}
      onContextMenu={(e) => {
        // Never the browser's menu over the button, also after a touch long press.
        e.preventDefault();
        longPress.onContextMenu(e);
      }}
      data-testid="jump-bottom"
      data-x={Math.round(position.x)}
      data-y={Math.round(position.y)}
    >
      <span className={styles.circle}>
        <ArrowDown size={18} aria-hidden="true" />
      </span>
      <span className={styles.badge} aria-hidden="true">
        <Ellipsis size={10} />
      </span>
    </button>
  );
}
