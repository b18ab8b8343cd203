// What a computer stack is built from, its state errors' texts, and the
// project a new conversation of it is filed under.

import { textForm, type TextMap } from '../../core/content/payload-guard';
import type { FetchLike } from '../../platform/http/http';
import type { SocketFactory } from '../../platform/sockets/socket';
import { rootPathsOf } from '../../transport/conversation/project-tree';
import type { Clock } from '../../core/events/clock';
import type { LogSink } from '../../core/diagnostics/log';
import type { RelayFailure } from '../../transport/relay/relay-connection';
import type { AccessTokenProvider } from '../../transport/relay/relay-service';
import type { DeviceProfile } from '../stores/device-profile';
import type { LocalCacheStore } from '../stores/local-cache';

export const STACK_NOT_CONNECTED = 'stack not connected';
export const UNKNOWN_PROFILE_KIND = '未知档案类型：';

/** The platform pieces a stack's relay link is built from; the composition root passes them. */
export interface StackLinkServices {
  socketFactory: SocketFactory;
  /** HTTPS for the relay service of account-reached computers. */
  fetch?: FetchLike;
}

/** The project a new conversation is filed under: the map's non-blank "projectId", untrimmed. */
export function createSessionProjectId(project: TextMap | null | undefined): string | null {
  if (project === null || project === undefined) return null;
  const id = project.projectId;
  return typeof id === 'string' && id.trim() !== '' ? id : null;
}

/** The first project, in list order, with a root exactly at the workspace key. */
export function rootMatchedProjectId(workspaceKey: string, projects: readonly TextMap[]): string | null {
  for (const project of projects) {
    const id = textForm(project.id).trim();
    if (id === '') continue;
    if (rootPathsOf(project).includes(workspaceKey)) return id;
  }
  return null;
}

/** What a stack of type `S` is built with; its failure policy receives the stack itself. */
export interface StackOptions<S> {
  profile: DeviceProfile;
  log: LogSink;
  /** The failure policy; not waited for, since it may dispose this very stack. */
  onFailure: (stack: S, failure: RelayFailure) => Promise<void>;
  localCache?: LocalCacheStore | null;
  /** The account token of an account-reached computer. */
  tokenProvider: AccessTokenProvider;
  links: StackLinkServices;
  /** Time of the stack and what it builds above the bridges; the system clock by default. */
  clock?: Clock;
  /**
   * Settles once what the stack showed from its device cache is on screen:
   * the link opens after it, so that its traffic and the workspace's
   * bootstrap do not hold up that frame. None: the link opens at once.
   */
  beforeConnect?: () => Promise<void>;
  /**
   * Asked at each start: true when this computer's cached list is on screen
   * already (drawn before the state was there), and the link then opens at
   * once, while its cached copy is read, rather than after that copy is
   * drawn once more.
   */
  listOnScreen?: () => boolean;
}
