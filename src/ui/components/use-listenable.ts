import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { Listenable, ValueListenable } from '../../core/events/change-notifier';

const noSubscription = (): (() => void) => () => {};

/** Something a view can follow: a change-notifying object, or anything with a `subscribe` that answers its own undo. */
export type ListenSource = Listenable | { subscribe(onChange: () => void): () => void };

/** Starts listening to `source`; answers how to stop. */
export function listenTo(source: ListenSource, onChange: () => void): () => void {
  if ('subscribe' in source) return source.subscribe(onChange);
  source.addListener(onChange);
  return () => source.removeListener(onChange);
}

/**
 * Re-renders the caller whenever `source` notifies; answers a number that
 * moves with each notification. Without a source (not there yet) it never
 * re-renders the caller.
 */
export function useListenable(source: ListenSource | null): number {
  const revision = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (source === null) return noSubscription();
      const listener = (): void => {
        revision.current++;
        onChange();
      };
      return listenTo(source, listener);
    },
    [source],
  );
  const read = useCallback(() => revision.current, []);
  return useSyncExternalStore(subscribe, read, read);
}

/** The value of `source`, re-rendering the caller when it changes. */
export function useValueListenable<T>(source: ValueListenable<T>): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      source.addListener(onChange);
      return () => source.removeListener(onChange);
    },
    [source],
  );
  const read = useCallback(() => source.value, [source]);
  return useSyncExternalStore(subscribe, read, read);
}
