// The ranges, time limits, texts and sources of the usage page, and the small
// rules its controller applies to what the desktop answers.

import type { Clock } from '../../core/events/clock';
import type { EntPlanKind } from '../../core/usage/usage-plan-kind';
import { ForgePlanResetStatus, type ResetKeyRandom } from '../../core/usage/forge-plan-reset';
import { tr } from '../../core/l10n/l10n';
import type { LogSink } from '../../core/diagnostics/log';
import { textForm, type TextMap } from '../../core/content/payload-guard';
import { textOf } from '../../core/text';
import type { TimeZoneSource } from '../../core/usage/usage-timezone';
import { ChannelRpcError } from '../../transport/bridge/channel-client';
import { isTimeout, type ConversationChannel } from '../../transport/conversation/conversation-bridge';
import type { AppLifecycleHost } from '../device/battery-journal';
import { PendingResetKeys } from './pending-reset-keys';

export type PlanRange = 'today' | '7d' | '30d';
export const PLAN_RANGES: readonly PlanRange[] = ['today', '7d', '30d'];
export type AppRange = 'all' | '7d' | '30d';
export const APP_RANGES: readonly AppRange[] = ['all', '7d', '30d'];
export type AccountFamily = 'grandel' | 'ovenna';

export const USAGE_REFRESH_MS = 60_000;
export const ENTITLEMENT_REUSE_MS = 120_000;
export const RESET_STATUS_REUSE_MS = 60_000;
export const RESET_OPPORTUNITY_REUSE_MS = 600_000;

export const NOT_CONNECTED_TEXT = '未连接电脑';
export const APP_EMPTY_TEXT = '数据为空，请稍后重试';
export const PLAN_SERVICE_HINT = '（桌面需访问账号服务获取用量，网络不佳时会超时）';

/** The link phase in which the desktop is matched and a bridge is open. */
export const ONLINE_PHASE = 'online';

/** The parts of the active computer's workspace bridge the page uses. */
export interface UsageBridge {
  /** The current channel client; read anew for every call. */
  readonly channel: ConversationChannel;
}

/** What the page reads of one live conversation: its state document's "config" map. */
export interface UsageConversation {
  readonly config: TextMap | null;
}

/**
 * The application state as the usage page sees it: the active computer's
 * bridge, its link phase and its live conversations, and a change signal
 * that fires whenever the phase may have changed.
 */
export interface UsageAppSource {
  readonly bridge: UsageBridge | null;
  /** The open reset keys of the active computer, shared with every screen that spends a credit. */
  readonly resetKeys: PendingResetKeys | null;
  readonly phase: string;
  readonly conversationStates: ReadonlyMap<string, UsageConversation>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export interface UsagePageOptions {
  readonly app: UsageAppSource;
  readonly lifecycle: AppLifecycleHost;
  readonly timeZone: TimeZoneSource;
  /** Whether the page is the top entry of the page stack (no page, sheet or dialog above it). */
  readonly isCurrentRoute: () => boolean;
  readonly clock?: Clock;
  /** Where the bytes of reset idempotency keys come from. */
  readonly random?: ResetKeyRandom;
  readonly log?: LogSink;
}

/**
 * How one spend of a reset credit ended: the desktop answered that it used
 * the credit (`used`) or not (`notUsed`); the call failed without an answer
 * (`failed`); nothing was sent because there is no bridge (`noBridge`) or a
 * spend is already in flight (`busy`); or the page went away meanwhile (`gone`).
 */
export type ResetOutcome = 'used' | 'notUsed' | 'failed' | 'noBridge' | 'busy' | 'gone';

/** Everything the two tabs draw, as one immutable value per change. */
export interface UsagePageSnapshot {
  readonly entitlement: TextMap | null;
  readonly planUsage: TextMap | null;
  readonly planChartFailed: boolean;
  readonly planLoading: boolean;
  readonly planRefreshing: boolean;
  readonly planError: string | null;
  readonly family: AccountFamily;
  readonly planKind: EntPlanKind;
  readonly planRange: PlanRange;
  readonly entitlementAt: number | null;
  readonly resetStatus: ForgePlanResetStatus | null;
  readonly appRange: AppRange;
  /** The app reply cached for the current range and zone, whatever its age. */
  readonly appReply: TextMap | null;
  readonly appLoading: boolean;
  readonly appError: string | null;
  readonly timeZone: string | null;
}

/** The message shown for an entitlement that is unavailable for `reason`. */
export function reasonMessage(reason: string, planKind: EntPlanKind): string {
  switch (reason) {
    case 'not_configured':
      return planKind === 'spark-plan' ? '当前账号未开通 Spark Plan（可切回个人套餐查看）。' : '未找到已连接的Forge Plan账号（桌面端登录Harlund账号后可查看）。';
    case 'not_authenticated':
      return '登录后查看剩余额度。';
    case 'no_plan':
      return '暂无有效Forge Plan。';
    case 'unavailable':
      return '额度服务暂不可用，稍后重试。';
    default:
      return '暂无可展示的权益数据。';
  }
}

/** The short message of a failed load, in the current language. */
export function friendlyLoadError(error: unknown): string {
  if (isTimeout(error)) return tr('网络不佳，加载超时');
  if (error instanceof ChannelRpcError || (error instanceof Error && error.name === 'ChannelRpcError')) return tr('额度服务暂不可用，稍后重试。');
  const text = textOf(error);
  if (text.includes('Socket') || text.includes('Connection') || text.includes('Network')) return tr('网络连接不可用，请检查网络');
  return tr('加载失败，请稍后重试');
}

/** A rate as a percentage: shares up to 1 are scaled, a rate already in percent stays. */
export function ratePercent(v: number): number {
  return v > 1 ? v : v * 100;
}

/** The providers of the live conversations' configurations, in order, blanks skipped. */
export function conversationProviders(states: ReadonlyMap<string, UsageConversation>): string[] {
  const out: string[] = [];
  for (const state of states.values()) {
    const provider = textForm(state.config?.provider);
    if (provider !== '') out.push(provider);
  }
  return out;
}

export const nullText = (value: unknown): string => textForm(value, 'null');
