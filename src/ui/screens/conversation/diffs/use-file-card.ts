/*
 * Runs one file card by joining the screen's maps with React state. The header gives a key into
 * the maps and a target for the desktop; a load asks the host for the change list, stores its
 * items under the key and redraws. Opening an empty card, a retry and the first-frame check all go
 * through that same load. Writing to a map renders nothing, so each write needs a redraw after it,
 * and asynchronous steps check that the card is still mounted before they touch its state.
 */
import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { fireAndForget } from '../../../../core/events/async';
import { isRenderableHtmlPath } from '../../../../core/content/file-preview-text';
import { textForm, type TextMap } from '../../../../core/content/payload-guard';
import { textOf } from '../../../../core/text';
import { useTr } from '../../../text';
import { usePreviewActionEnv } from '../../previews/preview-env';
import { usePreviewSources } from '../../previews/visualize-card';
import { scrollIntoViewBottom } from '../cells/scroll-motion';
import { useTurnViewsHost } from '../cells/turn-views-host';
import { openFileItem, rewindTurnFiles, saveAllFiles, saveFileItem, type FileCardActionEnv } from './file-summary-actions';
import { batchSaveMessage, fileCardKey, fileCardTarget, fileItemsOf } from './file-summary-model';

export interface FileCardInput {
  readonly sessionId: string | null;
  readonly header: TextMap | null;
  readonly openState: Map<number, boolean>;
  readonly itemCache: Map<number, TextMap[]>;
  /** The turn's file counts: a turn of one new file may open itself. */
  readonly files: number;
  readonly deletions: number;
}

/** The card's state and actions for its views. */
export interface FileCard {
  readonly open: boolean;
  /**
   * Empty both before a load and after one that found nothing; the two cases are not told apart.
   */
  readonly items: TextMap[];
  readonly loading: boolean;
  readonly error: string | null;
  readonly savingAll: boolean;
  readonly workspacePath: string | null;
  toggle(): void;
  retry(): void;
  openItem(item: TextMap): void;
  saveItem(item: TextMap): void;
  saveAll(): void;
  rewind(): void;
}

/**
 * The file card's behaviour: its open state and loaded list (kept in the
 * screen's maps, so they outlast the card), loading the list, and the
 * actions on its files. `box` is the card, kept in view as it opens.
 */
export function useFileCard(input: FileCardInput, box: RefObject<HTMLDivElement | null>): FileCard {
  const { sessionId, header, openState, itemCache } = input;
  const t = useTr();
  const host = useTurnViewsHost();
  const sources = usePreviewSources();
  const env = usePreviewActionEnv();
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [savingAll, setSavingAll] = useState(false);
  // The number itself is never read; raising it forces a render after a map has changed.
  const [, redraw] = useState(0);
  // These refs live as long as the card, so the actions started in different renders share one set
  // and one rewind flag.
  const running = useRef(new Set<string>());
  const rewinding = useRef(false);
  // Changes at once, whereas the savingAll state shows only in the next render; a second press
  // before that render is stopped by this flag.
  const savingAllNow = useRef(false);
  const mounted = useRef(false);
  useEffect(() => {
    // Set here and not as the ref's initial value, so that effects run again after a cleanup turn
    // it back on.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const key = fileCardKey(header);
  const target = fileCardTarget(header);
  const open = openState.get(key) ?? false;
  const items = itemCache.get(key) ?? [];
  const actions: FileCardActionEnv = {
    sessionId,
    target,
    host,
    env,
    workspace: sources.workspace,
    isMounted: () => mounted.current,
    snack: (message, ms) => {
      if (mounted.current) env.snackBar.show(message, ms);
    },
  };

  const ensureVisibleBottom = (): void => {
    // Waits for the next frame so that the opened body can take its height before the card is
    // scrolled.
    requestAnimationFrame(() => {
      if (mounted.current && box.current !== null) scrollIntoViewBottom(box.current, 250);
    });
  };

  // A silent load shows neither spinner nor error: if it fails, the card looks as if nothing had
  // been asked.
  const loadDetail = async (silent = false): Promise<void> => {
    if (sessionId === null || target === null || host === null || !mounted.current) return;
    if (!silent) {
      setLoading(true);
      setError(null);
    }
    try {
      const answer = await host.fileChanges(sessionId, target);
      if (!mounted.current) return;
      itemCache.set(key, fileItemsOf(answer));
      if (!silent) setLoading(false);
      redraw((n) => n + 1);
      // Read from the map, since `open` is the value of the render that started the load and the
      // card may have been toggled during the wait.
      if (openState.get(key) === true) ensureVisibleBottom();
    } catch (e) {
      if (!mounted.current || silent) return;
      setError(textOf(e));
      setLoading(false);
    }
  };

  // A turn that made one new file opens itself once, when that file is a web page.
  useLayoutEffect(() => {
    const frame = requestAnimationFrame(() => {
      // `has` and not `get`: a card the user has closed holds false, and that choice must also
      // keep it from opening itself.
      if (!mounted.current || sessionId === null || openState.has(key) || input.files !== 1 || input.deletions !== 0 || items.length > 0) return;
      fireAndForget(
        loadDetail(true).then(() => {
          if (!mounted.current || openState.get(key) === true) return;
          // The list comes from the map because `items` still belongs to the first render, when it
          // was empty.
          if ((itemCache.get(key) ?? []).some((item) => isRenderableHtmlPath(textForm(item.path)))) {
            openState.set(key, true);
            redraw((n) => n + 1);
          }
        }),
      );
    });
    return () => cancelAnimationFrame(frame);
    // Only on the card's first frame.
  }, []);

  const saveAll = async (): Promise<void> => {
    if (savingAllNow.current || items.length === 0 || !mounted.current) return;
    savingAllNow.current = true;
    setSavingAll(true);
    // Passes a copy, so the run keeps its own list whatever happens to the cached one.
    const outcome = await saveAllFiles(actions, [...items]);
    savingAllNow.current = false;
    if (!mounted.current) return;
    setSavingAll(false);
    actions.snack(batchSaveMessage(outcome, t));
  };

  return {
    open,
    items,
    loading,
    error,
    savingAll,
    workspacePath: sources.workspace?.workspacePath ?? null,
    toggle: () => {
      const next = !open;
      openState.set(key, next);
      redraw((n) => n + 1);
      if (!next) return;
      ensureVisibleBottom();
      // A list with items is reused on reopening; an empty one is asked for again.
      if (items.length === 0 && sessionId !== null) fireAndForget(loadDetail());
    },
    retry: () => fireAndForget(loadDetail()),
    openItem: (item) => openFileItem(actions, item),
    saveItem: (item) => fireAndForget(saveFileItem(actions, item, running.current)),
    saveAll: () => fireAndForget(saveAll()),
    // The reload handed over is not silent, so when it runs the spinner replaces the old list.
    rewind: () => fireAndForget(rewindTurnFiles(actions, rewinding, () => loadDetail())),
  };
}
