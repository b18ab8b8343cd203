import { createContext, Fragment, useContext, useRef, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { tr } from '../core/l10n/l10n';
import { L10n } from '../core/l10n/state';

/** Rich text: a run of text with its own style, tap handler and children. */
export interface TextSpan {
  readonly text?: string | null;
  readonly style?: CSSProperties;
  readonly onTap?: () => void;
  readonly mouseCursor?: CSSProperties['cursor'];
  readonly children?: readonly InlineSpan[];
}

/** An element embedded in rich text; never translated, never copied. */
export interface EmbeddedSpan {
  readonly view: ReactNode;
}

export type InlineSpan = TextSpan | EmbeddedSpan;

export type TextOverflow = 'clip' | 'ellipsis' | 'visible';
export type TextAlign = 'left' | 'right' | 'center' | 'justify' | 'start' | 'end';

export interface TextProps {
  readonly text?: string | null;
  readonly span?: InlineSpan | null;
  readonly style?: CSSProperties;
  readonly textAlign?: TextAlign;
  readonly softWrap?: boolean;
  readonly overflow?: TextOverflow;
  /** Font scale factor. */
  readonly textScaler?: number;
  readonly maxLines?: number;
  /** Off for text from the user, a model or a file. */
  readonly translate?: boolean;
  readonly 'data-testid'?: string;
}

function isEmbedded(span: InlineSpan): span is EmbeddedSpan {
  return 'view' in span;
}

/** The span with every text through `tr`; embedded elements stay the same objects. */
export function localizeSpan(span: InlineSpan): InlineSpan {
  if (isEmbedded(span)) return span;
  const text = span.text == null ? span.text : tr(span.text);
  return {
    text,
    style: span.style,
    onTap: span.onTap,
    mouseCursor: span.mouseCursor,
    children: span.children?.map(localizeSpan),
  };
}

// The scope's value is one holder per scope element, constant for its life:
// swapping the scope's flag never re-renders the subtree through the context;
// a `Text` below reads the current flag whenever it renders for its own reason.
interface ScopeHolder {
  enabled: boolean;
}

const topScope: ScopeHolder = { enabled: true };
const L10nScopeContext = createContext<ScopeHolder>(topScope);

/** Below it, `Text` translates only when `enabled` (the markdown view turns it off). */
export function L10nScope({ enabled, children }: { enabled: boolean; children?: ReactNode }): ReactNode {
  const holder = useRef<ScopeHolder | null>(null);
  holder.current ??= { enabled };
  holder.current.enabled = enabled;
  return <L10nScopeContext.Provider value={holder.current}>{children}</L10nScopeContext.Provider>;
}

/** Whether `Text` translates at this position. */
export function useL10nScopeEnabled(): boolean {
  return useContext(L10nScopeContext).enabled;
}

function subscribeLanguage(onChange: () => void): () => void {
  return L10n.changes.subscribe(onChange);
}

function readLanguage(): string {
  return L10n.changes.value;
}

function subscribeTexts(onChange: () => void): () => void {
  const texts = L10n.texts;
  texts.addListener(onChange);
  return () => texts.removeListener(onChange);
}

function readTexts(): number {
  return L10n.texts.value;
}

/** The interface language's tag; views that format with it redraw when it changes. */
export function useLanguageTag(): string {
  // Such views translate too: they redraw when the rest of the tables arrives.
  useSyncExternalStore(subscribeTexts, readTexts, readTexts);
  return useSyncExternalStore(subscribeLanguage, readLanguage, readLanguage);
}

/**
 * `tr` for texts that are not shown through `Text` (labels, titles of
 * controls): follows the language like `Text` does, and the scope above.
 */
export function useTr(): (text: string) => string {
  useSyncExternalStore(subscribeTexts, readTexts, readTexts);
  return useL10nScopeEnabled() ? tr : untranslated;
}

function untranslated(text: string): string {
  return text;
}

/** The app's text view: translates through `tr` and follows the language, unless `translate` is false. */
export function Text(props: TextProps): ReactNode {
  if (props.translate === false) return buildText(props, false);
  return <TranslatedText {...props} />;
}

function TranslatedText(props: TextProps): ReactNode {
  useSyncExternalStore(subscribeTexts, readTexts, readTexts);
  const enabled = useL10nScopeEnabled();
  return buildText(props, enabled);
}

function buildText(props: TextProps, translate: boolean): ReactNode {
  const content =
    props.text != null
      ? translate
        ? tr(props.text)
        : props.text
      : props.span != null
        ? renderSpan(translate ? localizeSpan(props.span) : props.span, 0)
        : null;
  return (
    <span data-testid={props['data-testid']} style={textStyle(props)}>
      {content}
    </span>
  );
}

function renderSpan(span: InlineSpan, key: number): ReactNode {
  if (isEmbedded(span)) return <Fragment key={key}>{span.view}</Fragment>;
  const style: CSSProperties | undefined =
    span.mouseCursor !== undefined ? { ...span.style, cursor: span.mouseCursor } : span.style;
  return (
    <span key={key} style={style} onClick={span.onTap}>
      {span.text}
      {span.children?.map(renderSpan)}
    </span>
  );
}

function textStyle(props: TextProps): CSSProperties {
  // Line feeds in texts are line breaks, as in the app's Chinese sources.
  const style: CSSProperties = { whiteSpace: props.softWrap === false ? 'pre' : 'pre-wrap', ...props.style };
  if (props.textAlign !== undefined) {
    style.display = 'block';
    style.textAlign = props.textAlign;
  }
  if (props.overflow !== undefined && props.overflow !== 'visible') {
    style.overflow = 'hidden';
    style.textOverflow = props.overflow;
  }
  if (props.maxLines !== undefined) {
    style.display = '-webkit-box';
    style.WebkitBoxOrient = 'vertical';
    style.WebkitLineClamp = props.maxLines;
    style.overflow = 'hidden';
  }
  if (props.textScaler !== undefined) {
    const size = props.style?.fontSize;
    if (typeof size === 'number') style.fontSize = size * props.textScaler;
    else if (typeof size === 'string') style.fontSize = `calc(${size} * ${props.textScaler})`;
    else style.fontSize = `${props.textScaler}em`;
  }
  return style;
}
