import { StateError } from '../../core/diagnostics/errors';
import type { AppFiles } from '../../platform/files/files';

/**
 * The folders of the app's files that an open store holds, per files object.
 *
 * Process-wide on purpose: the drafts store, the send queue and the snapshot
 * cache each keep their content in memory and rewrite whole files, so two open
 * instances over one folder would each overwrite what the other wrote, and
 * the loss would show only after a restart. The files are shared by the whole
 * process, whoever created the instance, so the guard that keeps them to one
 * owner has to be shared by the whole process too. Another tab is another
 * process with its own guard; electing one owner tab is the platform's job.
 * A weak map, so that files objects dropped by tests take their claims along.
 */
const openFolders = new WeakMap<AppFiles, Map<string, string>>();

/**
 * Claims `folder` of `files` for one open store and gives the release, which
 * its store calls once it has closed (calling it again does nothing). Fails
 * with a `StateError` while another instance holds the folder.
 */
export function claimStoreFolder(files: AppFiles, folder: string, what: string): () => void {
  let held = openFolders.get(files);
  if (held === undefined) {
    held = new Map();
    openFolders.set(files, held);
  }
  const holder = held.get(folder);
  if (holder !== undefined) {
    throw new StateError(`${what} not opened: a ${holder} is already open over ${folder}; close it first`);
  }
  held.set(folder, what);
  const claims = held;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    claims.delete(folder);
  };
}

/** Claims `folder` and creates it (with missing parents); a failure to create it releases the claim. */
export async function claimAndCreateStoreFolder(files: AppFiles, folder: string, what: string): Promise<() => void> {
  const release = claimStoreFolder(files, folder, what);
  try {
    await files.ensureDir(folder);
  } catch (error) {
    release();
    throw error;
  }
  return release;
}
