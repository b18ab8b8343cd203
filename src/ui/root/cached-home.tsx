import { useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { TextMap } from '../../core/content/payload-guard';
import { textForm } from '../../core/content/payload-guard';
import type { LightHomeItem, LightHomeRecord } from '../../state/stores/light-home';
import { viewportSize } from '../../platform/start-up/viewport-size';
import { FormFactorBuilder } from '../box-width-layout';
import { PullToRefresh } from '../components/pull-to-refresh';
import { afterNextPaint, usePaintStage } from '../paint-stages';
import { StaleStrip } from '../screens/task-center/home-stale-strip';
import { paneLeftWidth } from '../screens/task-center/pane-selection';
import { DualPaneEmpty, Fab, HomeAppBar, PaneHandle } from '../screens/task-center/task-center-bars';
import { CompactTaskRow, compactRowPropsFromCross, CrossTaskCard } from '../screens/task-center/task-cards';
import { sanitizeTaskHomePreviewRows } from '../screens/task-center/task-home';
import { HomeGroupHeader, HomeHeaderBar, HomeMoreLine, HomeSectionLine, homeTaskSlotClass, NewTaskRow } from '../screens/task-center/task-home-rows';
import { useScaledTenPx } from '../screens/task-center/task-list-metrics';
import pageStyles from '../screens/task-center/task-center-page.module.css';
import homeStyles from '../screens/task-center/task-home-view.module.css';
import paneStyles from '../screens/task-center/task-list-pane.module.css';

/**
 * The home as the start computer showed it last, drawn from its small record
 * while the application state loads: the same app bar, strip, header, group
 * lines and cards as the task center's cached list, from the same views, so
 * that the task center takes its place without a change on the screen. Only
 * a tap on a task is acted on (the task opens once the task center is there);
 * every other control waits for it, and the page says it is busy meanwhile.
 */

const ignore = (): void => undefined;
const ignoreRefresh = (): Promise<void> => Promise.resolve();

export interface CachedHomeProps {
  readonly record: LightHomeRecord;
  /**
   * Drawn over the task center while it draws its first cards: a picture of
   * the same screen, inert (taps reach the task center below) and without
   * test ids, so that nothing finds its controls twice.
   */
  readonly cover?: boolean;
  /** A task was tapped. */
  readonly onOpenTask: (taskId: string) => void;
  /** The first frame with the cards is drawn. */
  readonly onPainted: () => void;
}

export function CachedHome({ record, cover = false, onOpenTask, onPainted }: CachedHomeProps): ReactNode {
  const root = useRef<HTMLDivElement>(null);
  // Told a task after the frame's own follow-ups: what waits for this paint
  // (the state's code) is asked for only once the frame is out.
  useLayoutEffect(() => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const cancel = afterNextPaint(() => (timer = setTimeout(onPainted, 0)));
    return () => {
      cancel();
      if (timer !== null) clearTimeout(timer);
    };
  }, [onPainted]);
  // The cover's cards must not answer for the live ones beneath it: its names
  // go, also from rows its own parts draw later (the form factor is known a
  // frame after the first render).
  useLayoutEffect(() => {
    const element = root.current;
    if (!cover || element === null) return;
    const strip = (): void => {
      for (const named of element.querySelectorAll('[data-testid]')) named.removeAttribute('data-testid');
    };
    strip();
    const observer = new MutationObserver(strip);
    observer.observe(element, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-testid'] });
    return () => observer.disconnect();
  }, [cover]);
  // The body is as wide as the page: its layout is drawn in the first render,
  // with no layout forced to measure it (the first frame lays out once).
  const [guessedSize] = useState(viewportSize);
  // Built once: a change of the box's height alone leaves the lists as they are.
  const columns = useMemo(() => {
    const column = (dualPane: boolean): ReactNode => (
      <div className={pageStyles.listColumn}>
        <div className={paneStyles.column}>
          <StaleStrip phase="connecting" detail={null} onRefresh={ignore} />
          <div className={homeStyles.view} data-stale="true">
            <HomeHeaderBar homeMode={record.mode} onHomeModeChanged={ignore} onMenu={ignore} onTogglePane={dualPane ? ignore : null} />
            <PullToRefresh onRefresh={ignoreRefresh} className={homeStyles.scroller}>
              <CachedItems record={record} dualPane={dualPane} screenHeight={guessedSize?.height ?? null} onOpenTask={onOpenTask} />
            </PullToRefresh>
          </div>
        </div>
      </div>
    );
    return { compact: column(false), dual: column(true) };
  }, [record, onOpenTask, guessedSize]);
  return (
    <div ref={root} className={pageStyles.page} data-testid={cover ? 'cached-home-cover' : 'cached-home'} data-light-home="true" aria-busy="true" inert={cover}>
      <HomeAppBar line={record.line} searchOpen={false} onSearch={ignore} onProfiles={ignore} onAutomations={ignore} onSettings={ignore} onRefresh={ignore} />
      <FormFactorBuilder
        className={pageStyles.body}
        initialSize={guessedSize}
        builder={(formFactor, size) => {
          if (formFactor === 'compact') {
            return (
              <>
                {columns.compact}
                <Fab enabled onPress={ignore} />
              </>
            );
          }
          return (
            <div className={pageStyles.dualRoot}>
              {record.paneCollapsed ? (
                <PaneHandle onPress={ignore} />
              ) : (
                <>
                  <div className={pageStyles.leftPane} style={{ width: paneLeftWidth(size.width) }}>
                    {columns.dual}
                  </div>
                  <div className={pageStyles.divider} />
                </>
              )}
              <div className={pageStyles.rightPane}>
                <DualPaneEmpty collapsed={record.paneCollapsed} onExpand={ignore} onNewTask={ignore} />
              </div>
            </div>
          );
        }}
      />
    </div>
  );
}

/**
 * Less than the page's height above the first line of the list (app bar,
 * strip, mode switch) and less than a card's or a compact row's height with
 * its gap: the rows the first frame draws reach at least to the screen's
 * bottom edge when counted with them.
 */
const LIST_TOP_AT_LEAST_PX = 140;
const CARD_AT_LEAST_PX = 64;
const COMPACT_ROW_AT_LEAST_PX = 44;

/**
 * How many of the items the first frame draws: up to the first task line
 * that reaches past the screen's bottom edge (the other lines count as
 * nothing), or every item when the screen's height is unknown.
 */
export function itemsOnScreen(items: readonly LightHomeItem[], dualPane: boolean, screenHeight: number | null): number {
  if (screenHeight === null) return items.length;
  const row = dualPane ? COMPACT_ROW_AT_LEAST_PX : CARD_AT_LEAST_PX;
  let room = screenHeight - LIST_TOP_AT_LEAST_PX;
  for (let i = 0; i < items.length; i++) {
    if (items[i]!.kind !== 'task') continue;
    room -= row;
    if (room < 0) return i + 1;
  }
  return items.length;
}

function CachedItems({ record, dualPane, screenHeight, onOpenTask }: { record: LightHomeRecord; dualPane: boolean; screenHeight: number | null; onOpenTask: (taskId: string) => void }): ReactNode {
  const scaledTenPx = useScaledTenPx();
  // The rows below the screen follow in the frame after the first: the
  // first frame's render and layout are those of what it shows.
  const stage = usePaintStage(1);
  const items = stage === 0 ? record.items.slice(0, itemsOnScreen(record.items, dualPane, screenHeight)) : record.items;
  const open = (row: TextMap): void => onOpenTask(textForm(row.taskId));
  return (
    <div>
      {items.map((item) => (
        <CachedItem key={itemKey(item)} item={item} dualPane={dualPane} showWorkspace={record.mode === 'recent'} scaledTenPx={scaledTenPx} onOpen={open} />
      ))}
      {dualPane && record.complete && items.length === record.items.length ? <NewTaskRow onNewTask={ignore} spaced /> : null}
    </div>
  );
}

function itemKey(item: LightHomeItem): string {
  switch (item.kind) {
    case 'section':
      return 'section';
    case 'group':
      return `group-${item.groupKey}`;
    case 'more':
      return `more-${item.groupKey}`;
    case 'task':
      return `task-${textForm(item.row.taskId)}`;
  }
}

function CachedItem({ item, dualPane, showWorkspace, scaledTenPx, onOpen }: { item: LightHomeItem; dualPane: boolean; showWorkspace: boolean; scaledTenPx: number; onOpen: (row: TextMap) => void }): ReactNode {
  switch (item.kind) {
    case 'section':
      return <HomeSectionLine id="section:pinned" title={item.title} count={item.count} />;
    case 'group':
      return <HomeGroupHeader item={item} onToggle={ignore} />;
    case 'more':
      return <HomeMoreLine groupKey={item.groupKey} count={item.count} onExpand={ignore} onShowFive={ignore} />;
    case 'task': {
      // A record kept from a live list still reads as the cached copy: nothing running, the phase last seen beside it.
      const [row] = sanitizeTaskHomePreviewRows([item.row]);
      const taskId = textForm(row.taskId);
      return (
        <div className={homeTaskSlotClass(dualPane)} data-testid={`home-task-${taskId}`} data-light-task={taskId}>
          {dualPane ? (
            <CompactTaskRow {...compactRowPropsFromCross(row, false)} activeTaskId={null} onTap={() => onOpen(row)} onLongPress={ignore} selecting={false} selected={false} onToggle={ignore} scaledTenPx={scaledTenPx} />
          ) : (
            <CrossTaskCard row={row} onOpenRow={onOpen} showWorkspace={showWorkspace} onRowActions={ignore} selecting={false} selected={false} onToggleSelected={ignore} live={false} />
          )}
        </div>
      );
    }
  }
}
