import { SHORTCUT_PARAM, launchArgsFromQuery, queryWithoutLaunchArgs, type AddressLaunchOptions, type LaunchArgMap } from './launch-args';

/**
 * The browser's launch-argument reader: the arguments of the address the page
 * was opened at, read once (later calls answer null), and taken out of the
 * address as they are read. It never fails: anything unexpected gives null.
 */
export function browserLaunchArgsReader(options: AddressLaunchOptions): () => Promise<LaunchArgMap | null> {
  let read = false;
  return async () => {
    if (read) return null;
    read = true;
    try {
      const args = launchArgsFromQuery(window.location.search, options);
      if (args !== null) {
        const clean = `${window.location.pathname}${queryWithoutLaunchArgs(window.location.search)}${window.location.hash}`;
        // The page stack keeps its marker in the entry's state: keep the state.
        window.history.replaceState(window.history.state, '', clean);
      }
      return args;
    } catch {
      return null;
    }
  };
}

/** The shortcut a page was opened for, without consuming it (a tab that does not own the app hands it on). */
export function browserShortcutOfAddress(): string | null {
  try {
    return new URLSearchParams(window.location.search).get(SHORTCUT_PARAM);
  } catch {
    return null;
  }
}
