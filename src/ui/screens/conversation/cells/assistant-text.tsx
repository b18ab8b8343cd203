import type { ReactNode } from 'react';
import type { TextMap } from '../../../../core/content/payload-guard';
import { parseVisualizeSegments } from '../../../../core/content/visualize-directive';
import { useBrightness } from '../../../theme';
import { CachedContent } from '../markdown/cached-content';
import { MarkdownView } from '../markdown/markdown-view';
import { SearchPreview } from './search-preview';
import { useCodeHighlight, useTurnViewsHost, type TurnViewsHost } from './turn-views-host';
// The turn text roles the stylesheet below uses.
import './turn-colors.css';
import styles from './message-cells.module.css';

export interface AssistantTextProps {
  readonly text: string;
  readonly streaming: boolean;
  /** Space above and below, in px. */
  readonly verticalSpacing: number;
  readonly sessionId: string | null;
  /** The turn's header row. */
  readonly header: TextMap | null;
  readonly searchQuery: string | null;
  /** Where the active search hit begins in `text`, when this reply holds it. */
  readonly searchStart?: number | null;
}

function replyContent(props: AssistantTextProps, highlight: boolean, host: TurnViewsHost | null): ReactNode {
  const { text, streaming, sessionId, header, searchQuery, searchStart = null } = props;
  if (searchQuery !== null && searchQuery.trim() !== '') return <SearchPreview text={text} query={searchQuery} activeStart={searchStart} />;
  if (sessionId === null || header === null) return <MarkdownView text={text} streaming={streaming} codeHighlight={highlight} />;
  return parseVisualizeSegments(text).map((segment, i) =>
    segment.path !== undefined ? (
      <div key={i} className={styles.segment}>
        {host?.visualizeCard(segment.path, sessionId, header) ?? null}
      </div>
    ) : (
      <div key={i} className={styles.segment}>
        <MarkdownView text={segment.text} streaming={streaming} codeHighlight={highlight} />
      </div>
    ),
  );
}

/**
 * An assistant reply: markdown with its visualisation cards, or, while a
 * search is open, the plain text with the query's occurrences marked. Built
 * again only when one of its inputs changes.
 */
export function AssistantText(props: AssistantTextProps): ReactNode {
  const highlight = useCodeHighlight();
  const brightness = useBrightness();
  const host = useTurnViewsHost();
  const { text, streaming, verticalSpacing, sessionId, header, searchQuery, searchStart } = props;
  if (text === '') return null;
  return (
    <div className={styles.reply} style={{ marginTop: verticalSpacing, marginBottom: verticalSpacing }} data-testid="assistant-text">
      <CachedContent
        dependencies={[text, streaming, highlight, sessionId, header?.rowId, header?.entityId, searchQuery, searchStart, brightness, host]}
        builder={() => replyContent(props, highlight, host)}
      />
    </div>
  );
}
