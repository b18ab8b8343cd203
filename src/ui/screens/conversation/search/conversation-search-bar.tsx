/*
 * Renders the conversation search as a controlled bar: the query, matches and flags come in as
 * props, and user actions leave through callbacks. Typing reports the new text, Enter steps to the
 * next match, and clearing the field sends an empty query. From the props it derives the counter,
 * the preview of the active match and one status element, which is either a retry button or a
 * single notice. Its one piece of own state is a ref to the input, used for focus.
 */
import { ChevronDown, ChevronUp, RefreshCw, Search, X } from 'lucide-react';
import { useEffect, useRef, type ReactNode } from 'react';
import { Button, Input, SearchField, Tooltip, TooltipTrigger } from 'react-aria-components';
import { SnippetText } from '../../../components/text/snippet-text';
import { Text, useTr } from '../../../text';
import type { ConversationSearchKind, ConversationSearchMatch } from './conversation-search-matches';
import styles from './conversation-search-bar.module.css';

/**
 * The row count is spelled out in the text, so it has to change together with SEARCH_ROW_LIMIT in
 * the controller.
 */
export const TRUNCATED_NOTICE = '已搜索最近 1200 行，更早内容未纳入';

/**
 * The Record type makes a new match kind a compile error until it gets a label.
 */
const KIND_LABELS: Readonly<Record<ConversationSearchKind, string>> = { user: '提问', assistant: 'AI 回复', tool: '工具' };

export interface ConversationSearchBarProps {
  readonly query: string;
  readonly matches: readonly ConversationSearchMatch[];
  /**
   * Zero-based; -1 stands for no active match.
   */
  readonly activeIndex: number;
  readonly loading: boolean;
  readonly truncated: boolean;
  /**
   * Non-null switches the status to the retry button, which shows a fixed text and not this
   * string.
   */
  readonly error: string | null;
  readonly partialNotice: string | null;
  readonly onChange: (text: string) => void;
  readonly onPrevious: () => void;
  readonly onNext: () => void;
  readonly onClose: () => void;
  readonly onRetry: () => void;
  /** Takes the keyboard focus when shown. */
  readonly autoFocus?: boolean;
}

/**
 * The label serves twice: translated as the accessible name of an icon without text, and as the
 * tooltip. Wrapping onPress keeps the press event from reaching the callback.
 */
function IconButton({ label, icon, onPress, isDisabled, testId }: { label: string; icon: ReactNode; onPress: () => void; isDisabled?: boolean; testId: string }): ReactNode {
  const t = useTr();
  return (
    <TooltipTrigger delay={600}>
      <Button className={styles.icon} aria-label={t(label)} onPress={() => onPress()} isDisabled={isDisabled} data-testid={testId}>
        {icon}
      </Button>
      <Tooltip className={styles.tooltip} offset={6}>
        <Text text={label} />
      </Tooltip>
    </TooltipTrigger>
  );
}

/** The search bar above the message list: the query, the counter, previous and next, the active match and what was not searched. */
export function ConversationSearchBar(props: ConversationSearchBarProps): ReactNode {
  const { query, matches, activeIndex, loading, truncated, error, partialNotice, onChange, onPrevious, onNext, onClose, onRetry, autoFocus = true } = props;
  const t = useTr();
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    if (autoFocus) input.current?.focus();
  }, [autoFocus]);
  // The field keeps the raw query; the trimmed one decides whether the counter and the no-result
  // line appear and is what the snippet gets. A query of blanks thus shows neither.
  const trimmed = query.trim();
  // The range check covers -1 as well as an index left over from a longer list, so the preview
  // below never reads a missing match.
  const active = activeIndex >= 0 && activeIndex < matches.length ? matches[activeIndex] : null;
  // Index 0 of 4 matches reads "1/4"; without an active match it reads "0/4".
  const counter = active !== null ? `${activeIndex + 1}/${matches.length}` : `0/${matches.length}`;
  const none = matches.length === 0;
  let status: ReactNode = null;
  // An error outranks all notices, because it is the one state that needs an action from the user.
  if (error !== null) {
    status = (
      <Button className={styles.retry} onPress={() => onRetry()} data-testid="conversation-search-retry">
        <RefreshCw size={14} aria-hidden="true" />
        <Text text="历史加载失败，点按重试" />
      </Button>
    );
  } else {
    // The first condition that holds wins. A truncated search without hits shows the truncation
    // notice and not "没有匹配结果", since unsearched rows could still contain the words.
    const line = loading ? '正在加载更早消息…' : truncated ? TRUNCATED_NOTICE : partialNotice !== null ? partialNotice : trimmed !== '' && none ? '没有匹配结果' : null;
    if (line !== null) {
      status = (
        <p className={styles.status} data-testid="conversation-search-status">
          <Text text={line} />
        </p>
      );
    }
  }
  return (
    <div className={styles.bar} role="search" data-testid="conversation-search-bar">
      <div className={styles.row}>
        <SearchField className={styles.field} aria-label={t('搜索消息和工具')} value={query} onChange={onChange} onSubmit={() => onNext()} onClear={() => onChange('')}>
          <Search size={16} aria-hidden="true" className={styles.fieldIcon} />
          <Input ref={input} className={styles.input} placeholder={t('搜索消息和工具')} enterKeyHint="search" data-testid="conversation-search-input" />
        </SearchField>
        {trimmed !== '' ? (
          <span className={styles.count} aria-live="polite" data-testid="conversation-search-count">
            {counter}
          </span>
        ) : null}
        <IconButton label="上一个匹配项" icon={<ChevronUp size={18} aria-hidden="true" />} onPress={onPrevious} isDisabled={none} testId="conversation-search-previous" />
        <IconButton label="下一个匹配项" icon={<ChevronDown size={18} aria-hidden="true" />} onPress={onNext} isDisabled={none} testId="conversation-search-next" />
        <IconButton label="关闭" icon={<X size={18} aria-hidden="true" />} onPress={onClose} testId="conversation-search-close" />
      </div>
      {active !== null ? (
        <div className={styles.active}>
          <span className={styles.kind} data-testid="conversation-search-kind">
            <Text text={KIND_LABELS[active.kind]} />
          </span>
          <span className={styles.snippet} data-testid="conversation-search-snippet">
            <SnippetText text={active.snippet} query={trimmed} maxLines={2} />
          </span>
        </div>
      ) : null}
      {status}
    </div>
  );
}
