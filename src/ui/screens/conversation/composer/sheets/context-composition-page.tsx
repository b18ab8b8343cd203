/*
 * Shows the context composition of one session as a page on the stack. Opening it starts a single
 * load through the host; the answer or failure lands in component state, and that state selects
 * one of four bodies: loading, error, empty or the list. Retry and pull-to-refresh run the same
 * load again. The raw answer is what is kept, and the summary and categories are derived from it
 * on each render. Two refs guard the asynchronous part: one drops results that arrive after
 * unmounting, the other stops a second automatic load.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Button } from 'react-aria-components';
import { Braces, ChevronDown, ChevronUp } from 'lucide-react';
import { fireAndForget } from '../../../../../core/events/async';
import { L10n } from '../../../../../core/l10n/state';
import { mapOf, type TextMap } from '../../../../../core/content/payload-guard';
import { formatTokens } from '../../../../../core/usage/usage-format';
import { AppLoading } from '../../../../components/app-loading';
import { PullToRefresh } from '../../../../components/pull-to-refresh';
import type { PageStack, RouteHandle } from '../../../../page-stack';
import { Text, useTr } from '../../../../text';
import { errorText } from '../../cells/error-text';
import { categoryLabel, compositionCategoriesOf, compositionSummaryOf, isMethodNotFound } from './context-composition-model';
// The turn text roles the stylesheet below uses.
import '../../cells/turn-colors.css';
import styles from './context-composition-page.module.css';
import { AppBar } from '../../../../components/page-frame';

/** What the page asks of the application state. */
export interface ContextCompositionHost {
  /**
   * The answer is left unknown on purpose of typing: load narrows it with mapOf before anything
   * reads a field.
   */
  contextComposition(sessionId: string): Promise<unknown>;
}

export function pushContextCompositionPage(stack: PageStack, host: ContextCompositionHost, sessionId: string): Promise<unknown> {
  return stack.push({ kind: 'page', label: '上下文组成', render: (handle) => <ContextCompositionPage host={host} sessionId={sessionId} handle={handle} /> });
}

/**
 * The index derived from this ends up in the name --chart-categorical-N, so values 0 to 6 must
 * exist as style variables; a larger size needs more of them.
 */
const PALETTE_SIZE = 7;

/** How one conversation's model context is made up, by category, from the desktop's count. */
export function ContextCompositionPage({ host, sessionId, handle }: { host: ContextCompositionHost; sessionId: string; handle: RouteHandle<unknown> }): ReactNode {
  const t = useTr();
  // Null stands for nothing to show, either because the answer was no map or because the call is
  // not offered.
  const [data, setData] = useState<TextMap | null>(null);
  // Starts true so that the first render, before the effect has run, shows the loading body and
  // not the empty one.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // Ids of the opened categories. They are held by the page and not by the list, so they outlast a
  // reload, during which the list is replaced by the loading body.
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(new Set());
  const alive = useRef(true);
  const started = useRef(false);

  // Shared by the opening effect, the retry button and the pull. A failed call ends in state
  // instead of a rejection. Since loading hides both the button and the list, neither can start
  // another load while one is running.
  const load = async (): Promise<void> => {
    setLoading(true);
    setError(null);
    try {
      const answer = await host.contextComposition(sessionId);
      // The page may have been closed during the wait; its late answer is then dropped.
      if (!alive.current) return;
      setData(mapOf(answer));
      setLoading(false);
    } catch (e) {
      if (!alive.current) return;
      const text = errorText(e);
      // A desktop without the call is shown as empty, not as an error. Data from an earlier load
      // is cleared too, otherwise the old list would reappear, because error is already null at
      // this point.
      if (isMethodNotFound(text)) setData(null);
      else setError(text);
      setLoading(false);
    }
  };
  useEffect(() => {
    // Must be set again on every run: under the double mount the cleanup has just made it false,
    // while the started flag prevents a second load. Without this line the only answer would be
    // dropped and the page would stay on loading.
    alive.current = true;
    // One load per page, also under the development double mount.
    if (!started.current) {
      started.current = true;
      fireAndForget(load());
    }
    return () => {
      alive.current = false;
    };
    // Loaded once when the page opens; retry and the pull load again.
  }, []);

  let body: ReactNode;
  // The order of these branches matters. Loading comes first because data from the previous load
  // is still held during a reload, and error comes before data because a failed reload leaves that
  // old data in place.
  if (loading) body = <div className={styles.centre}><AppLoading message="正在加载…" /></div>;
  else if (error !== null) {
    body = (
      <div className={styles.centre} data-testid="ctxcomp-error">
        <span className={styles.error}>{`${t('加载失败：')}${error}`}</span>
        <Button className={styles.outlined} onPress={() => fireAndForget(load())} data-testid="ctxcomp-retry">
          <Text text="重试" />
        </Button>
      </div>
    );
  } else if (data === null) {
    body = (
      <div className={styles.centre} data-testid="ctxcomp-empty">
        <Braces size={32} aria-hidden="true" className={styles.muted} />
        <span className={styles.secondary}>
          <Text text="当前会话暂无可用的上下文组成（桌面端可能刚重启）" />
        </span>
      </div>
    );
  } else {
    // Category names come from the table's own pair of labels, chosen by this flag, and not
    // through t like the other texts.
    const english = L10n.isEnglish;
    const summary = compositionSummaryOf(data);
    const categories = compositionCategoriesOf(data, PALETTE_SIZE);
    // The window decides how much of the summary is drawn: at 0 only the used count remains,
    // without percentage, free count or bar. The provider's count is also left out for a draft
    // preview. The fill is already between 0 and 1, so it serves directly as a width; 0.25 gives
    // 25%.
    body = (
      <PullToRefresh onRefresh={() => load()} className={styles.scroller} data-testid="ctxcomp-list">
        <div className={styles.list}>
          <div className={styles.card} data-testid="ctxcomp-summary">
            <div className={styles.titleLine}>
              <span className={styles.title} data-testid="ctxcomp-title">
                {summary.title ?? t('上下文组成')}
              </span>
              {summary.phase !== null ? (
                <span className={styles.phase} data-testid="ctxcomp-phase">
                  <Text text={summary.phase === 'draft-preview' ? '草稿预演' : '最近请求'} />
                </span>
              ) : null}
            </div>
            <div className={styles.figures}>
              <span className={summary.nearFull ? styles.figureWarning : styles.figure} data-testid="ctxcomp-figures" data-warning={summary.nearFull || undefined}>
                {t(formatTokens(summary.used))}
                {summary.window > 0 ? ` / ${t(formatTokens(summary.window))}` : ''}
              </span>
              {summary.window > 0 ? (
                <span className={styles.secondary} data-testid="ctxcomp-fill">
                  {`${Math.round(summary.fill * 100)}%`}
                  {summary.free !== null ? ` · ${t('剩余')}${t(formatTokens(summary.free))}` : ''}
                </span>
              ) : null}
            </div>
            {summary.window > 0 ? (
              <span className={styles.track} style={{ height: 5 }} data-testid="ctxcomp-bar">
                <span className={summary.nearFull ? styles.fillWarning : styles.fillInfo} style={{ width: `${summary.fill * 100}%` }} />
              </span>
            ) : null}
            {summary.phase !== 'draft-preview' && summary.providerInputTokens !== null ? (
              <span className={styles.provider} data-testid="ctxcomp-provider">
                {`${t('服务商口径')}${english ? ': ' : '：'}${t(formatTokens(summary.providerInputTokens))}`}
              </span>
            ) : null}
          </div>
          {categories.map((c) => {
            const open = expanded.has(c.id);
            const hasItems = c.items !== null;
            // Built once and placed either in a button or in a plain block, depending on whether
            // there are items. The share is capped only for the bar width, so a category at 1.5
            // fills its track while its text still reads 150%.
            const line = (
              <>
                <span className={styles.catLine}>
                  <span className={styles.dot} style={{ backgroundColor: `var(--chart-categorical-${c.colorIndex})` }} aria-hidden="true" />
                  <span className={styles.catLabel}>{categoryLabel(c.id, english)}</span>
                  <span className={styles.catValue} data-testid="ctxcomp-cat-value">{`${c.percentText}% · ${t(formatTokens(c.tokens))}`}</span>
                  {hasItems ? open ? <ChevronUp size={16} aria-hidden="true" className={styles.muted} /> : <ChevronDown size={16} aria-hidden="true" className={styles.muted} /> : null}
                </span>
                {c.share > 0 ? (
                  <span className={styles.track} style={{ height: 3 }}>
                    <span className={styles.fillPlain} style={{ width: `${Math.min(1, c.share) * 100}%`, backgroundColor: `var(--chart-categorical-${c.colorIndex})` }} />
                  </span>
                ) : null}
              </>
            );
            // React would write a false data attribute as the text "false", so undefined is passed
            // to leave it off while closed. Items are keyed by index because their names can
            // repeat or be missing.
            return (
              <div key={c.id} className={styles.catCard} data-testid={`ctxcomp-cat-${c.id}`} data-expanded={open || undefined}>
                {hasItems ? (
                  <Button
                    className={styles.catButton}
                    aria-expanded={open}
                    onPress={() =>
                      setExpanded((s) => {
                        // A copy is needed: React compares state by identity, so changing the same
                        // set in place would not render again.
                        const next = new Set(s);
                        if (next.has(c.id)) next.delete(c.id);
                        else next.add(c.id);
                        return next;
                      })
                    }
                  >
                    {line}
                  </Button>
                ) : (
                  <div className={styles.catStatic}>{line}</div>
                )}
                {open && c.items
                  ? c.items.map((item, i) => (
                      <div key={i} className={styles.item} data-testid="ctxcomp-item">
                        <span className={styles.itemName}>{item.name}</span>
                        <span className={styles.itemTokens} data-testid="ctxcomp-item-tokens">
                          {t(formatTokens(item.tokens))}
                        </span>
                      </div>
                    ))
                  : null}
              </div>
            );
          })}
        </div>
      </PullToRefresh>
    );
  }
  // The bar sits outside the body, so the back button is there while loading and after a failure
  // too.
  return (
    <div className={styles.page} data-testid="ctxcomp-page">
      <AppBar title={<>{t('上下文组成')}</>} onBack={() => handle.close()} backTestId="ctxcomp-back" classNames={{ bar: styles.appBar, back: styles.back, title: styles.barTitle }} />
      {body}
    </div>
  );
}
