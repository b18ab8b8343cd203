/**
 * The markdown renderer (a chunk of its own, loaded when the first markdown
 * view shows): GitHub Flavored Markdown through react-markdown, with our code
 * blocks, tappable links that carry no address, and images that are never
 * fetched. Raw HTML in the source stays text.
 */
import { createContext, memo, useContext, useId, useMemo, type ComponentProps, type KeyboardEvent, type ReactNode } from 'react';
import Markdown, { type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { highlightCode, type Brightness } from '../../../core/code-highlight';
import { CodeRuns } from '../../components/code-runs';
import { CopyIconButton } from '../../components/copy-icon-button';
import { codeBlockText } from './markdown-source';
// The turn text roles the stylesheet below uses.
import './turn-colors.css';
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

/** Told of every parse (tests count them); absent in the app. */
export const MarkdownParseProbe = createContext<(() => void) | null>(null);

/** A remark plugin that reports each parse to the probe. */
function probePlugin(this: unknown, probe: () => void): () => undefined {
  return () => {
    probe();
  };
}

const identityUrl = (url: string): string => url;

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
  const spans = useMemo(() => (language === null ? null : highlightCode(code, language, env.brightness)), [code, language, env.brightness]);
  return (
    <div className={styles.codeBlock} data-testid="md-code-block" data-language={language ?? undefined} data-highlighted={spans !== null}>
      <div className={styles.codeScroll} tabIndex={0}>
        <pre className={styles.code}>
          <code data-code-runs="">
            <CodeRuns spans={spans} text={code} />
          </code>
        </pre>
      </div>
      <div className={styles.codeTools}>
        {language !== null ? (
          <span className={styles.codeLanguage} data-testid="md-code-language">
            {language}
          </span>
        ) : null}
        <CopyIconButton text={code} message="代码已复制" tooltip={env.copyTooltip} iconSize={15} />
      </div>
    </div>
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

export interface MarkdownBlockProps {
  readonly source: string;
  readonly env: MarkdownBlockEnv;
}

/** One top-level block (or a whole text) rendered; memoised, so a finished block keeps its element. */
export const MarkdownBlock = memo(function MarkdownBlock({ source, env }: MarkdownBlockProps): ReactNode {
  const probe = useContext(MarkdownParseProbe);
  const components = useMemo(() => buildComponents(env), [env]);
  const plugins = useMemo(() => (probe === null ? [remarkGfm] : [remarkGfm, [probePlugin, probe] as const]), [probe]);
  return (
    <Markdown remarkPlugins={plugins as never} rehypePlugins={REHYPE_PLUGINS as never} components={components} urlTransform={identityUrl}>
      {source}
    </Markdown>
  );
});

export { MarkdownBlockSources } from './markdown-blocks';
