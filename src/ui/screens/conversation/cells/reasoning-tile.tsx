import { Brain, ChevronDown, ChevronUp } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { Button } from 'react-aria-components';
import { systemClock, type Clock } from '../../../../core/events/clock';
import { secondTicker } from '../../../../core/events/ticker';
import { textForm } from '../../../../core/content/payload-guard';
import { FixedLinesText, ShimmerText } from '../../../components/text/shimmer-text';
import { L10nScope, Text, useTr } from '../../../text';
import { isStreaming, type Row } from '../turn/row-fields';
import { clipHeadSafe } from '../turn/tool-labels';
import { reasoningDurationMs, reasoningLabel } from '../turn/turn-labels';
import { AnimatedSize } from './animated-size';
import { animateScrollTop, scrollIntoViewBottom } from './scroll-motion';
import { AT_END_SLOP } from './output-viewport';
// The turn text roles the stylesheet below uses.
import './turn-colors.css';
import styles from './turn-bar.module.css';

/** The expanded box is never taller than this. */
export const REASONING_MAX_HEIGHT = 240;

export interface ReasoningTileProps {
  readonly row: Row;
  /** When the screen first saw the row streaming, or none. */
  readonly firstSeenAt: number | null;
  /** The thinking time the screen measured when the row stopped streaming, or none. */
  readonly elapsedMs: number | null;
  /** Where the time comes from (tests and the lab freeze it). */
  readonly clock?: Clock;
}

/** The latest line of thought: the last line with something in it, trimmed, at most its last 60 characters. */
export function reasoningLastLine(text: string): string {
  const lines = text.split('\n');
  for (let i = lines.length - 1; i >= 0; i--) {
    const line = lines[i].trim();
    if (line !== '') return clipHeadSafe(line);
  }
  return '';
}

/**
 * One reasoning row: a line with the thinking time (and the latest thought
 * while it streams) that opens into a box of the whole text. The open box
 * follows new text unless the reader scrolled up in it.
 */
export function ReasoningTile({ row, firstSeenAt, elapsedMs, clock = systemClock }: ReasoningTileProps): ReactNode {
  const t = useTr();
  const streaming = isStreaming(row);
  const [expanded, setExpanded] = useState(false);
  const [frozen, setFrozen] = useState<{ ms: number | null; wasStreaming: boolean }>({ ms: null, wasStreaming: streaming });
  const [, redraw] = useState(0);
  const tile = useRef<HTMLDivElement>(null);
  const box = useRef<HTMLDivElement>(null);
  const atEnd = useRef(true);
  const following = useRef<(() => void) | null>(null);
  const reveal = useRef<ReturnType<typeof setTimeout> | null>(null);

  // The end of the stream: the time since the row was first seen is kept.
  if (frozen.wasStreaming !== streaming) {
    const ms = frozen.wasStreaming && !streaming && firstSeenAt !== null ? clock.now() - firstSeenAt : frozen.ms;
    setFrozen({ ms, wasStreaming: streaming });
  }

  // While streaming an open tile counts up every second.
  useEffect(() => {
    if (!streaming) return;
    const tick = secondTicker.join(() => {
      if (expanded) redraw((n) => n + 1);
    });
    return () => tick.cancel();
  }, [streaming, expanded]);

  const text = textForm(row.text);
  // An open, streaming box follows its text for a reader at its end.
  useLayoutEffect(() => {
    const el = box.current;
    if (!expanded || !streaming || el === null || !atEnd.current) return;
    following.current?.();
    following.current = null;
    let arrived = false;
    const cancel = animateScrollTop(el, el.scrollHeight - el.clientHeight, 120, 'easeOut', () => {
      arrived = true;
      following.current = null;
    });
    // A jump arrives at once; only a running animation is remembered.
    if (!arrived) following.current = cancel;
  }, [expanded, streaming, text]);
  useEffect(
    () => () => {
      following.current?.();
      if (reveal.current !== null) clearTimeout(reveal.current);
    },
    [],
  );

  const toggle = (): void => {
    const opening = !expanded;
    setExpanded(opening);
    if (!opening) return;
    atEnd.current = true;
    requestAnimationFrame(() => {
      const el = box.current;
      if (el !== null) el.scrollTop = el.scrollHeight;
    });
    if (reveal.current !== null) clearTimeout(reveal.current);
    reveal.current = setTimeout(() => {
      reveal.current = null;
      if (tile.current !== null && tile.current.isConnected) scrollIntoViewBottom(tile.current, 200);
    }, 340);
  };

  const label = reasoningLabel(reasoningDurationMs(row), expanded, firstSeenAt, frozen.ms ?? elapsedMs, streaming, clock);
  const last = streaming && !expanded ? reasoningLastLine(text) : '';
  // The label is ours and translated; the line of thought is the model's.
  const shown = last !== '' ? `${t(label)} · ${last}` : t(label);
  const tone = streaming ? styles.running : styles.muted;
  return (
    <div ref={tile} className={styles.reasoning} data-testid="reasoning-tile" data-streaming={streaming || undefined} data-expanded={expanded || undefined}>
      <AnimatedSize>
        <Button className={styles.reasoningHeader} aria-expanded={expanded} onPress={toggle} data-testid="reasoning-header">
          <Brain size={15} aria-hidden="true" className={`${styles.reasoningIcon} ${tone}`} />
          <span className={`${styles.reasoningLabel} ${tone}`} data-testid="reasoning-label">
            <L10nScope enabled={false}>
              {streaming ? (
                <ShimmerText text={shown} maxLines={2} fixedLines={2} style={{ color: 'var(--color-running)', fontSize: 13 }} />
              ) : (
                <FixedLinesText text={shown} style={{ fontSize: 13 }} />
              )}
            </L10nScope>
          </span>
          {expanded ? <ChevronUp size={15} aria-hidden="true" className={styles.muted} /> : <ChevronDown size={15} aria-hidden="true" className={styles.muted} />}
        </Button>
        {expanded ? (
          <div
            ref={box}
            className={styles.reasoningBox}
            style={{ maxHeight: REASONING_MAX_HEIGHT }}
            tabIndex={0}
            onScroll={(e) => {
              // The box's own follow does not count as the reader scrolling away.
              if (following.current !== null) return;
              const el = e.currentTarget;
              atEnd.current = el.scrollHeight - el.clientHeight - el.scrollTop <= AT_END_SLOP;
            }}
            data-testid="reasoning-box"
          >
            <Text text={text === '' ? '…' : text} />
          </div>
        ) : null}
      </AnimatedSize>
    </div>
  );
}
