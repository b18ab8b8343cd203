import { fireAndForget } from '../../../../../core/events/async';
import { useEffect, useRef, useState, type KeyboardEvent, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { Button } from 'react-aria-components';
import { Check, ChevronDown, ChevronUp } from 'lucide-react';
import type { TextMap } from '../../../../../core/content/payload-guard';
import { type ConfigOptionValue, WorkspacePrep } from '../../../../../transport/conversation/config-options';
import type { ConversationState } from '../../../../../transport/conversation/conversation-state';
import { AppLoading } from '../../../../components/app-loading';
import { afterNextPaint } from '../../../../paint-stages';
import { showAppSheet } from '../../../../components/dialogs/app-sheet';
import { afterPaints } from '../../../../components/dialogs/app-sheet-modal';
import { brandLogoAsset } from '../../../../components/brand-logo-asset';
import { BrandLogo } from '../../../../components/brand-logo';
import { useSnackBar } from '../../../../components/snack-bar';
import type { PageStack } from '../../../../page-stack';
import { useListenable } from '../../../../components/use-listenable';
import { useBrightness } from '../../../../theme';
import { Text, useTr } from '../../../../text';
import { errorText } from '../../cells/error-text';
import { dedupModels, modelIdOf, modelListLayout } from './model-list-model';
import { loadModelCatalogue, rememberCatalogue, shownCatalogue, warmCatalogue, warmShownCatalogue, type ModelCatalogueHost, type ShownCatalogue } from './model-catalogue';
import {
  indexAtProgress,
  pickedProviderOf,
  progressAtX,
  progressOfIndex,
  THUMB,
  thoughtChoicesOf,
  withoutProviderPrefix,
  type ThoughtChoice,
} from './model-sheet-model';
// The turn text roles the stylesheet below uses.
import '../../cells/turn-colors.css';
import styles from './model-sheet.module.css';

/** What the sheet loads its catalogue from (the application state's calls). */
export type ModelSheetHost = ModelCatalogueHost;

export interface ModelSheetArgs {
  readonly sessionId: string | null;
  readonly state: ConversationState;
  readonly pendingProvider: string | null;
  readonly pendingModel: string | null;
  readonly pendingThought: string | null;
  readonly onModelPicked: (provider: string, model: string) => void;
  readonly onThoughtPicked: (value: string) => void;
  readonly onThoughtCleared: () => void;
  readonly onClearPending: () => void;
}

/** Opens the model and thinking-level sheet; completes when it is dismissed. */
export async function showModelSheet(stack: PageStack, host: ModelSheetHost, args: ModelSheetArgs): Promise<void> {
  await showAppSheet<void>(stack, () => <ModelSheetLoader host={host} {...args} />, { title: '模型与思考强度', showTitle: false, maxHeightFraction: 0.9 });
}

function ModelSheetLoader(props: ModelSheetArgs & { host: ModelSheetHost }): ReactNode {
  const { host, sessionId, pendingModel } = props;
  // A catalogue the page loaded ahead of the sheet is shown without waiting (in the frame after the
  // sheet's first); the sheet loads it again behind it. What the sheet shows of it is mostly made
  // ahead too; else it is made once the list is drawn, not in the tap.
  const [warm] = useState(() => warmCatalogue(host, sessionId, Date.now()));
  const [shown, setShown] = useState<ShownCatalogue | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [loading, setLoading] = useState(warm === null);
  const alive = useRef(true);
  const started = useRef(false);
  const drawn = useDrawnAfterFirstFrame(warm !== null, () => {
    if (warm !== null) setShown((now) => now ?? warmShownCatalogue(host, sessionId, pendingModel, Date.now()) ?? shownCatalogue(warm, pendingModel));
  });

  const fetch = async (quiet: boolean): Promise<void> => {
    if (!quiet) {
      setLoading(true);
      setError(null);
    }
    try {
      const loaded = await loadModelCatalogue(host, sessionId);
      rememberCatalogue(host, sessionId, loaded, Date.now());
      if (!alive.current) return;
      // Made for the next opening as well.
      setShown(warmShownCatalogue(host, sessionId, pendingModel, Date.now()) ?? shownCatalogue(loaded, pendingModel));
      setError(null);
      setLoading(false);
    } catch (e) {
      // A quiet reload that fails keeps what the sheet shows.
      if (!alive.current || quiet) return;
      setError(errorText(e));
      setLoading(false);
    }
  };
  const run = (): void => fireAndForget(fetch(false));
  useEffect(() => {
    alive.current = true;
    let cancel: (() => void) | null = null;
    // One load per opening, also under the development double mount. Behind a catalogue already
    // shown, the reload waits for the frame that shows its list rather than adding to the tap that
    // opened the sheet or holding back that frame.
    if (!started.current) {
      const load = (): void => {
        started.current = true;
        fireAndForget(fetch(warm !== null));
      };
      if (warm === null) load();
      else cancel = afterPaints(2, load);
    }
    return () => {
      alive.current = false;
      cancel?.();
    };
    // The catalogue is loaded when the sheet opens; "重试" loads it again.
  }, []);

  if (loading) {
    return (
      <div className={styles.block} style={{ height: 220 }} data-testid="model-sheet-loading">
        <AppLoading message="正在获取可切换目录…" />
      </div>
    );
  }
  if (!drawn) return <div className={styles.block} style={{ height: 220 }} aria-busy="true" data-testid="model-sheet-placeholder" />;
  if (error !== null || shown === null) {
    return (
      <div className={styles.block} style={{ height: 200 }} data-testid="model-sheet-error">
        <span className={styles.error}>
          <Text text={`目录获取失败：${error ?? ''}`} />
        </span>
        <Button className={styles.outlined} onPress={run} data-testid="model-sheet-retry">
          <Text text="重试" />
        </Button>
      </div>
    );
  }
  const shownPrep = shown.options.length > 0 ? WorkspacePrep.fromOptions(shown.options) : shown.prep;
  return <ModelSheet {...props} prep={shownPrep} thoughtOptions={shown.thoughtOptions} onRefetch={run} />;
}

/**
 * Whether the list may be drawn (`onDrawn` is called just before it is): with a catalogue at hand
 * (`deferred`), only in the task right after the sheet's first frame, so that the tap on the model
 * pill is answered by the sheet coming in and the list and the slider (a button a row) follow in
 * the next frame, while the sheet is still rising from the bottom edge. Until then a block of the
 * loading view's height holds the place.
 */
function useDrawnAfterFirstFrame(deferred: boolean, onDrawn: () => void): boolean {
  const [drawn, setDrawn] = useState(!deferred);
  useEffect(() => {
    if (drawn) return undefined;
    // Drawn at once in that task rather than queued behind the next frame.
    return afterNextPaint(() =>
      flushSync(() => {
        onDrawn();
        setDrawn(true);
      }),
    );
  }, []);
  return drawn;
}

function textOf(config: TextMap | null, key: string): string {
  const v = config?.[key];
  return typeof v === 'string' ? v : '';
}

function ModelSheet(props: ModelSheetArgs & { prep: WorkspacePrep | null; thoughtOptions: readonly ThoughtChoice[]; onRefetch: () => void }): ReactNode {
  useListenable(props.state);
  const snack = useSnackBar();
  const [draftProvider, setDraftProvider] = useState(props.pendingProvider);
  const [draftModel, setDraftModel] = useState(props.pendingModel);
  const [draftThought, setDraftThought] = useState(props.pendingThought);
  const [thoughtDropped, setThoughtDropped] = useState(0);
  const hasDraft = draftModel !== null || draftThought !== null;
  const config = props.state.config;
  const currentModel = textOf(config, 'model');
  const currentProvider = textOf(config, 'provider');
  const currentThought = textOf(config, 'thought');
  const options = props.prep?.configOptions ?? [];

  useEffect(() => {
    // Told once the sheet has shown the model without the dropped level.
    if (thoughtDropped > 0) props.onThoughtCleared();
  }, [thoughtDropped]);

  const pickModel = (v: ConfigOptionValue): void => {
    const provider = pickedProviderOf(v);
    if (provider === '') {
      snack.show('该目录项缺少供应商信息，无法挂起', 2000);
      return;
    }
    const model = modelIdOf(v);
    let dropped = false;
    if (v.modelThoughtLevels.length > 0 && draftThought !== null && !v.modelThoughtLevels.includes(draftThought)) {
      dropped = true;
      setDraftThought(null);
    }
    setDraftProvider(provider);
    setDraftModel(model);
    props.onModelPicked(provider, model);
    if (dropped) setThoughtDropped((n) => n + 1);
  };
  const pickThought = (value: string): void => {
    setDraftThought(value);
    props.onThoughtPicked(value);
  };

  const sections: ReactNode[] = [];
  for (const option of options) {
    const id = option.id.toLowerCase();
    if (option.options.length === 0 || id.includes('thought')) continue;
    if (!id.includes('model') && (id.includes('mode') || id.includes('collaboration'))) continue;
    if (id.includes('model')) {
      const provider = draftProvider ?? currentProvider;
      const { groups, models } = dedupModels(option.options, provider);
      sections.push(
        <section key={option.id} className={styles.section}>
          <SectionTitle text="模型" />
          <ModelList models={models} groups={groups} selectedModel={withoutProviderPrefix(draftModel ?? currentModel)} selectedProvider={provider} onPick={pickModel} />
        </section>,
      );
    } else {
      sections.push(
        <section key={option.id} className={styles.section}>
          <SectionTitle text={option.name} translate={false} />
          <div className={styles.chips}>
            {option.options.map((v) => (
              <span key={v.value} className={styles.chip}>
                <Text text={v.name} translate={false} />
              </span>
            ))}
          </div>
        </section>,
      );
    }
  }
  const thoughtChoices = thoughtChoicesOf(options, draftModel ?? currentModel, props.thoughtOptions);
  return (
    <div className={styles.sheet} data-testid="model-sheet">
      {sections}
      {thoughtChoices.length > 0 ? <ThoughtSlider choices={thoughtChoices} selected={draftThought ?? currentThought} onChanged={pickThought} /> : null}
      {hasDraft ? (
        <div className={styles.pendingNote} data-testid="model-sheet-pending">
          <span className={styles.info}>
            <Text text="选择将随下一条消息发送时生效（桌面同款语义）" />
          </span>
          <Button
            className={styles.textButton}
            onPress={() => {
              setDraftProvider(null);
              setDraftModel(null);
              setDraftThought(null);
              props.onClearPending();
            }}
            data-testid="model-sheet-clear-pending"
          >
            <Text text="清除挂起" />
          </Button>
        </div>
      ) : null}
      {sections.length === 0 && thoughtChoices.length === 0 ? (
        <div className={styles.empty} data-testid="model-sheet-empty">
          <Text text="模型目录暂不可用（会话激活后自动恢复）。" />
          <Button className={styles.textButton} onPress={props.onRefetch} data-testid="model-sheet-refetch">
            <Text text="重新获取目录" />
          </Button>
        </div>
      ) : null}
    </div>
  );
}

function SectionTitle({ text, translate = true }: { text: string; translate?: boolean }): ReactNode {
  return (
    <h3 className={styles.sectionTitle}>
      <Text text={text} translate={translate} />
    </h3>
  );
}

// The groups and rows are plain buttons, their pressed, hovered and focused looks the stylesheet's:
// the list is drawn as the sheet comes in, and a pressable of the toolkit for each would cost that
// frame several times as much.
function ModelList({ models, groups, selectedModel, selectedProvider, onPick }: { models: readonly ConfigOptionValue[]; groups: ReadonlyMap<string, readonly ConfigOptionValue[]>; selectedModel: string; selectedProvider: string; onPick: (v: ConfigOptionValue) => void }): ReactNode {
  const t = useTr();
  const [collapsed, setCollapsed] = useState<ReadonlyMap<string, boolean>>(new Map());
  const selectedRef = useRef<HTMLButtonElement | null>(null);
  const scrolled = useRef(false);
  const layout = modelListLayout(models, groups, selectedModel, selectedProvider);

  useEffect(() => {
    if (scrolled.current) return undefined;
    // Measured in the frame that first draws the sheet, once the overlay has done its own writes, so
    // that opening lays the page out once rather than again for each read.
    const frame = requestAnimationFrame(() => {
      scrolled.current = true;
      const row = selectedRef.current;
      const scroller = row?.closest('[data-testid="app-sheet-content"]');
      if (!row || !(scroller instanceof HTMLElement)) return;
      // The selected row's top at 40 % of the visible height.
      const rowTop = row.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
      scroller.scrollTop = Math.max(0, rowTop - scroller.clientHeight * 0.4);
    });
    return () => cancelAnimationFrame(frame);
  }, []);

  return (
    <div className={styles.list} data-testid="model-list">
      {layout.groups.map((g) => {
        const open = collapsed.has(g.key) ? !collapsed.get(g.key) : g.key === layout.defaultOpenKey;
        return (
          <div key={g.key} className={styles.group}>
            <button
              type="button"
              className={styles.groupHeader}
              aria-expanded={open}
              onClick={() => setCollapsed((m) => new Map(m).set(g.key, open))}
              data-testid={`model-group-${g.key}`}
            >
              {open ? <ChevronUp size={16} aria-hidden="true" /> : <ChevronDown size={16} aria-hidden="true" />}
              <span className={styles.groupLabel} data-testid="model-group-label">
                {g.label}
              </span>
              {g.badge !== '' ? (
                <span className={styles.badge} data-testid="model-group-badge">
                  {g.badge === 'API' ? 'API' : t(g.badge)}
                </span>
              ) : null}
              <span className={styles.count}>{g.indices.length}</span>
            </button>
            {open
              ? g.indices.map((i) => {
                  const v = models[i];
                  const selected = i === layout.selectedIndex;
                  return <ModelListRow key={v.value} value={v} selected={selected} onPick={onPick} rowRef={selected ? selectedRef : undefined} />;
                })
              : null}
          </div>
        );
      })}
    </div>
  );
}

function ModelListRow({ value, selected, onPick, rowRef }: { value: ConfigOptionValue; selected: boolean; onPick: (v: ConfigOptionValue) => void; rowRef?: React.RefObject<HTMLButtonElement | null> }): ReactNode {
  const id = modelIdOf(value);
  const logo = brandLogoAsset(id);
  return (
    <button
      type="button"
      ref={rowRef}
      className={selected ? `${styles.row} ${styles.rowSelected}` : styles.row}
      onClick={() => onPick(value)}
      aria-current={selected || undefined}
      data-testid={`model-row-${value.value}`}
      data-selected={selected || undefined}
    >
      <span className={styles.logoSlot}>{logo ? <BrandLogo asset={logo} size={18} /> : <span className={styles.logoDot} />}</span>
      <span className={selected ? `${styles.rowText} ${styles.bold}` : styles.rowText}>
        <Text text={id} translate={false} />
      </span>
      {selected ? <Check size={16} aria-hidden="true" className={styles.check} /> : null}
    </button>
  );
}

const BUBBLES: readonly (readonly [number, number, number, number])[] = [
  [0.4, 2.6, 2, 4],
  [2.1, 3.2, 3, 14],
  [1.1, 2.8, 4, 8],
  [0.8, 3.6, 2, 18],
  [2.5, 3.0, 3, 3],
  [1.7, 3.4, 2, 12],
  [0.9, 3.1, 3, 6],
  [2.3, 2.9, 4, 17],
  [0.2, 3.5, 2, 10],
  [1.8, 2.7, 2, 2],
  [1.2, 3.3, 3, 15],
  [3.1, 3.6, 4, 7],
];

/** Twelve dots drifting right to left across the filled track at the top level; none under reduced motion. */
function ThoughtBubbles(): ReactNode {
  return (
    <span className={styles.bubbles} aria-hidden="true" data-testid="thought-bubbles">
      {BUBBLES.map(([delay, duration, size, top], k) => {
        const start = (((1 - delay / duration) % 1) + 1) % 1;
        return <span key={k} className={styles.bubble} style={{ width: size, height: size, top, animationDuration: `${Math.round(duration * 1000)}ms`, animationDelay: `-${Math.round(start * duration * 1000)}ms` }} />;
      })}
    </span>
  );
}

/**
 * A place on the slider's track, `progress` of the way along the thumb's travel (the track's width
 * less the thumb's) plus `offset` px. Left to the stylesheet rather than measured: reading the track's
 * width as the sheet opens would lay out the whole page again in the tap that opened it.
 */
function alongTrack(progress: number, offset: number): string {
  return progress === 0 ? `${offset}px` : `calc(max(0px, 100% - ${THUMB}px) * ${progress} + ${offset}px)`;
}

/** The thinking level: a track with one dot per choice, a thumb, tap or drag to choose. */
export function ThoughtSlider({ choices, selected, onChanged }: { choices: readonly ThoughtChoice[]; selected: string; onChanged: (value: string) => void }): ReactNode {
  const t = useTr();
  const brightness = useBrightness();
  const n = choices.length;
  const found = choices.findIndex((c) => c.value === selected);
  const selectedIndex = found >= 0 ? found : 0;
  const [dragIndex, setDragIndex] = useState(-1);
  const drag = useRef<number | null>(null);
  const track = useRef<HTMLDivElement | null>(null);
  const position = dragIndex >= 0 ? dragIndex : selectedIndex;
  const p = progressOfIndex(position, n);
  const top = n >= 2 && selectedIndex === n - 1;
  const green = brightness === 'dark' ? '#22c55e' : '#16a34a';
  const indexAt = (clientX: number): number => {
    const box = track.current?.getBoundingClientRect();
    return indexAtProgress(progressAtX(clientX - (box?.left ?? 0), box?.width ?? 0), n);
  };
  const onDown = (e: ReactPointerEvent<HTMLDivElement>): void => {
    if (e.button !== 0 || n === 0) return;
    e.currentTarget.setPointerCapture(e.pointerId);
    drag.current = e.pointerId;
    setDragIndex(indexAt(e.clientX));
  };
  const onMove = (e: ReactPointerEvent<HTMLDivElement>): void => {
    if (drag.current !== e.pointerId) return;
    const i = indexAt(e.clientX);
    setDragIndex((d) => (d === i ? d : i));
  };
  const onUp = (e: ReactPointerEvent<HTMLDivElement>): void => {
    if (drag.current !== e.pointerId) return;
    drag.current = null;
    const i = indexAt(e.clientX);
    setDragIndex(-1);
    onChanged(choices[i >= 0 ? i : selectedIndex].value);
  };
  const onCancel = (e: ReactPointerEvent<HTMLDivElement>): void => {
    if (drag.current !== e.pointerId) return;
    drag.current = null;
    setDragIndex(-1);
  };
  const onKey = (e: KeyboardEvent<HTMLDivElement>): void => {
    const step = e.key === 'ArrowRight' || e.key === 'ArrowUp' ? 1 : e.key === 'ArrowLeft' || e.key === 'ArrowDown' ? -1 : 0;
    if (step === 0) return;
    e.preventDefault();
    onChanged(choices[Math.min(n - 1, Math.max(0, selectedIndex + step))].value);
  };
  return (
    <div className={styles.slider} data-testid="thought-slider">
      <div className={styles.sliderLabel}>
        <Text text="思考强度 " />
        <strong data-testid="thought-slider-value">
          <Text text={choices[selectedIndex]?.label ?? ''} />
        </strong>
      </div>
      {selected !== '' && found < 0 ? (
        <div className={styles.warning} data-testid="thought-slider-warning">
          <Text text="当前档不可用，已按默认档显示" />
        </div>
      ) : null}
      <div
        ref={track}
        className={styles.track}
        role="slider"
        tabIndex={0}
        aria-label={t('思考强度')}
        aria-valuemin={0}
        aria-valuemax={Math.max(0, n - 1)}
        aria-valuenow={selectedIndex}
        aria-valuetext={t(choices[selectedIndex]?.label ?? '')}
        onPointerDown={onDown}
        onPointerMove={onMove}
        onPointerUp={onUp}
        onPointerCancel={onCancel}
        onKeyDown={onKey}
        data-testid="thought-slider-track"
        data-position={position}
      >
        <span className={styles.trackBar} />
        <span className={styles.fill} style={{ width: alongTrack(p, THUMB / 2), backgroundColor: green }} data-testid="thought-slider-fill">
          <span className={top ? `${styles.gradient} ${styles.gradientOn}` : styles.gradient} style={{ backgroundImage: `linear-gradient(90deg, ${green}, #14b8a6, #3b82f6)` }} data-testid={top ? 'thought-slider-gradient' : undefined} />
          {top ? <ThoughtBubbles /> : null}
        </span>
        {choices.map((c, i) => (
          <span key={c.value} className={i <= position ? `${styles.dot} ${styles.dotOn}` : styles.dot} style={{ left: alongTrack(progressOfIndex(i, n), THUMB / 2 - 2) }} data-testid="thought-slider-dot" />
        ))}
        <span className={styles.thumb} style={{ left: alongTrack(p, 0) }} data-testid="thought-slider-thumb" />
      </div>
    </div>
  );
}

