import { useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { highlightCode } from '../../../../core/highlight/code-highlight';
import { CodeRuns } from '../../../components/text/code-runs';
import { EarlierLinesButton, MoreLinesButton, useLineWindow } from '../../../components/text/line-window';
import { Text, useTr } from '../../../text';
import { useBrightness } from '../../../theme';
import { useCodeHighlight } from './turn-views-host';
// The turn text roles the stylesheet below uses.
import './turn-colors.css';
import styles from './tool-tiles.module.css';

/** The output box is never taller than this. */
export const OUTPUT_MAX_HEIGHT = 220;
/** Within this many pixels of the end counts as at the end. */
export const AT_END_SLOP = 2;

export interface OutputViewportProps {
  readonly text: string | null;
  /** The call runs: new output is followed while the reader is at the end. */
  readonly live: boolean;
  /** The grammar to colour the output in, or none. */
  readonly language: string | null;
  /** Where the search hit lies in `text`, or none. */
  readonly revealOffset: number | null;
}

/** The share of the scroll extent that brings `offset` into view: by lines, or by characters for one line. */
export function revealFraction(text: string, offset: number): number {
  const at = Math.max(0, Math.min(offset, text.length));
  let lines = 1;
  let before = 0;
  for (let i = 0; i < text.length; i++) {
    if (text.charCodeAt(i) !== 10) continue;
    lines++;
    if (i < at) before++;
  }
  if (lines < 2) return text.length === 0 ? 0 : at / text.length;
  return before / lines;
}

/** A call's output: monospace, coloured when asked, in a box of at most 220 px that follows the tail while live. */
export function OutputViewport({ text, live, language, revealOffset }: OutputViewportProps): ReactNode {
  const scroller = useRef<HTMLDivElement>(null);
  const atEnd = useRef(true);
  const shownText = useRef<string | null>(null);
  const highlight = useCodeHighlight();
  const brightness = useBrightness();
  const empty = text === null || text.trim() === '';
  // Whether the reader follows the tail of a live output (kept for drawing; `atEnd` serves the scroll handlers).
  const [following, setFollowing] = useState(true);
  // A long output draws a window of its lines, the rest on demand; the window holds the search hit, or
  // the tail while it is followed.
  const reach = revealOffset ?? (live && following && text !== null ? text.length : null);
  const lines = useLineWindow(text ?? '', undefined, reach);
  const spans = useMemo(() => (empty || language === null || !highlight ? null : highlightCode(lines.shown, language, brightness)), [empty, lines.shown, language, highlight, brightness]);

  // The search hit is brought into view whenever it, the text or the drawn lines change; its place is
  // found among the lines drawn.
  const { shown, from } = lines;
  useLayoutEffect(() => {
    if (revealOffset === null) return;
    atEnd.current = false;
    const el = scroller.current;
    if (el === null || text === null || text === '') return;
    const extent = Math.max(0, el.scrollHeight - el.clientHeight);
    el.scrollTop = Math.max(0, Math.min(extent, extent * revealFraction(shown, revealOffset - from)));
  }, [revealOffset, text, shown, from]);

  // New output is followed by a reader who is at the end.
  useLayoutEffect(() => {
    const previous = shownText.current;
    shownText.current = text;
    if (previous === null || previous === text || revealOffset !== null || !live || !atEnd.current) return;
    const el = scroller.current;
    if (el !== null) el.scrollTop = el.scrollHeight;
  }, [text, live, revealOffset]);

  if (empty) {
    return (
      <p className={styles.noOutput} data-testid="tool-no-output">
        <Text text="没有输出。" />
      </p>
    );
  }
  return (
    <div
      ref={scroller}
      className={styles.output}
      style={{ maxHeight: OUTPUT_MAX_HEIGHT }}
      tabIndex={0}
      onScroll={(e) => {
        const el = e.currentTarget;
        atEnd.current = el.scrollHeight - el.clientHeight - el.scrollTop <= AT_END_SLOP;
        if (atEnd.current !== following) setFollowing(atEnd.current);
      }}
      data-testid="tool-output"
      data-live={live || undefined}
      data-highlighted={spans !== null}
    >
      <EarlierLinesButton window={lines} />
      <pre className={styles.outputText} data-code-runs={spans !== null ? '' : undefined}>
        <CodeRuns spans={spans} text={lines.shown} />
      </pre>
      <MoreLinesButton window={lines} />
    </div>
  );
}

/** A running call's progress: a bar (without a fraction one that runs without end) and its message. */
export function ToolProgressLine({ fraction, message }: { fraction: number | null; message: string }): ReactNode {
  const t = useTr();
  const value = fraction === null ? null : Math.max(0, Math.min(1, fraction));
  return (
    <div className={styles.progressLine}>
      {value === null ? (
        <span className={styles.progressRunning} role="progressbar" aria-label={t('进度')} data-testid="tool-progress" />
      ) : (
        <span
          className={styles.progressTrack}
          style={{ flexGrow: message === '' ? 1 : 2 }}
          role="progressbar"
          aria-label={t('进度')}
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(value * 100)}
          data-testid="tool-progress"
        >
          <span className={styles.progressFill} style={{ width: `${value * 100}%` }} />
        </span>
      )}
      {message !== '' ? (
        <span className={styles.progressMessage} style={value === null ? undefined : { flexGrow: 1 }} data-testid="tool-progress-message">
          <Text text={message} translate={false} softWrap={false} overflow="ellipsis" style={{ display: 'block' }} />
        </span>
      ) : null}
    </div>
  );
}
