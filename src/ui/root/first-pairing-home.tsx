import { useEffect, useLayoutEffect, type FocusEvent, type ReactNode } from 'react';
import { fireAndForget } from '../../core/events/async';
import { L10n } from '../../core/l10n/state';
import { afterIdle } from '../../platform/lifecycle/idle-callback';
import { officialRelayHost } from '../../transport/relay/relay-hosts';
import { usePageStack } from '../page-stack-view';
import type { FirstPairing } from '../screens/pairing/first-pairing';
import { openAccountsPage, pairingSidePages } from '../screens/pairing/pairing-composition';
import { PairingView } from '../screens/pairing/pairing-page';
import { usePairingPlatform } from '../screens/pairing/pairing-platform';
import styles from './home-shell.module.css';

const isField = (target: EventTarget | null): boolean => target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement;

/**
 * The home of a start that found no computer, before the application
 * state's code is there: the pairing page over the first pairing's model.
 */
export function FirstPairingHome({ first }: { first: FirstPairing }): ReactNode {
  const stack = usePageStack();
  const platform = usePairingPlatform();
  useLayoutEffect(() => first.show(stack, platform, openAccountsPage), [first, stack, platform]);
  useEffect(() => {
    // An animation frame runs before its paint; the task after it, after.
    let timer: ReturnType<typeof setTimeout> | null = null;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => first.markPainted(), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== null) clearTimeout(timer);
    };
  }, [first]);
  // As the home's pairing page does: the screens a tap opens, and an English start's other texts, once idle.
  useEffect(
    () =>
      afterIdle(() => {
        L10n.completeTables();
        fireAndForget(pairingSidePages(), (line) => console.debug(line), '[pairing] side pages prefetch');
      }),
    [],
  );
  const onFocus = (event: FocusEvent): void => first.setFocused(isField(event.target));
  const onBlur = (event: FocusEvent<HTMLElement>): void => first.setFocused(isField(event.relatedTarget) && event.currentTarget.contains(event.relatedTarget as Node));
  return (
    <main className={styles.pairing} data-testid="home-shell" data-loaded="true" onFocus={onFocus} onBlur={onBlur}>
      <PairingView model={first.model} officialHost={officialRelayHost()} />
    </main>
  );
}
