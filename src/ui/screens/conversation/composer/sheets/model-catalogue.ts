import type { TextMap } from '../../../../../core/content/payload-guard';
import type { ConfigOption, WorkspacePrep } from '../../../../../transport/conversation/config-options';
import { afterIdle } from '../../../../../platform/lifecycle/idle-callback';
import { augmentOptions, draftThoughtOptionsFrom, metaFromView, thoughtFrom, type ThoughtChoice } from './model-sheet-model';

/** What the model sheet loads its catalogue from (the application state's calls). */
export interface ModelCatalogueHost {
  modelSelectionOptions(): Promise<ConfigOption[]>;
  modelSelectionView(): Promise<TextMap | null>;
  getTaskConfigOptions(taskId: string): Promise<ConfigOption[]>;
  prepareWorkspace(options: { refresh?: boolean }): Promise<WorkspacePrep>;
}

/** The catalogue as the desktop gave it, before the sheet's choices are applied to it. */
export type LoadedCatalogue =
  | { readonly kind: 'options'; readonly sessionId: string | null; readonly list: readonly ConfigOption[]; readonly view: TextMap | null }
  | { readonly kind: 'workspace'; readonly prep: WorkspacePrep };

/** What the sheet shows of a catalogue. */
export interface ShownCatalogue {
  readonly options: ConfigOption[];
  readonly prep: WorkspacePrep | null;
  readonly thoughtOptions: ThoughtChoice[];
}

async function orEmpty<T>(p: () => Promise<T[]>): Promise<T[]> {
  try {
    return await p();
  } catch {
    return [];
  }
}

/**
 * Loads the catalogue: a draft's from the model selection options, a task's
 * from its config options (with the selection view's details), else from the
 * workspace (the fallback, refreshed). Fails only when the fallback fails.
 */
export async function loadModelCatalogue(host: ModelCatalogueHost, sessionId: string | null): Promise<LoadedCatalogue> {
  try {
    const view = host.modelSelectionView().catch(() => null);
    const list = await orEmpty(() => (sessionId === null ? host.modelSelectionOptions() : host.getTaskConfigOptions(sessionId)));
    if (list.length > 0) return { kind: 'options', sessionId, list, view: await view };
  } catch {
    // Falls back to the workspace below.
  }
  return { kind: 'workspace', prep: await host.prepareWorkspace({ refresh: true }) };
}

/** The sections and levels the sheet draws of a loaded catalogue; a draft's levels follow its held model. */
export function shownCatalogue(loaded: LoadedCatalogue, pendingModel: string | null): ShownCatalogue {
  if (loaded.kind === 'workspace') return { options: [], prep: loaded.prep, thoughtOptions: thoughtFrom(loaded.prep.configOptions) };
  if (loaded.sessionId === null) return { options: [...loaded.list], prep: null, thoughtOptions: draftThoughtOptionsFrom(loaded.view, pendingModel) };
  return { options: augmentOptions(loaded.list, metaFromView(loaded.view)), prep: null, thoughtOptions: thoughtFrom(loaded.list) };
}

/** How long a catalogue loaded ahead of the sheet is shown while the sheet loads it again. */
export const WARM_CATALOGUE_MS = 120_000;

interface Warm {
  readonly at: number;
  readonly loaded: LoadedCatalogue;
  /** What the sheet shows of it, made once for each held model it depends on. */
  readonly shown: Map<string, ShownCatalogue>;
}

const warmed = new WeakMap<ModelCatalogueHost, Map<string, Warm>>();
const keyOf = (sessionId: string | null): string => sessionId ?? '';

/**
 * Loads a conversation's catalogue ahead of its sheet (the page does it once
 * its composer is there), so that the sheet opens with it; the sheet still
 * loads it again and shows the newer one. Only the conversation's own list is
 * asked for: the workspace fallback, which makes the desktop prepare the
 * workspace again, is left to an opening of the sheet. A failure, or a list
 * that is empty, leaves nothing behind.
 */
export async function warmModelCatalogue(host: ModelCatalogueHost, sessionId: string | null, now: () => number = Date.now): Promise<void> {
  try {
    const view = host.modelSelectionView().catch(() => null);
    const list = await (sessionId === null ? host.modelSelectionOptions() : host.getTaskConfigOptions(sessionId));
    if (list.length === 0) return;
    rememberCatalogue(host, sessionId, { kind: 'options', sessionId, list, view: await view }, now());
    // What the sheet shows is made ahead as well, once the page is idle: the sheet's list then only draws.
    afterIdle(() => {
      warmShownCatalogue(host, sessionId, null, now());
    }, SHOWN_AHEAD_IDLE_MS);
  } catch {
    // The sheet loads it when it opens.
  }
}

/** Keeps what a load gave, for the next opening of the sheet. */
export function rememberCatalogue(host: ModelCatalogueHost, sessionId: string | null, loaded: LoadedCatalogue, at: number): void {
  let byKey = warmed.get(host);
  if (byKey === undefined) {
    byKey = new Map();
    warmed.set(host, byKey);
  }
  byKey.set(keyOf(sessionId), { at, loaded, shown: new Map() });
}

/** A catalogue of this conversation loaded within the last two minutes, if any. */
export function warmCatalogue(host: ModelCatalogueHost, sessionId: string | null, now: number): LoadedCatalogue | null {
  const warm = warmed.get(host)?.get(keyOf(sessionId));
  if (warm === undefined || now - warm.at > WARM_CATALOGUE_MS || now < warm.at) return null;
  return warm.loaded;
}

/**
 * What the sheet shows of the catalogue `warmCatalogue` gives (made then, unless made already for
 * the same held model), if any.
 */
export function warmShownCatalogue(host: ModelCatalogueHost, sessionId: string | null, pendingModel: string | null, now: number): ShownCatalogue | null {
  const warm = warmed.get(host)?.get(keyOf(sessionId));
  if (warm === undefined || warmCatalogue(host, sessionId, now) === null) return null;
  // Only a draft's levels follow its held model.
  const key = warm.loaded.kind === 'options' && warm.loaded.sessionId === null ? (pendingModel ?? '') : '';
  let shown = warm.shown.get(key);
  if (shown === undefined) {
    shown = shownCatalogue(warm.loaded, pendingModel);
    warm.shown.set(key, shown);
  }
  return shown;
}

/** The longest the sheet's view of a catalogue loaded ahead waits for an idle page. */
const SHOWN_AHEAD_IDLE_MS = 2_000;
