import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { Listenable, ValueListenable } from '../../core/events/change-notifier';

/** Re-renders the caller whenever `source` notifies; answers a number that moves with each notification. */
export function useListenable(source: Listenable): number {
  const revision = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) => {
      const listener = (): void => {
        revision.current++;
        onChange();
      };
      source.addListener(listener);
      return () => source.removeListener(listener);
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
