// The retry timings and failure texts of opening a workspace, what the
// workspace controller needs of its computer, and the small readers of the
// desktop's workspace answers it uses.

import type { Clock } from '../../core/events/clock';
import type { LogSink } from '../../core/diagnostics/log';
import { listOf, mapFrom, mapOf, mapsIn, putEntry, type TextMap } from '../../core/content/payload-guard';
import { textOf } from '../../core/text';
import type { BridgeSession } from '../../transport/bridge/bridge-session';
import type { CompanionClient } from '../../transport/bridge/companion-client';
import { isTimeout } from '../../transport/conversation/conversation-bridge';
import type { ConversationTransport } from '../../transport/conversation/conversation-transport';
import { workspaceKeyOf } from '../../transport/conversation/project-tree';
import type { ConversationRegistry } from './conversation-registry';
import type { DeviceProfile } from '../stores/device-profile';
import type { TaskCatalog } from '../tasks/task-catalog';

export const RESTORE_RETRY_MS = 2_000;
export const BRIDGE_OPEN_RETRY_MS = 2_000;
export const SI_TRANSIENT_RETRY_MS = 2_000;
export const SI_RETRY_PERIOD_MS = 60_000;
export const REDRIVE_FAST_MS = 3_000;
export const REDRIVE_SLOW_MS = 30_000;
/** Redrives after this many attempts wait the slow delay. */
export const REDRIVE_FAST_ATTEMPTS = 10;

export const OPEN_TIMEOUT_TEXT = '打开工作区超时：电脑未及时响应，请确认电脑端 Tovik 正在运行后重试';
export const OPEN_RUNTIME_TEXT = '打开工作区失败：桌面端运行时未就绪，稍后会自动重试';
export const OPEN_REFUSED_TEXT = '打开工作区失败：桌面端拒绝了打开请求，请稍后重试或切换工作区';
export const OPEN_FAILED_TEXT = '打开工作区失败：连接异常，请重试';
export const READY_WITHOUT_KEY = 'ready 桥载荷缺少 workspaceKey/workspacePath';
export const SWITCH_SUPERSEDED = 'switch superseded';

/** What the controller needs of the computer's companion client. */
export type WorkspaceClient = Pick<CompanionClient, 'bootstrap' | 'listWorkspaces' | 'openBridge' | 'sendMobileViewState' | 'relay'>;

/** Builds the conversation transport of the open workspace on its bridge. */
export type WorkspaceTransportFactory = (bridge: BridgeSession, workspace: TextMap, onLog: LogSink) => ConversationTransport;

/** Getters and callbacks the owning computer stack hands the controller; it holds no stack. */
export interface WorkspaceControllerHost {
  registry: Pick<ConversationRegistry, 'demote'>;
  catalog: TaskCatalog;
  currentClient(): WorkspaceClient | null;
  isDisposed(): boolean;
  readProfile(): DeviceProfile;
  replaceProfile(profile: DeviceProfile): void;
  persistProfile(profile: DeviceProfile): Promise<void>;
  log: LogSink;
  notify(): void;
  scheduleDeviceCacheWrite(): void;
  cancelDeviceCacheWrite(): void;
  flushDeviceCache(options?: { awaitWrites?: boolean }): Promise<void>;
  /** Live data was asked for: a device-cache preview still being read is not applied. */
  markLiveBootstrap(): void;
  /** Re-subscribes the stack to the client's workspace-list events. */
  listenWorkspaceList(client: WorkspaceClient): void;
  transportFactory: WorkspaceTransportFactory;
  clock?: Clock;
}

export interface CloseOptions {
  invalidateInFlightOpens?: boolean;
  keepHomePreview?: boolean;
}

export interface SwitchOptions {
  keepHomePreview?: boolean;
}

export type Open = () => Promise<void>;
export type Gone = () => boolean;

/** The workspaces of a listing, or null when it holds no list. */
export function workspaceListOf(answer: unknown): TextMap[] | null {
  const map = mapOf(answer);
  if (map === null || listOf(map.workspaces) === null) return null;
  return mapsIn(map.workspaces);
}

export function keyOf(workspace: TextMap | null): string | null {
  return workspace === null ? null : workspaceKeyOf(workspace);
}

export function typeName(value: unknown): string {
  if (Array.isArray(value)) return 'List';
  if (mapOf(value) !== null) return 'Map';
  return typeof value;
}

/** A workspace map the phone builds itself, before the bridge says what it is. */
export function provisionalWorkspace(path: string, label: string | null): TextMap {
  const workspace = mapFrom([['workspacePath', path]]);
  if (label !== null && label.trim() !== '') putEntry(workspace, 'label', label);
  putEntry(workspace, 'kind', 'local');
  return workspace;
}

/** The text a failed open shows; the first matching kind wins. */
export function _workspaceOpenErrorMessage(error: unknown): string {
  if (isTimeout(error)) return OPEN_TIMEOUT_TEXT;
  const text = textOf(error);
  if (text.includes('runtime is not running')) return OPEN_RUNTIME_TEXT;
  if (text.includes('workspace-bridge-error') || text.includes('ChannelRpcError')) return OPEN_REFUSED_TEXT;
  return OPEN_FAILED_TEXT;
}
