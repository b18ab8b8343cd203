import { ChevronDown, ChevronUp, Paperclip, SlidersHorizontal } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Button, Tooltip, TooltipTrigger } from 'react-aria-components';
import { textForm, type TextMap } from '../../../../core/content/payload-guard';
import type { UserSubmitConfig } from '../turn/submit-config';
import { Text, useTr, useLanguageTag } from '../../../text';
import { useBrightness } from '../../../theme';
import { CachedContent } from '../markdown/cached-content';
import { useLongPress } from '../../../components/use-long-press';
import { HighlightedLines } from './search-preview';
import { submitBadgeLabel } from './submit-badge';
// The turn text roles the stylesheet below uses.
import './turn-colors.css';
import styles from './message-cells.module.css';

/** Folded text is cut to this height. */
export const FOLDED_HEIGHT_PX = 180;
const LINE_PX = 21;
const CHARS_PER_LINE = 20;

/** Whether a user text is long enough to fold: nine or more estimated lines. */
export function _overflows(text: string): boolean {
  if (text === '') return false;
  let newlines = 0;
  for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', i + 1)) newlines++;
  const lines = Math.max(newlines + 1, Math.ceil(text.length / CHARS_PER_LINE));
  return lines * LINE_PX > FOLDED_HEIGHT_PX;
}

export interface FoldableUserTextProps {
  readonly text: string;
  readonly builder: (text: string) => ReactNode;
  /** Shown whole whatever its length (the current search hit). */
  readonly forceExpanded: boolean;
  readonly searchQuery: string | null;
  /** The active hit's start in `text`: the text is built again when it moves. */
  readonly searchStart?: number | null;
}

/** A long user text folded to a fading 180 px with a button to show it all. */
export function FoldableUserText({ text, builder, forceExpanded, searchQuery, searchStart = null }: FoldableUserTextProps): ReactNode {
  const t = useTr();
  const brightness = useBrightness();
  const [fold, setFold] = useState({ lastText: text, expanded: false });
  // A changed text folds again.
  if (fold.lastText !== text) setFold({ lastText: text, expanded: false });
  const expanded = fold.lastText === text && fold.expanded;
  const overflow = _overflows(text);
  const showAll = expanded || forceExpanded || !overflow;
  const content = <CachedContent dependencies={[text, showAll, searchQuery, searchStart, brightness]} builder={() => builder(text)} />;
  if (showAll) {
    return (
      <>
        {content}
        {expanded && overflow ? (
          <Button className={styles.collapse} onPress={() => setFold({ lastText: text, expanded: false })} data-testid="fold-collapse">
            <ChevronUp size={16} aria-hidden="true" />
            <Text text="收起" />
          </Button>
        ) : null}
      </>
    );
  }
  return (
    <div className={styles.foldedBox}>
      <div className={styles.folded} data-testid="fold-folded">
        {content}
      </div>
      <TooltipTrigger delay={600}>
        <Button className={styles.expand} aria-label={t('展开全部')} onPress={() => setFold({ lastText: text, expanded: true })} data-testid="fold-expand">
          <ChevronDown size={18} aria-hidden="true" />
        </Button>
        <Tooltip className={styles.tooltip} offset={6}>
          <Text text="展开全部" />
        </Tooltip>
      </TooltipTrigger>
    </div>
  );
}

export interface UserBubbleProps {
  readonly text: string;
  /** Maps with "ref" and "fileName" (or "filename"). */
  readonly attachments: readonly TextMap[];
  readonly onLongPress: () => void;
  readonly onOpenAttachment: (index: number) => void;
  readonly isSearchHit: boolean;
  readonly searchQuery: string | null;
  /** Where the active search hit begins in `text`, when this message holds it. */
  readonly searchStart?: number | null;
  readonly submitConfig: UserSubmitConfig | null;
  readonly configChanged: boolean;
}

function selectableText(text: string, searchQuery: string | null, searchStart: number | null): ReactNode {
  if (searchQuery === null || searchQuery.trim() === '') return <span className={styles.userText}>{text}</span>;
  return (
    <span className={styles.userText} data-testid="user-search-highlight">
      <HighlightedLines text={text} query={searchQuery} activeStart={searchStart} />
    </span>
  );
}

/**
 * The small action beside a selection in the bubble: the native selection
 * menu cannot take an entry of ours, so "编辑/更多" shows next to it.
 */
function useSelectionAction(container: React.RefObject<HTMLElement | null>): { top: number; left: number } | null {
  const [place, setPlace] = useState<{ top: number; left: number } | null>(null);
  useEffect(() => {
    const element = container.current;
    if (!element) return;
    const doc = element.ownerDocument;
    const update = (): void => {
      const selection = doc.getSelection();
      if (!selection || selection.isCollapsed || selection.rangeCount === 0 || !element.contains(selection.anchorNode) || !element.contains(selection.focusNode)) {
        setPlace(null);
        return;
      }
      const range = selection.getRangeAt(0).getBoundingClientRect();
      const box = element.getBoundingClientRect();
      setPlace({ top: range.bottom - box.top + 4, left: Math.max(0, Math.min(range.left - box.left, box.width - 88)) });
    };
    doc.addEventListener('selectionchange', update);
    return () => doc.removeEventListener('selectionchange', update);
  }, [container]);
  return place;
}

/** A user message: the submit badge, the attachment chips and the folding text bubble. */
export function UserBubble({ text, attachments, onLongPress, onOpenAttachment, isSearchHit, searchQuery, searchStart = null, submitConfig, configChanged }: UserBubbleProps): ReactNode {
  const language = useLanguageTag();
  const press = useLongPress(onLongPress);
  const bubble = useRef<HTMLDivElement>(null);
  const selectionAction = useSelectionAction(bubble);
  return (
    <div className={styles.userColumn} data-testid="user-bubble" {...press}>
      {configChanged && submitConfig !== null ? (
        <div className={styles.badge} data-testid="user-config-badge">
          <SlidersHorizontal size={12} aria-hidden="true" />
          <Text text={submitBadgeLabel(submitConfig, language)} translate={false} overflow="ellipsis" softWrap={false} />
        </div>
      ) : null}
      {attachments.map((attachment, i) => {
        const name = textForm(attachment.fileName ?? attachment.filename);
        return (
          <Button key={i} className={styles.chip} onPress={() => onOpenAttachment(i)} data-testid={`attachment-${textForm(attachment.ref)}`}>
            <Paperclip size={14} aria-hidden="true" />
            <Text text={name} translate={false} overflow="ellipsis" softWrap={false} />
          </Button>
        );
      })}
      {text.trim() !== '' ? (
        <div className={styles.bubbleRow}>
          <span className={styles.bar} aria-hidden="true" />
          <div className={styles.bubble} ref={bubble}>
            <FoldableUserText text={text} builder={(value) => selectableText(value, searchQuery, isSearchHit ? searchStart : null)} forceExpanded={isSearchHit} searchQuery={searchQuery} searchStart={isSearchHit ? searchStart : null} />
            {selectionAction !== null ? (
              <Button
                className={styles.selectionAction}
                style={{ top: selectionAction.top, left: selectionAction.left }}
                onPress={() => {
                  bubble.current?.ownerDocument.getSelection()?.removeAllRanges();
                  onLongPress();
                }}
                data-testid="selection-more"
              >
                <Text text="编辑/更多" />
              </Button>
            ) : null}
          </div>
        </div>
      ) : null}
    </div>
  );
}
