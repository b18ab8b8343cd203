import { fireAndForget } from '../../core/events/async';
import type { LogSink } from '../../core/diagnostics/log';
import { textOf } from '../../core/text';
import { BatteryJournal } from '../device/battery-journal';
import type { AppStateServices } from './app-state-services';
import type { LinkPhase } from '../computers/link-phase';

/** What the battery journal samples of the application state. */
export interface BatteryJournalSource {
  readonly phase: LinkPhase;
  readonly alertsEnabled: boolean;
  /** The active computer's conversations; none without one. */
  readonly conversationStates: Iterable<{ readonly isRunning: boolean }> | undefined;
  readonly disposed: boolean;
}

/** Starts the app's battery journal; null when it is unavailable or the state went away meanwhile. */
export async function startAppBatteryJournal(services: AppStateServices, log: LogSink, source: () => BatteryJournalSource): Promise<BatteryJournal | null> {
  if (source().disposed) return null;
  const journal = new BatteryJournal(log, {
    files: services.files,
    battery: services.batteryChannel,
    lifecycle: services.lifecycle ?? undefined,
  });
  try {
    await journal.start(
      () => {
        const phase = source().phase;
        return phase === 'online' || phase === 'reconnecting' ? 'conn' : 'disc';
      },
      () => source().alertsEnabled,
      () => {
        let running = 0;
        for (const state of source().conversationStates ?? []) if (state.isRunning) running++;
        return running;
      },
    );
  } catch (error) {
    log(`battery journal unavailable (contained): ${textOf(error)}`);
    return null;
  }
  if (source().disposed) {
    journal.stop();
    return null;
  }
  return journal;
}

/** Opens a store of the start; one that fails to open stays null and its feature is off for this run. */
export async function openStoreContained<T extends { close(): Promise<unknown> }>(open: () => Promise<T>, what: string, log: LogSink, disposed: () => boolean): Promise<T | null> {
  let store: T;
  try {
    store = await open();
  } catch (error) {
    log(`${what} (contained): ${textOf(error)}`);
    return null;
  }
  if (disposed()) {
    // Shut down while it opened: nobody else would close it.
    fireAndForget(store.close(), log, 'close a store opened after dispose');
    return null;
  }
  return store;
}
