import { useEffect, useRef } from 'react';
import type { PageAddress } from '../../../platform/navigation/page-address';
import type { PaneSelection } from './pane-selection';

/**
 * The right pane's task as the address keeps it: the task id, the workspace
 * it was chosen in and the computer. Ids and workspace keys only: never a
 * title (the user's text), a token or a pairing secret.
 */
export interface PaneAddress {
  readonly sid: string;
  readonly workspaceKey: string;
  readonly taskId: string;
}

export const PANE_TASK_PARAM = 'pane';
export const PANE_WORKSPACE_PARAM = 'pane-ws';
export const PANE_COMPUTER_PARAM = 'pane-sid';
/** Longer values are no id of ours: a crafted address is ignored rather than passed to the desktop. */
const MAX_PARAM_LENGTH = 512;

function paramOf(params: URLSearchParams, name: string): string | null {
  const value = (params.get(name) ?? '').trim();
  return value === '' || value.length > MAX_PARAM_LENGTH ? null : value;
}

/** The pane the address names; null unless all three parts are there. */
export function paneAddressOf(query: string): PaneAddress | null {
  const params = new URLSearchParams(query);
  const taskId = paramOf(params, PANE_TASK_PARAM);
  const workspaceKey = paramOf(params, PANE_WORKSPACE_PARAM);
  const sid = paramOf(params, PANE_COMPUTER_PARAM);
  return taskId === null || workspaceKey === null || sid === null ? null : { sid, workspaceKey, taskId };
}

/**
 * The address parameters for a selection: only a task that belongs to the
 * open workspace is kept; a draft, a selection still waiting for its
 * workspace, or no computer clear them.
 */
export function paneAddressParams(selection: PaneSelection | null, sid: string | null): Record<string, string | null> {
  const keep =
    selection !== null &&
    selection.sessionId !== null &&
    selection.sessionId !== '' &&
    (selection.waitForWorkspace === null || selection.waitForWorkspace === '') &&
    selection.workspaceKey !== '' &&
    sid !== null &&
    sid !== '';
  return {
    [PANE_TASK_PARAM]: keep ? selection.sessionId : null,
    [PANE_WORKSPACE_PARAM]: keep ? selection.workspaceKey : null,
    [PANE_COMPUTER_PARAM]: keep ? sid : null,
  };
}

export type PaneRestore = 'wait' | 'adopt' | 'drop';

/**
 * What to do with the pane an address named at start: wait until a computer
 * is active and a workspace open, then show it only when both are the ones
 * it was chosen on.
 */
export function paneRestoreDecision(address: PaneAddress, activeSid: string | null, workspaceKey: string): PaneRestore {
  if (activeSid === null || workspaceKey === '') return 'wait';
  return activeSid === address.sid && workspaceKey === address.workspaceKey ? 'adopt' : 'drop';
}

export interface PaneAddressSync {
  readonly address: PageAddress;
  readonly selection: PaneSelection | null;
  readonly activeSid: string | null;
  readonly workspaceKey: string;
  /** The title of a task of the open workspace; null when it has no card, undefined while the lists are still on their way. */
  titleOf(taskId: string): string | null | undefined;
  /** Puts the restored selection in place. */
  adopt(selection: PaneSelection): void;
}

/**
 * Keeps the right pane's task in the address. The pane the app was opened
 * at is held until its computer and workspace are known; meanwhile it is left
 * untouched (a second reload still finds it). A selection the user makes
 * first wins over it. Every change replaces the address, never adds an entry.
 */
export function usePaneAddress(sync: PaneAddressSync): void {
  const restore = useRef<PaneAddress | null | undefined>(undefined);
  if (restore.current === undefined) restore.current = paneAddressOf(sync.address.startQuery);
  const latest = useRef(sync);
  latest.current = sync;
  const { selection, activeSid, workspaceKey } = sync;
  useEffect(() => {
    const { address, titleOf, adopt } = latest.current;
    const named = restore.current;
    if (named !== null && named !== undefined) {
      if (selection !== null) {
        restore.current = null;
        address.forgetStart();
      } else {
        const decision = paneRestoreDecision(named, activeSid, workspaceKey);
        // The title comes from the task's card: shown with a placeholder, the conversation would be rebuilt once it arrives.
        const title = decision === 'adopt' ? titleOf(named.taskId) : null;
        if (decision === 'wait' || title === undefined) return;
        restore.current = null;
        address.forgetStart();
        if (decision === 'adopt') {
          adopt({ sessionId: named.taskId, title: title === null || title === '' ? '会话' : title, deepLinkAtMs: null, waitForWorkspace: null, workspaceKey });
          return;
        }
      }
    }
    address.replaceParams(paneAddressParams(selection, activeSid));
  });
}
