import { useCallback, useSyncExternalStore } from 'react';
import { listenTo, type ListenSource } from './use-listenable';

/** A model a view reads: its current snapshot, and a way to hear that it changed. */
export type ViewModelSource<S> = { readonly snapshot: S } & ListenSource;

/**
 * The model's snapshot, re-rendering the caller when the model says it
 * changed. A model must hand out the same snapshot until it changes: React
 * compares them by identity.
 */
export function useViewModel<S>(model: ViewModelSource<S>): S {
  const subscribe = useCallback(
    (onChange: () => void) => listenTo(model, onChange),
    [model],
  );
  const read = useCallback(() => model.snapshot, [model]);
  return useSyncExternalStore(subscribe, read, read);
}
