// @vitest-environment happy-dom
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Deferred } from '../../../../../core/events/async';
import type { TextMap } from '../../../../../core/content/payload-guard';
import { MemoryNavigationHistory } from '../../../../../platform/navigation/navigation-history';
import { ConfigOption, WorkspacePrep } from '../../../../../transport/conversation/config-options';
import { ConversationState } from '../../../../../transport/conversation/conversation-state';
import { renderView } from '../../../../../../testing/render-view';
import { SnackBarContext, SnackBarController } from '../../../../components/snack-bar';
import { PageStack } from '../../../../page-stack';
import { PageStackHost } from '../../../../page-stack-view';
import { loadModelCatalogue, rememberCatalogue, shownCatalogue, warmCatalogue, warmModelCatalogue, warmShownCatalogue, WARM_CATALOGUE_MS, type ModelCatalogueHost } from './model-catalogue';
import { showModelSheet } from './model-sheet';

const modelOption = (models: string[]): ConfigOption =>
  ConfigOption.fromMap({ id: 'model', name: 'Model', category: 'model', type: 'select', currentValue: models[0], options: models.map((m) => ({ value: m, name: m, modelProviderId: 'acme', modelProviderName: 'Acme' })) });

/** A desktop whose answers the test hands out one by one. */
function scriptedHost() {
  const asks: { what: string; answer: Deferred<unknown> }[] = [];
  const ask = <T,>(what: string): Promise<T> => {
    const answer = new Deferred<unknown>();
    asks.push({ what, answer });
    return answer.promise as Promise<T>;
  };
  const host: ModelCatalogueHost = {
    modelSelectionOptions: () => ask('draft options'),
    modelSelectionView: () => ask('view'),
    getTaskConfigOptions: (taskId) => ask(`task ${taskId}`),
    prepareWorkspace: () => ask('workspace'),
  };
  const answer = async (what: string, value: unknown, fail = false): Promise<void> => {
    const found = asks.find((a) => a.what === what && !a.answer.isCompleted);
    if (found === undefined) throw new Error(`nothing asked for ${what}: ${asks.map((a) => a.what).join(', ')}`);
    if (fail) found.answer.reject(new Error(String(value)));
    else found.answer.resolve(value);
    await Promise.resolve();
  };
  return { host, asks, answer };
}

describe('the model catalogue', () => {
  it.each([
    ['a task, from its config options', 't1', 'task t1'],
    ['a draft, from the selection options', null, 'draft options'],
  ])('of %s', async (_, sessionId, source) => {
    const { host, answer } = scriptedHost();
    const loading = loadModelCatalogue(host, sessionId);
    await answer('view', null);
    await answer(source, [modelOption(['m1'])]);
    expect(await loading).toMatchObject({ kind: 'options', sessionId, list: [{ id: 'model' }] });
  });

  it('falls back to the workspace when the list is empty or fails', async () => {
    for (const fail of [false, true]) {
      const { host, answer } = scriptedHost();
      const loading = loadModelCatalogue(host, 't1');
      await answer('view', null);
      await answer('task t1', fail ? 'down' : [], fail);
      await answer('workspace', WorkspacePrep.fromOptions([modelOption(['w1'])]));
      expect((await loading).kind).toBe('workspace');
    }
  });

  it('loaded ahead, it serves only its own conversation and only for two minutes; a failed or empty load leaves nothing', async () => {
    const { host, answer } = scriptedHost();
    const warming = warmModelCatalogue(host, 't1', () => 1_000);
    await answer('view', null);
    await answer('task t1', [modelOption(['m1'])]);
    await warming;
    expect(warmCatalogue(host, 't1', 1_000 + WARM_CATALOGUE_MS)).not.toBeNull();
    expect(warmCatalogue(host, 't1', 1_001 + WARM_CATALOGUE_MS)).toBeNull();
    expect(warmCatalogue(host, 't2', 1_000)).toBeNull();
    expect(warmCatalogue(host, null, 1_000)).toBeNull();
    expect(warmCatalogue(scriptedHost().host, 't1', 1_000)).toBeNull();

    for (const [answer, fail] of [['down', true], [[], false]] as const) {
      const other = scriptedHost();
      const failing = warmModelCatalogue(other.host, 't1', () => 1_000);
      await other.answer('view', null);
      await other.answer('task t1', answer, fail);
      await failing;
      expect(warmCatalogue(other.host, 't1', 1_000)).toBeNull();
      // The workspace is never prepared ahead of the sheet.
      expect(other.asks.map((a) => a.what)).toEqual(['view', 'task t1']);
    }
  });
});

describe('what the sheet shows of a catalogue loaded ahead', () => {
  it("is made once and kept for the next opening; a draft's follows its held model; a stale or missing catalogue gives none", () => {
    const view: TextMap = { providers: [{ providerId: 'acme', providerName: 'Acme', models: [{ modelId: 'm1', config: { optionSpecs: { reasoningLevel: { values: ['low'] } } } }, { modelId: 'm2', config: { optionSpecs: { reasoningLevel: { values: ['high'] } } } }] }] };
    for (const sessionId of ['t1', null]) {
      const { host } = scriptedHost();
      expect(warmShownCatalogue(host, sessionId, null, 1_000)).toBeNull();
      const loaded = { kind: 'options', sessionId, list: [modelOption(['m1', 'm2'])], view } as const;
      rememberCatalogue(host, sessionId, loaded, 1_000);
      const first = warmShownCatalogue(host, sessionId, 'm2', 1_000);
      expect(first).toEqual(shownCatalogue(loaded, 'm2'));
      expect(warmShownCatalogue(host, sessionId, 'm2', 2_000)).toBe(first);
      // Only a draft's levels depend on the held model.
      const other = warmShownCatalogue(host, sessionId, 'm1', 2_000);
      if (sessionId === null) expect(other?.thoughtOptions).toEqual(shownCatalogue(loaded, 'm1').thoughtOptions);
      else expect(other).toBe(first);
      expect(warmShownCatalogue(host, sessionId, 'm2', 1_001 + WARM_CATALOGUE_MS)).toBeNull();
      // A newer load replaces what was made of the older one.
      rememberCatalogue(host, sessionId, { ...loaded, list: [modelOption(['m3'])] }, 3_000);
      expect(warmShownCatalogue(host, sessionId, 'm2', 3_000)?.options[0].options.map((o) => o.value)).toEqual(['m3']);
    }
  });
});

describe('the model sheet', () => {
  afterEach(cleanup);

  function open(host: ModelCatalogueHost, sessionId: string) {
    const history = new MemoryNavigationHistory();
    const stack = new PageStack(history, () => {});
    const snackBar = new SnackBarController();
    const view = renderView(
      <SnackBarContext.Provider value={snackBar}>
        <PageStackHost stack={stack} />
      </SnackBarContext.Provider>,
    );
    const state = new ConversationState();
    state.applySeed({ rows: [], logEpoch: 'e', toSeq: 1, firstRowId: null, totalCount: 0, snapshot: { config: { model: 'm1', provider: 'acme' } } as TextMap });
    act(() => {
      void showModelSheet(stack, host, {
        sessionId,
        state,
        pendingProvider: null,
        pendingModel: null,
        pendingThought: null,
        onModelPicked: () => {},
        onThoughtPicked: () => {},
        onThoughtCleared: () => {},
        onClearPending: () => {},
      });
    });
    return () => {
      view.unmount();
      stack.dispose();
      history.dispose();
      snackBar.dispose();
    };
  }

  it('opens with a catalogue loaded ahead in the frame after its own, loads it again behind it once its list is painted, and keeps it when that fails', async () => {
    const { host, asks, answer } = scriptedHost();
    const warming = warmModelCatalogue(host, 't1');
    await answer('view', null);
    await answer('task t1', [modelOption(['m1', 'm2'])]);
    await warming;
    const before = asks.length;
    const close = open(host, 't1');
    // The tap draws the sheet's frame, holding the list's place; the list follows that frame.
    expect(screen.getByTestId('model-sheet-placeholder')).toBeTruthy();
    expect(screen.queryByTestId('model-sheet')).toBeNull();
    expect(screen.queryByTestId('model-sheet-loading')).toBeNull();
    // The reload waits for the sheet's first frame: the tap that opened it asks nothing.
    expect(asks.length).toBe(before);
    await act(async () => {
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    });
    expect(screen.getByTestId('model-sheet')).toBeTruthy();
    expect(screen.queryByTestId('model-sheet-placeholder')).toBeNull();
    expect(screen.queryByTestId('model-sheet-loading')).toBeNull();
    // The reload follows once the frame that shows the list is painted.
    await act(async () => {
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    });
    await act(async () => {
      await answer('view', null);
      await answer('task t1', 'down', true);
      await answer('workspace', 'down', true);
    });
    expect(asks.length).toBe(before + 3);
    expect(screen.getByTestId('model-sheet')).toBeTruthy();
    expect(screen.queryByTestId('model-sheet-error')).toBeNull();
    close();
  });

  it('without one it shows the loading view until the catalogue comes', async () => {
    const { host, answer } = scriptedHost();
    const close = open(host, 't9');
    expect(screen.getByTestId('model-sheet-loading')).toBeTruthy();
    await act(async () => {
      await answer('view', null);
      await answer('task t9', [modelOption(['m1'])]);
    });
    expect(await screen.findByTestId('model-sheet')).toBeTruthy();
    close();
  });
});
