import { createContext, useContext, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Button } from 'react-aria-components';
import { fireAndForget } from '../../../../core/events/async';
import { textOf } from '../../../../core/text';
import type { AppState } from '../../../../state/app/app-state';
import type { RowTarget } from '../../../../transport/conversation/conversation-commands';
import { useAppState } from '../../../app-state-scope';
import { useSnackBar } from '../../../components/snack-bar';
import { useListenable } from '../../../components/use-listenable';
import { showConfirmDialog } from '../../../components/dialogs/confirm-dialog';
import type { PageStack } from '../../../page-stack';
import { usePageStack } from '../../../page-stack-view';
import { useShellPlatform } from '../../../shell-platform-context';
import { Text, useTr } from '../../../text';
import type { Row } from '../turn/row-fields';
import type { SlottedConversationPage } from '../page/conversation-page-model';
import { useViewModel } from '../../../components/use-view-model';
import { ConversationSearchBar } from '../search/conversation-search-bar';
import { loadSubagentListSheet } from '../page/page-overlays';
import { saveBytesToPhone } from '../../previews/file-save';
import { attachmentOpenPlan, reclaimsViewAfterLinkedSession } from './attachment-open-plan';
import { showImageAttachmentViewer, showTextAttachmentViewer } from './attachment-viewers';
import { ConversationFindPlace, DEEP_LINK_PROMPT, type FindPlaceUi } from './find-place';
import { JumpButton } from './jump-button';
import { showTurnQuickActions } from './turn-quick-actions';
import styles from './find-place-views.module.css';

const SEARCH_TARGET_SELECTOR = '[data-testid="conversation-search-target"]';
const DEEP_LINK_PROMPT_MS = 5000;
export const ATTACHMENT_READ_FAILED = '附件读取失败：';

/** Pushes a conversation screen; the page hands it down, so this module needs no import of the page. */
export type PushConversation = (stack: PageStack, params: { sessionId: string; title: string; readOnly: boolean; inDualPane: false }) => Promise<unknown>;
export const PushConversationContext = createContext<PushConversation | null>(null);

/** One find-place object per page, shared by the page's views; it goes when the last of them unmounts. */
const shared = new WeakMap<SlottedConversationPage, { place: ConversationFindPlace; users: number }>();

const quietUi: FindPlaceUi = {
  afterFrame: (fn) => setTimeout(fn, 0),
  alignSearchTarget: () => false,
  snack: () => {},
  focusSearch: () => {},
  unfocusSearch: () => {},
};

function placeFor(controller: SlottedConversationPage, app: AppState): ConversationFindPlace {
  let entry = shared.get(controller);
  if (entry === undefined || !entry.place.alive) {
    entry = { place: new ConversationFindPlace(controller, app, quietUi), users: 0 };
    shared.set(controller, entry);
  }
  return entry.place;
}

/** The page's find-place object, kept alive while the calling view is mounted. */
export function useFindPlace(controller: SlottedConversationPage): ConversationFindPlace {
  const app = useAppState();
  const place = placeFor(controller, app);
  useEffect(() => {
    const entry = shared.get(controller);
    if (entry === undefined || entry.place !== place) return;
    entry.users++;
    return () => {
      entry.users--;
      // Strict mode and re-parenting mount again at once: only a view gone for good ends it.
      setTimeout(() => {
        if (entry.users === 0 && shared.get(controller) === entry) {
          shared.delete(controller);
          entry.place.dispose();
        }
      }, 0);
    };
  }, [controller, place]);
  useSyncExternalStore(
    (fn) => place.subscribe(fn),
    () => place.search.isOpen,
    () => place.search.isOpen,
  );
  return place;
}

/** Opens the search from the app bar. */
export function openConversationSearch(controller: SlottedConversationPage): void {
  shared.get(controller)?.place.openSearch();
}

/** What the message list needs: the active match to mark and reveal, the query to highlight, and the attachment opener. */
export function findPlaceChatContext(controller: SlottedConversationPage): {
  searchRowId: number | null;
  searchQuery: string | null;
  searchStart: number | null;
  searchText: string | null;
  searchSnippet: string | null;
  onOpenAttachment: (row: Row, index: number) => void;
} {
  const highlight = shared.get(controller)?.place.highlight;
  return {
    searchRowId: highlight?.rowId ?? null,
    searchQuery: highlight?.query ?? null,
    searchStart: highlight?.start ?? null,
    searchText: highlight?.text ?? null,
    searchSnippet: highlight?.snippet ?? null,
    onOpenAttachment: (row, index) => {
      const opener = attachmentOpeners.get(controller);
      if (opener !== undefined) fireAndForget(opener(row, index), undefined, '[attachment] open');
    },
  };
}

const attachmentOpeners = new WeakMap<SlottedConversationPage, (row: Row, index: number) => Promise<void>>();
const subagentOpeners = new WeakMap<SlottedConversationPage, () => void>();
const linkedSessionOpeners = new WeakMap<SlottedConversationPage, (args: { sessionId: string; title: string; readOnly: boolean }) => void>();

/** The turn views' opener of a linked session (a sub-agent's work, a new branch): pushed over this page. */
export function openLinkedSessionOf(controller: SlottedConversationPage, sessionId: string, title: string, readOnly: boolean): void {
  linkedSessionOpeners.get(controller)?.({ sessionId, title, readOnly });
}

/** The app bar's sub-agent entry: the sheet whose entries open their sessions read-only over this page. */
export function openSubagentSheet(controller: SlottedConversationPage): void {
  subagentOpeners.get(controller)?.();
}

/** The search bar above the message list while the search is open. */
export function FindPlaceSearchBar({ page: controller }: { page: SlottedConversationPage }): ReactNode {
  const place = useFindPlace(controller);
  useListenable(place.search);
  useListenable(place);
  const search = place.search;
  if (!search.isOpen) return null;
  return (
    <div className={styles.searchSlot}>
      <ConversationSearchBar
        query={place.typed}
        matches={search.matches}
        activeIndex={search.activeIndex}
        loading={search.loading}
        truncated={search.truncated}
        error={search.error}
        partialNotice={search.partialNotice}
        onChange={(text) => place.onSearchChanged(text)}
        onPrevious={() => place.stepSearch(-1)}
        onNext={() => place.stepSearch(1)}
        onClose={() => place.closeSearch()}
        onRetry={() => search.retry()}
      />
    </div>
  );
}

/** Moves the scroller so the marker's top sits at `alignment` of its height; false without a marker. */
function alignMarker(root: HTMLElement | null, alignment: number): boolean {
  const scroller = root?.querySelector<HTMLElement>('[data-virtuoso-scroller]') ?? null;
  const marker = scroller?.querySelector<HTMLElement>(SEARCH_TARGET_SELECTOR) ?? null;
  if (scroller === null || marker === null) return false;
  const frame = marker.parentElement ?? marker;
  const view = scroller.getBoundingClientRect();
  let top = frame.getBoundingClientRect().top - view.top;
  // A row taller than the screen may hold its hit far below its top: when the
  // hit would stay out of view, the hit is placed there instead of the row.
  const hit = frame.querySelector<HTMLElement>('[data-search-active]')?.getBoundingClientRect() ?? null;
  if (hit !== null && hit.bottom - view.top - (top - scroller.clientHeight * alignment) > scroller.clientHeight) top = hit.top - view.top;
  const delta = top - scroller.clientHeight * alignment;
  if (Math.abs(delta) >= 0.5) scroller.scrollTop += delta;
  return true;
}

async function openAttachment(app: AppState, controller: SlottedConversationPage, env: { stack: PageStack; snack: (text: string, ms: number) => void; mounted: () => boolean; save: (bytes: Uint8Array, name: string, mime: string | undefined) => Promise<boolean>}, row: Row, index: number): Promise<void> {
  const sessionId = controller.sessionId;
  if (sessionId === null) return;
  const plan = attachmentOpenPlan(row, index);
  if (plan === null) return;
  const read = () => app.attachmentRead(sessionId, plan.ref, { target: plan.target as RowTarget | null, attachmentIndex: plan.attachmentIndex });
  const mime = plan.mime === '' ? undefined : plan.mime;
  if (plan.viewer === 'save') {
    const confirmed = await showConfirmDialog(env.stack, {
      title: '保存附件到手机',
      message: `“${plan.name}”暂不支持在手机端预览，可保存后用系统应用打开`,
      confirmLabel: '保存到手机',
      destructive: false,
    });
    if (confirmed !== true || !env.mounted()) return;
    try {
      const data = await read();
      if (!env.mounted()) return;
      await env.save(data.bytes, plan.name, mime);
    } catch (error) {
      if (env.mounted()) env.snack(`${ATTACHMENT_READ_FAILED}${textOf(error)}`, 3000);
    }
    return;
  }
  let data: { bytes: Uint8Array; mediaType: string | null };
  try {
    const got = await read();
    data = { bytes: got.bytes, mediaType: got.mediaType ?? null };
  } catch (error) {
    if (env.mounted()) env.snack(`${ATTACHMENT_READ_FAILED}${textOf(error)}`, 3000);
    return;
  }
  if (!env.mounted()) return;
  if (plan.viewer === 'text') {
    const text = new TextDecoder('utf-8', { fatal: false }).decode(data.bytes);
    fireAndForget(showTextAttachmentViewer(env.stack, { name: plan.name, text, onSave: () => fireAndForget(env.save(new TextEncoder().encode(text), plan.name, 'text/plain'), undefined, '[attachment] save') }), undefined, '[attachment] text');
    return;
  }
  fireAndForget(
    showImageAttachmentViewer(env.stack, { name: plan.name, bytes: data.bytes, mediaType: data.mediaType, onSave: () => fireAndForget(env.save(data.bytes, plan.name, mime), undefined, '[attachment] save') }),
    undefined,
    '[attachment] image',
  );
}

/**
 * Pushes a linked conversation (a sub-agent's session) and, once it closed,
 * tells the desktop this page's task is on screen again, unless another
 * screen claimed the view meanwhile.
 */
export async function openLinkedSession(
  app: Pick<AppState, 'viewedTaskId' | 'reportTaskView'>,
  controller: Pick<SlottedConversationPage, 'sessionId' | 'disposed'>,
  push: PushConversation,
  stack: PageStack,
  args: { sessionId: string; title: string; readOnly: boolean },
): Promise<void> {
  await push(stack, { ...args, inDualPane: false });
  const own = controller.sessionId;
  if (controller.disposed || own === null) return;
  if (!reclaimsViewAfterLinkedSession(app.viewedTaskId, args.sessionId)) return;
  app.viewedTaskId = own;
  app.reportTaskView(own);
}

/** The linked-session opener of a page, for the sub-agent sheet and the turn views. */
export function useOpenLinkedSession(controller: SlottedConversationPage): (stack: PageStack, args: { sessionId: string; title: string; readOnly: boolean }) => Promise<void> {
  const app = useAppState();
  const push = useContext(PushConversationContext);
  return (stack, args) => (push === null ? Promise.resolve() : openLinkedSession(app, controller, push, stack, args));
}

/**
 * Inside the message area: the jump button while the list does not follow
 * its end, the deep-link prompt and the first-use hint; it also lends the
 * find-place object the document (frames, the marker, the search field).
 */
export function FindPlaceOverlay({ page: controller }: { page: SlottedConversationPage }): ReactNode {
  const app = useAppState();
  const place = useFindPlace(controller);
  useListenable(place);
  const snap = useViewModel(controller);
  const stack = usePageStack();
  const snackBar = useSnackBar();
  const { transfers } = useShellPlatform();
  const push = useContext(PushConversationContext);
  const t = useTr();
  const root = useRef<HTMLDivElement>(null);
  const mounted = useRef(false);
  const [area, setArea] = useState({ width: 0, height: 0 });

  useEffect(() => {
    mounted.current = true;
    const pageRoot = (): HTMLElement | null => root.current?.closest<HTMLElement>('[data-testid="conversation-page"]') ?? null;
    place.attachUi({
      afterFrame: (fn) => requestAnimationFrame(() => fn()),
      alignSearchTarget: (alignment) => alignMarker(pageRoot(), alignment),
      snack: (text, ms) => snackBar.show(text, ms),
      focusSearch: () => pageRoot()?.querySelector<HTMLInputElement>('[data-testid="conversation-search-input"]')?.focus(),
      unfocusSearch: () => pageRoot()?.querySelector<HTMLInputElement>('[data-testid="conversation-search-input"]')?.blur(),
    });
    const save = (bytes: Uint8Array, name: string, mime: string | undefined): Promise<boolean> => saveBytesToPhone({ transfers, snackBar, isMounted: () => mounted.current }, bytes, name, mime === undefined ? {} : { mimeType: mime });
    attachmentOpeners.set(controller, (row, index) =>
      openAttachment(app, controller, { stack, snack: (text, ms) => snackBar.show(text, ms), mounted: () => mounted.current && !controller.disposed, save }, row, index),
    );
    subagentOpeners.set(controller, () => {
      const sessionId = controller.sessionId;
      if (sessionId === null || push === null) return;
      fireAndForget(
        loadSubagentListSheet().then((m) => m.showSubagentListSheet(stack, (s, args) => openLinkedSession(app, controller, push, s, args), sessionId, app)),
        undefined,
        '[subagents] sheet',
      );
    });
    linkedSessionOpeners.set(controller, (args) => {
      if (push === null) return;
      fireAndForget(openLinkedSession(app, controller, push, stack, args), undefined, '[conversation] linked session');
    });
    // A drag of the list while searching ends a pending locate.
    const scroller = pageRoot()?.querySelector('[data-testid="message-area"]');
    const drag = (): void => place.cancelNavigation();
    scroller?.addEventListener('touchmove', drag, { passive: true });
    scroller?.addEventListener('wheel', drag, { passive: true });
    return () => {
      mounted.current = false;
      place.attachUi(quietUi);
      attachmentOpeners.delete(controller);
      subagentOpeners.delete(controller);
      linkedSessionOpeners.delete(controller);
      scroller?.removeEventListener('touchmove', drag);
      scroller?.removeEventListener('wheel', drag);
    };
  }, [app, controller, place, push, snackBar, stack, t, transfers]);

  useEffect(() => {
    const el = root.current;
    if (el === null) return;
    const measure = (): void => setArea((old) => (old.width === el.clientWidth && old.height === el.clientHeight ? old : { width: el.clientWidth, height: el.clientHeight }));
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  const live = snap.liveState;
  const showButton = !snap.followBottom && live !== null && live.rows.length > 0 && area.width > 0;
  useEffect(() => {
    if (showButton) place.jumpButtonShown();
  }, [showButton, place]);

  const prompt = place.prompt;
  useEffect(() => {
    if (prompt === null) return;
    const timer = setTimeout(() => place.dismissPrompt(prompt.id), DEEP_LINK_PROMPT_MS);
    return () => clearTimeout(timer);
  }, [prompt, place]);

  const openMenu = (): void => {
    const { collapsed } = place.lastTurnState();
    fireAndForget(
      showTurnQuickActions(stack, collapsed).then((action) => {
        if (action === 'turn-start') return place.jumpToLastTurnStart();
        if (action === 'turn-collapse') place.toggleLastTurn();
      }),
      undefined,
      '[turn actions]',
    );
  };

  return (
    <div ref={root} className={styles.overlay} data-testid="jump-area">
      {showButton ? <JumpButton area={area} onJump={() => place.jumpToEnd()} onMenu={openMenu} resting={place.fabOffset} onRest={(at) => (place.fabOffset = at)} /> : null}
      {prompt !== null ? (
        <div className={styles.toastRow}>
          <div className={styles.toast} role="status" data-testid="deeplink-prompt">
            <span className={styles.toastText}>
              <Text text={DEEP_LINK_PROMPT} />
            </span>
            <Button className={styles.toastAction} onPress={() => place.acceptPrompt()} data-testid="deeplink-prompt-action">
              <Text text="定位" />
            </Button>
          </div>
        </div>
      ) : place.hint !== null ? (
        <div className={styles.hintRow}>
          <div className={styles.toast} role="status" data-testid="fab-menu-hint">
            <span className={styles.toastText}>
              <Text text={place.hint} />
            </span>
          </div>
        </div>
      ) : null}
    </div>
  );
}
