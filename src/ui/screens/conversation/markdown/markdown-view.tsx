import { useCallback, useMemo, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { fireAndForget } from '../../../../core/events/async';
import { tr } from '../../../../core/l10n/l10n';
import { useSnackBar } from '../../../components/snack-bar';
import { useShellPlatform } from '../../../shell-platform-context';
import { L10nScope, useTr } from '../../../text';
import { useBrightness } from '../../../theme';
import type { MarkdownBlockEnv } from './markdown-renderer';
import { fenceLanguages, linkTapAction, STREAMING_CARET } from './markdown-source';
import { useTurnViewsHost } from '../cells/turn-views-host';
import { afterIdle } from '../../../../platform/lifecycle/idle-callback';
// The turn text roles the stylesheet below uses.
import '../cells/turn-colors.css';
import styles from './markdown-view.module.css';

type RendererModule = typeof import('./markdown-renderer');

/** How long the snack bar of a copied link stays. */
export const LINK_SNACK_MS = 2000;

// The renderer is a chunk of its own; until it is there (or when it cannot
// load, offline with an old cache) the text shows plain.
let renderer: RendererModule | null = null;
let loading: Promise<boolean> | null = null;
/** A load has failed: views that wait for the renderer draw the plain text rather than wait on. */
let failedOnce = false;
const waiting = new Set<() => void>();

/** Whether the warm-up still has a point: no view has asked for the renderer yet (its own first parse would come first). */
let warmUpWanted = true;

/** Loads the renderer chunk; true once it is there. A failed load is tried again by the next view. */
export function preloadMarkdownRenderer(): Promise<boolean> {
  if (renderer !== null) return Promise.resolve(true);
  loading ??= import('./markdown-renderer').then(
    (module) => {
      renderer = module;
      for (const notify of [...waiting]) notify();
      warmUp(module);
      return true;
    },
    () => {
      loading = null;
      if (!failedOnce) {
        failedOnce = true;
        for (const notify of [...waiting]) notify();
      }
      return false;
    },
  );
  return loading;
}

/**
 * Once the renderer is there, its parser runs over a sample when the main thread is idle, in two steps: a
 * parser's first runs in a page are its slowest, and they would otherwise fall in the frame that first shows
 * a conversation's rows.
 */
function warmUp(module: RendererModule): void {
  afterIdle(() => {
    if (!warmUpWanted) return;
    module.warmMarkdownSplit();
    afterIdle(() => {
      if (warmUpWanted) module.warmMarkdownRender();
    });
  });
}

/** Forgets the loaded renderer, as on a fresh start (tests of the plain fallback). */
export function _forgetMarkdownRenderer(): void {
  renderer = null;
  loading = null;
  failedOnce = false;
  warmUpWanted = true;
}

function subscribeRenderer(onChange: () => void): () => void {
  warmUpWanted = false;
  waiting.add(onChange);
  if (renderer === null) fireAndForget(preloadMarkdownRenderer());
  return () => waiting.delete(onChange);
}

const readRenderer = (): RendererModule | null => renderer;
const readSettled = (): boolean => renderer !== null || failedOnce;
const settledAlready = (): (() => void) => () => {};
const readTrue = (): boolean => true;

/**
 * True once markdown can be drawn as it will stay: the renderer is there, or
 * its load failed and the text shows plain. Starts the load. A view whose
 * place depends on its rows' heights (the conversation's list) waits for it
 * rather than draw a row plain and see it change height when the renderer
 * arrives. Always true when not `wanted`.
 */
export function useMarkdownRendererSettled(wanted = true): boolean {
  return useSyncExternalStore(wanted ? subscribeRenderer : settledAlready, wanted ? readSettled : readTrue, wanted ? readSettled : readTrue);
}

const NO_LANGUAGES: ReadonlyMap<string, string> = new Map();

export interface MarkdownViewProps {
  readonly text: string;
  /** The text is still arriving: a caret follows it and no block is highlighted. */
  readonly streaming: boolean;
  readonly codeHighlight: boolean;
}

/** What a link tap does: open the path actions for a local path, copy anything else and say so. */
function useLinkTap(): (target: string | null) => void {
  const host = useTurnViewsHost();
  const { clipboard } = useShellPlatform();
  const snackBar = useSnackBar();
  const current = useRef<(target: string | null) => void>(() => {});
  current.current = (target) => {
    const action = linkTapAction(target);
    if (action.kind === 'none') return;
    if (action.kind === 'openPath' && host !== null) {
      host.openWorkspacePath(action.path);
      return;
    }
    const text = action.kind === 'openPath' ? action.path : action.text;
    fireAndForget(
      clipboard.writeText(text).then(
        () => snackBar.show(`链接：${text}`, LINK_SNACK_MS),
        () => snackBar.show('复制失败，请重试', LINK_SNACK_MS),
      ),
    );
  };
  return useCallback((target: string | null) => current.current(target), []);
}

/**
 * A piece of markdown: an assistant reply, a plan, a licence text. Shown as
 * written (translation off below it); its blocks are rendered one by one, so
 * while a reply streams only its last block is parsed again.
 */
export function MarkdownView({ text, streaming, codeHighlight }: MarkdownViewProps): ReactNode {
  const module = useSyncExternalStore(subscribeRenderer, readRenderer, readRenderer);
  // The tooltip goes in translated: translation is off inside the view.
  useTr();
  const copyTooltip = tr('复制代码');
  const brightness = useBrightness();
  const onLinkTap = useLinkTap();
  const highlight = codeHighlight && !streaming;
  const languages = useMemo(() => (highlight ? fenceLanguages(text) : NO_LANGUAGES), [highlight, text]);
  const env = useMemo<MarkdownBlockEnv>(
    () => ({ highlight, fenceLanguages: languages, brightness, copyTooltip, onLinkTap }),
    [highlight, languages, brightness, copyTooltip, onLinkTap],
  );
  const sources = useRef<InstanceType<RendererModule['MarkdownBlockSources']> | null>(null);
  if (module === null) {
    return (
      <div className={`${styles.markdown} ${styles.plain}`} data-testid="markdown-view" data-plain="">
        {streaming ? text + STREAMING_CARET : text}
      </div>
    );
  }
  sources.current ??= new module.MarkdownBlockSources();
  const Blocks = module.MarkdownBlocks;
  return (
    <L10nScope enabled={false}>
      <div className={styles.markdown} data-testid="markdown-view">
        <Blocks sources={sources.current.update(text, streaming)} env={env} />
      </div>
    </L10nScope>
  );
}
