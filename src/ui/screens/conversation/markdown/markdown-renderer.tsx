/**
 * The markdown renderer (a chunk of its own, loaded when the first markdown
 * view shows): GitHub Flavored Markdown through react-markdown, with our code
 * blocks, tappable links that carry no address, and images that are never
 * fetched. Raw HTML in the source stays text.
 */
import { Children, createContext, isValidElement, memo, useContext, useId, useMemo, useState, type ComponentProps, type CSSProperties, type KeyboardEvent, type ReactNode } from 'react';
import Markdown, { type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { highlightCode, type Brightness } from '../../../../core/highlight/code-highlight';
import { CodeRuns } from '../../../components/text/code-runs';
import { CopyIconButton } from '../../../components/copy-icon-button';
import { MoreLinesButton, useLineWindow } from '../../../components/text/line-window';
import { BlockSpace, useBlockWindow } from './block-window';
import { HighlightLater } from './highlight-later';
import { OpeningFrame } from '../list/opening-frame';
import { MarkdownBlockSources, type BlockPiece, type BlockSources } from './markdown-block-sources';
import { deepListTree } from './markdown-deep-list';
import { lineTableTree } from './markdown-table-rows';
import { parsedBlockTree } from './parsed-blocks';
import { codeLineColumns, leadingLinesColumns } from '../../../../core/highlight/code-columns';
import { codeBlockText } from './markdown-source';
import { drawPlainShape, plainShapeOf, type TableParts } from './plain-line-shapes';
import { MoreOfBlockButton, TABLE_FIRST_ROWS, TABLE_ROWS_PER_DRAW, useBlockSourceWindow } from './block-source-window';

export { TABLE_FIRST_ROWS, TABLE_ROWS_PER_DRAW, TEXT_CHARS_PER_DRAW } from './block-source-window';
// The turn text roles the stylesheet below uses.
import '../cells/turn-colors.css';
import styles from './markdown-view.module.css';

/** What a code block needs beyond its text; built by the view, the same object while nothing changes. */
export interface MarkdownBlockEnv {
  /** Highlighting applies: the preference is on and the text is not streaming. */
  readonly highlight: boolean;
  readonly fenceLanguages: ReadonlyMap<string, string>;
  readonly brightness: Brightness;
  /** The copy button's tooltip, already in the interface language (translation is off in here). */
  readonly copyTooltip: string;
  /** A tap on a link or an image, with its target as written. */
  readonly onLinkTap: (target: string | null) => void;
}

/** Off: every block goes through the generic passes (tests compare the two ways of drawing). */
export const DrawPlainShapes = createContext(true);

/** Told of every parse (tests count them); absent in the app. */
export const MarkdownParseProbe = createContext<((sourceLength: number) => void) | null>(null);

/** A remark plugin that reports each parse, with the length of the source parsed, to the probe. */
function probePlugin(this: unknown, probe: (sourceLength: number) => void): (tree: unknown, file: { value?: unknown }) => undefined {
  return (_tree, file) => {
    probe(typeof file.value === 'string' ? file.value.length : 0);
  };
}

const identityUrl = (url: string): string => url;

type Parse = (doc: string, file: unknown) => unknown;

/**
 * A list nested many levels deep and a long table are read line by line,
 * their items' and cells' text by the parser; a block the split already
 * parsed takes its tree from there; anything else by the parser.
 */
function lineShapesParser(this: { parser?: Parse }): void {
  const base = this.parser;
  if (base === undefined) return;
  this.parser = (doc, file) => {
    const paragraphs = (text: string) => base(text, file) as { children: { type: string }[] };
    return deepListTree(doc, paragraphs) ?? lineTableTree(doc, paragraphs) ?? parsedBlockTree(doc) ?? base(doc, file);
  };
}

interface HastRoot {
  children: { type: string; value?: string }[];
}

/**
 * Raw HTML shows as the text it is; an HTML block at the top gets a
 * paragraph of its own instead of running into the text beside it.
 */
function rawBlocksAsParagraphs(): (tree: HastRoot) => void {
  return (tree) => {
    tree.children = tree.children.map((child) =>
      child.type === 'raw' ? ({ type: 'element', tagName: 'p', properties: {}, children: [{ type: 'text', value: child.value ?? '' }] } as never) : child,
    );
  };
}

const REHYPE_PLUGINS = [rawBlocksAsParagraphs];

interface CodeNode {
  readonly type: string;
  readonly value?: string;
  readonly children?: readonly CodeNode[];
}

function nodeText(node: CodeNode | undefined): string {
  if (!node) return '';
  if (node.type === 'text') return node.value ?? '';
  return (node.children ?? []).map(nodeText).join('');
}

function CodeBlock({ text, env }: { text: string; env: MarkdownBlockEnv }): ReactNode {
  const code = codeBlockText(text);
  const language = env.highlight ? (env.fenceLanguages.get(code.trim()) ?? null) : null;
  // A long block draws its first lines (highlighted, each a few elements); the copy button copies all of it.
  const lines = useLineWindow(code, CODE_LINES_PER_DRAW);
  const later = useContext(HighlightLater);
  const plain = useContext(OpeningFrame);
  const spans = useMemo(() => (language === null || later ? null : highlightCode(lines.shown, language, env.brightness)), [lines.shown, language, env.brightness, later]);
  return (
    <div
      className={styles.codeBlock}
      data-testid="md-code-block"
      data-language={language ?? undefined}
      data-highlighted={spans !== null}
      style={{ '--code-head-columns': leadingLinesColumns(lines.shown, TOOLS_LINES), '--code-language-columns': language === null ? 0 : codeLineColumns(language) } as CSSProperties}
    >
      <div className={styles.codeScroll} tabIndex={0}>
        <pre className={styles.code}>
          <code data-code-runs="">
            <CodeRuns spans={spans} text={lines.shown} />
          </code>
        </pre>
        <MoreLinesButton window={lines} step={CODE_LINES_PER_DRAW} />
      </div>
      <div className={styles.codeTools}>
        {language !== null ? (
          <span className={styles.codeLanguage} data-testid="md-code-language">
            {language}
          </span>
        ) : null}
        <CopyIconButton text={code} message="代码已复制" tooltip={env.copyTooltip} iconSize={15} plain={plain} />
      </div>
    </div>
  );
}

/** How many of a block's lines the language and the copy button stand beside. */
const TOOLS_LINES = 2;

/** Lines of a long code block drawn at first, and added by each press of "more". */
export const CODE_LINES_PER_DRAW = 100;

/** The block's table is already cut to its rows on show (at its source): its body draws them all. */
const TableCutAtSource = createContext(false);

/** A table's body: a long one draws its first rows, the rest on demand. */
function TableBody({ children }: { children?: ReactNode }): ReactNode {
  const [limit, setLimit] = useState(TABLE_FIRST_ROWS);
  const cutAtSource = useContext(TableCutAtSource);
  const rows = Children.toArray(children).filter(isValidElement);
  if (cutAtSource || rows.length <= limit) return <tbody>{children}</tbody>;
  const more = { shown: '', rest: rows.length - limit, showMore: () => setLimit((n) => n + TABLE_ROWS_PER_DRAW) };
  return (
    <tbody>
      {rows.slice(0, limit)}
      <tr>
        <td colSpan={1000}>
          <MoreLinesButton window={more} step={TABLE_ROWS_PER_DRAW} />
        </td>
      </tr>
    </tbody>
  );
}

const TaskItemContext = createContext<string | null>(null);

function TaskListItem({ className, children, ...props }: ComponentProps<'li'>): ReactNode {
  const id = useId();
  if (className?.includes('task-list-item') !== true) return <li className={className} {...props}>{children}</li>;
  return (
    <li className={className} {...props} id={id}>
      <TaskItemContext.Provider value={id}>{children}</TaskItemContext.Provider>
    </li>
  );
}

function TaskBox({ checked }: { checked: boolean }): ReactNode {
  const item = useContext(TaskItemContext);
  return <input type="checkbox" checked={checked} disabled readOnly className={styles.task} aria-labelledby={item ?? undefined} />;
}

function onActivate(action: () => void): { onClick: () => void; onKeyDown: (e: KeyboardEvent) => void } {
  return {
    onClick: action,
    onKeyDown: (e) => {
      if (e.key === 'Enter' || e.key === ' ') {
        e.preventDefault();
        action();
      }
    },
  };
}

function buildComponents(env: MarkdownBlockEnv): Components {
  return {
    pre: ({ node }) => <CodeBlock text={nodeText(node?.children[0] as CodeNode | undefined)} env={env} />,
    // A link has no address: a tap copies it or opens the path actions, never a browser.
    a: ({ href, children }) => (
      <span role="link" tabIndex={0} className={styles.link} data-testid="md-link" {...onActivate(() => env.onLinkTap(href ?? null))}>
        {children}
      </span>
    ),
    // A remote image could carry data away in its address: it is shown as a link, never fetched.
    img: ({ src, alt }) => {
      const target = typeof src === 'string' ? src : null;
      return (
        <span role="link" tabIndex={0} className={styles.link} data-testid="md-image" {...onActivate(() => env.onLinkTap(target))}>
          {alt !== undefined && alt !== '' ? alt : (target ?? '')}
        </span>
      );
    },
    tbody: ({ children }) => <TableBody>{children}</TableBody>,
    table: ({ children }) => (
      <div className={styles.tableScroll} tabIndex={0}>
        <table className={styles.table}>{children}</table>
      </div>
    ),
    // A task's box is named by its item's text.
    li: ({ node: _node, children, ...props }) => <TaskListItem {...props}>{children}</TaskListItem>,
    input: (props: ComponentProps<'input'>) => (props.type === 'checkbox' ? <TaskBox checked={props.checked === true} /> : null),
  };
}

interface HastNode {
  type: string;
  tagName?: string;
  value?: string;
  properties?: Record<string, unknown>;
  children?: HastNode[];
}

/** The item's own one-item list, told how loose the whole list is. */
function itemSpread({ loose }: { loose: boolean }): (tree: { children: { type: string; spread?: boolean | null }[] }) => void {
  return (tree) => {
    const list = tree.children.find((child) => child.type === 'list');
    if (list) list.spread = loose || list.spread === true;
  };
}

/** An item's markup without its one-item list around it: the list around all items is drawn once. */
function unwrapItem(): (tree: HastNode) => void {
  return (tree) => {
    tree.children = (tree.children ?? []).flatMap((child) => (child.type === 'element' && (child.tagName === 'ul' || child.tagName === 'ol') ? (child.children ?? []) : [child]));
  };
}

const isSection = (node: HastNode): boolean => node.type === 'element' && node.tagName === 'section' && node.properties?.dataFootnotes !== undefined;

/**
 * A block's footnote references carry the numbers of the whole text, and the
 * footnotes section is left to the end of the text.
 */
function blockFootnotes({ numbers }: { numbers: string }): (tree: HastNode) => void {
  const byId = new Map(numbers === '' ? [] : numbers.split(',').map((pair) => [pair.slice(0, pair.lastIndexOf('=')), pair.slice(pair.lastIndexOf('=') + 1)] as const));
  return (tree) => {
    tree.children = (tree.children ?? []).filter((child) => !isSection(child));
    if (byId.size === 0) return;
    const stack = [...tree.children];
    while (stack.length > 0) {
      const node = stack.pop()!;
      if (node.type !== 'element') continue;
      if (node.tagName === 'a' && node.properties?.dataFootnoteRef !== undefined && typeof node.properties.href === 'string') {
        let id = node.properties.href.slice(node.properties.href.indexOf('fn-') + 3);
        try {
          id = decodeURIComponent(id);
        } catch {
          // As written.
        }
        const number = byId.get(id.toUpperCase());
        if (number !== undefined) node.children = [{ type: 'text', value: number }];
        continue;
      }
      if (node.children) stack.push(...node.children);
    }
  };
}

/** The footnotes section alone. */
function sectionOnly(): (tree: HastNode) => void {
  return (tree) => {
    tree.children = (tree.children ?? []).filter(isSection);
  };
}

export interface MarkdownBlockProps {
  readonly source: string;
  readonly env: MarkdownBlockEnv;
  /** The block is an item of a list drawn around it; `loose` spaces its paragraphs. */
  readonly item?: boolean;
  readonly loose?: boolean;
  /** The block is one of a text's: the text's numbers of the footnotes it refers to ("ID=n" pairs), its section left to the end. */
  readonly footnotes?: string;
  /** The block is the text's footnotes section. */
  readonly section?: boolean;
}

const TABLE_PARTS: TableParts = {
  table: (children) => (
    <div className={styles.tableScroll} tabIndex={0}>
      <table className={styles.table}>{children}</table>
    </div>
  ),
  body: (rows) => <TableBody>{rows}</TableBody>,
};

/** One top-level block (or a whole text) rendered; memoised, so a finished block keeps its element. */
export const MarkdownBlock = memo(function MarkdownBlock({ source: whole, env, item = false, loose = false, footnotes, section = false }: MarkdownBlockProps): ReactNode {
  const shown = useBlockSourceWindow(whole);
  const source = shown.source;
  const probe = useContext(MarkdownParseProbe);
  const drawPlain = useContext(DrawPlainShapes);
  // A long table or deep list of plain words is drawn from its lines, without the generic passes.
  const plain = useMemo(() => {
    const shape = section || !drawPlain ? null : plainShapeOf(source);
    if (shape !== null) probe?.(source.length);
    return shape;
  }, [source, section, probe, drawPlain]);
  const components = useMemo(() => buildComponents(env), [env]);
  const plugins = useMemo(() => {
    const list: unknown[] = [remarkGfm, lineShapesParser];
    // Options go in an object: a plugin's option true or false means on or off.
    if (item) list.push([itemSpread, { loose }]);
    if (probe !== null) list.push([probePlugin, probe]);
    return list;
  }, [probe, item, loose]);
  const rehype = useMemo(() => {
    const list: unknown[] = [...REHYPE_PLUGINS];
    if (item) list.push(unwrapItem);
    if (section) list.push(sectionOnly);
    else if (footnotes !== undefined) list.push([blockFootnotes, { numbers: footnotes }]);
    return list;
  }, [item, footnotes, section]);
  const drawn =
    plain !== null ? (
      drawPlainShape(plain, TABLE_PARTS, { item, loose })
    ) : (
      <Markdown remarkPlugins={plugins as never} rehypePlugins={rehype as never} components={components} urlTransform={identityUrl}>
        {source}
      </Markdown>
    );
  if (shown.more === null) return shown.table ? <TableCutAtSource.Provider value>{drawn}</TableCutAtSource.Provider> : drawn;
  const button = <MoreOfBlockButton more={shown.more} />;
  // Inside the list drawn around the block only items may stand: the button gets one of its own.
  const more = item ? <li className={styles.moreItem}>{button}</li> : button;
  if (!shown.table) {
    return (
      <>
        {drawn}
        {more}
      </>
    );
  }
  return (
    <>
      <TableCutAtSource.Provider value>{drawn}</TableCutAtSource.Provider>
      {more}
    </>
  );
});

/** Blocks passed over together by an update that did not change them: at most this many, aligned on multiples of it. */
const RUN = 16;

interface BlockRunProps {
  readonly pieces: readonly BlockPiece[];
  readonly from: number;
  readonly to: number;
  readonly env: MarkdownBlockEnv;
  /** For items of a list, how loose it is; null for blocks that are no list items. */
  readonly loose: boolean | null;
}

/**
 * A run of blocks, drawn again only when one of its pieces changed: a streamed
 * update then reconciles the run of the last block and passes over the others
 * at once, whatever the length of the reply.
 */
const BlockRun = memo(
  function BlockRun({ pieces, from, to, env, loose }: BlockRunProps): ReactNode {
    const out: ReactNode[] = [];
    for (let i = from; i < to; i++) {
      const piece = pieces[i];
      out.push(
        loose === null ? (
          <MarkdownBlock key={i} source={piece.source} footnotes={piece.footnotes} env={env} />
        ) : (
          <MarkdownBlock key={i} source={piece.source} footnotes={piece.footnotes} item loose={loose} env={env} />
        ),
      );
    }
    return out;
  },
  (a, b) => {
    if (a.from !== b.from || a.to !== b.to || a.env !== b.env || a.loose !== b.loose) return false;
    for (let i = a.from; i < a.to; i++) if (a.pieces[i] !== b.pieces[i]) return false;
    return true;
  },
);

/** The runs of blocks `from`..`to` (all of one kind), keyed by where they sit, not by where the window cut them. */
function blockRuns(pieces: readonly BlockPiece[], from: number, to: number, env: MarkdownBlockEnv, loose: boolean | null, key: string): ReactNode[] {
  const out: ReactNode[] = [];
  for (let at = from; at < to; ) {
    const run = Math.floor(at / RUN);
    const end = Math.min(to, (run + 1) * RUN);
    out.push(<BlockRun key={`${key}r${run}`} pieces={pieces} from={at} to={end} env={env} loose={loose} />);
    at = end;
  }
  return out;
}

/** The blocks of a text: list items inside the one list drawn around them, the footnotes section last; a window of them when there are many. */
export function MarkdownBlocks({ sources, env }: { sources: BlockSources; env: MarkdownBlockEnv }): ReactNode {
  const { pieces, footnoteSection } = sources;
  const raw = useMemo(() => pieces.map((piece) => piece.source), [pieces]);
  const shown = useBlockWindow(raw);
  const children: ReactNode[] = [];
  for (let i = shown.from; i < shown.to; ) {
    const list = pieces[i].list;
    const first = i;
    while (i < shown.to && (list === null ? pieces[i].list === null : pieces[i].list?.id === list.id)) i++;
    if (list === null) {
      // Named by where the stretch of blocks begins, also when the window begins inside it.
      let start = first;
      while (start > 0 && pieces[start - 1].list === null) start--;
      children.push(...blockRuns(pieces, first, i, env, null, `b${start}`));
      continue;
    }
    const items = blockRuns(pieces, first, i, env, list.loose, '');
    // A list cut by the window numbers its items on from where the window cut it.
    let before = 0;
    for (let k = first - 1; k >= 0 && pieces[k].list?.id === list.id; k--) before++;
    const start = (list.start ?? 1) + before;
    const className = list.tasks ? 'contains-task-list' : undefined;
    children.push(
      list.ordered ? (
        <ol key={`l${list.id}`} start={start !== 1 ? start : undefined} className={className}>
          {items}
        </ol>
      ) : (
        <ul key={`l${list.id}`} className={className}>
          {items}
        </ul>
      ),
    );
  }
  if (footnoteSection !== null && shown.to === pieces.length) children.push(<MarkdownBlock key="footnotes" source={footnoteSection} section env={env} />);
  if (shown.from === 0 && shown.to === pieces.length) return children;
  return (
    <>
      <BlockSpace height={shown.above} spaceRef={shown.topRef} edge="top" />
      <div ref={shown.bodyRef} className={styles.window}>
        {children}
      </div>
      <BlockSpace height={shown.below} spaceRef={shown.bottomRef} edge="bottom" />
    </>
  );
}

export { MarkdownBlockSources };

/**
 * A short reply with the common kinds of blocks, run through the split and the renderer's passes once the
 * renderer is loaded: a parser's first runs in a page are several times slower than later ones (its code is
 * compiled as it first runs), and the first conversation opened would otherwise pay for that in the frame
 * that shows its rows.
 */
const WARM_UP_TEXT =
  'A **short** _reply_ with `code`, ~~struck~~ and a [link](x).\n\n## Heading\n\n- one\n- [x] two\n\n1. first\n2. second\n\n' +
  '> quoted\n\n```ts\nconst a = 1;\n```\n\n| a | b |\n| - | - |\n| 1 | 2 |\n\n好的，测试已经全部通过。\n';

const WARM_UP_ENV: MarkdownBlockEnv = { highlight: false, fenceLanguages: new Map(), brightness: 'light', copyTooltip: '', onLinkTap: () => {} };

/** The split's pass over a sample text (a step of the warm-up). */
export function warmMarkdownSplit(): void {
  new MarkdownBlockSources().update(WARM_UP_TEXT, false);
}

/** The renderer's passes over a sample text, as far as the elements (a step of the warm-up; nothing is mounted). */
export function warmMarkdownRender(): void {
  // A function component without hooks: called here it builds the elements only.
  Markdown({ children: WARM_UP_TEXT, remarkPlugins: [remarkGfm, lineShapesParser] as never, rehypePlugins: REHYPE_PLUGINS as never, components: buildComponents(WARM_UP_ENV), urlTransform: identityUrl });
}
