import { Pause, Timer } from 'lucide-react';
import { useEffect, useState, type ReactNode } from 'react';
import type { TextMap } from '../../../../core/content/payload-guard';
import { Text } from '../../../text';
import { DEADLINE_DANGER_SECONDS, deadlineOf, interactionIdOf, isSnoozed, markSnoozeOnce, remainingSeconds } from './interaction-model';
import { useInteractionsClock, useInteractionsHost, useInteractionsTicker } from './interactions-host';
import styles from './interaction-banner.module.css';

/**
 * The sessions and interactions whose automatic resolution this run of the
 * app asked the desktop to snooze, oldest first; shared by every countdown
 * so that rebuilds, the minimized bar and a reopened conversation ask once.
 */
let snoozedKeys: Set<string> | null = null;

function _snoozed(): Set<string> {
  snoozedKeys ??= new Set();
  return snoozedKeys;
}

export interface AutoResolutionCountdownProps {
  readonly interaction: TextMap;
  readonly sessionId: string | null;
}

/**
 * The deadline chip: the seconds until the desktop resolves the interaction
 * by itself, in the danger colour for the last minute, with a pause mark once
 * the desktop reports the resolution snoozed. Showing it asks for the snooze.
 */
export function _AutoResolutionCountdown({ interaction, sessionId }: AutoResolutionCountdownProps): ReactNode {
  const host = useInteractionsHost();
  const clock = useInteractionsClock();
  const ticker = useInteractionsTicker();
  const [, setTick] = useState(0);
  const deadline = deadlineOf(interaction);
  const remaining = deadline === null ? 0 : remainingSeconds(deadline, clock.now());
  const running = remaining > 0;

  // After every drawn build: the shared set makes all but the first a no-op,
  // and a failed request leaves the set so that a later build asks again.
  useEffect(() => {
    if (deadline === null) return;
    const interactionId = interactionIdOf(interaction);
    if (sessionId === null || interactionId === '') return;
    const key = `${sessionId}:${interactionId}`;
    const set = _snoozed();
    if (!markSnoozeOnce(set, key)) return;
    host.snoozeInteractionAutoResolution(sessionId, interactionId).catch(() => {
      set.delete(key);
    });
  });

  useEffect(() => {
    if (!running) return;
    const subscription = ticker.join(() => setTick((n) => n + 1));
    return () => subscription.cancel();
  }, [running, ticker]);

  if (deadline === null || !running) return null;
  const danger = remaining <= DEADLINE_DANGER_SECONDS;
  return (
    <span className={`${styles.chip} ${danger ? styles.chipDanger : styles.chipMuted}`} data-testid="interaction-deadline" data-danger={danger ? 'true' : 'false'}>
      <Timer size={13} aria-hidden="true" />
      <Text text={`${remaining} 秒后自动结束`} />
      {isSnoozed(interaction) ? <Pause size={13} aria-hidden="true" data-testid="interaction-deadline-snoozed" /> : null}
    </span>
  );
}
