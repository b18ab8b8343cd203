import { useCallback, useSyncExternalStore } from 'react';
import type { Listenable } from '../../core/events/change-notifier';

/** A model a view reads: its current snapshot, and a way to hear that it changed. */
export type ViewModelSource<S> = { readonly snapshot: S } & ({ subscribe(onChange: () => void): () => void } | Listenable);

/**
 * The model's snapshot, re-rendering the caller when the model says it
 * changed. A model must hand out the same snapshot until it changes: React
 * compares them by identity.
 */
export function useViewModel<S>(model: ViewModelSource<S>): S {
  const subscribe = useCallback(
    (onChange: () => void) => {
      if ('subscribe' in model) return model.subscribe(onChange);
      model.addListener(onChange);
      return () => model.removeListener(onChange);
    },
    [model],
  );
  const read = useCallback(() => model.snapshot, [model]);
  return useSyncExternalStore(subscribe, read, read);
}
