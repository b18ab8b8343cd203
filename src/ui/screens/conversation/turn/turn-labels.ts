/**
 * Labels of a turn bar and its tiles: titles, durations, the reasoning label
 * and the timestamps under a reply. Texts are built in Chinese; the duration
 * pieces pass through `tr` before they are joined, the rest is translated
 * where it is shown.
 */
import { systemClock, type Clock } from '../../../../core/events/clock';
import { tr } from '../../../../core/l10n/l10n';
import { intOf } from '../../../../core/content/payload-guard';
import type { Row } from './row-fields';
import type { TurnWork } from './turn-work';

/** A duration with at most two units; anything below one second counts as one second. */
export function formatWorkDuration(ms: number): string {
  const rounded = Number.isFinite(ms) ? Math.sign(ms) * Math.round(Math.abs(ms) / 1000) : 1;
  const total = Math.max(1, rounded);
  if (total < 60) return `${total} 秒`;
  if (total < 3600) {
    const m = Math.floor(total / 60);
    const s = total % 60;
    return s === 0 ? `${m} 分` : `${m} 分 ${s} 秒`;
  }
  if (total < 86_400) {
    const h = Math.floor(total / 3600);
    const m = Math.floor((total % 3600) / 60);
    return m === 0 ? `${h} 时` : `${h} 时 ${m} 分`;
  }
  const d = Math.floor(total / 86_400);
  const h = Math.floor((total % 86_400) / 3600);
  return h === 0 ? `${d} 天` : `${d} 天 ${h} 时`;
}

/** The turn bar's title. */
export function workBarLabel(segment: TurnWork, clock: Clock = systemClock): string {
  switch (segment.stateLabel) {
    case 'running': {
      const start = segment.startedAtMs;
      if (start === null) return '工作中';
      const elapsed = clock.now() - start;
      return `工作中 ${tr(elapsed < 1 ? '1 秒' : formatWorkDuration(elapsed))}`;
    }
    case 'interrupted':
      return '已被新消息中断';
    case 'stopped':
      return '已停止';
    case 'failed':
      return '失败';
    case 'completed': {
      const active = segment.activeMs;
      return active === null ? '已处理' : `已工作 ${tr(formatWorkDuration(active))}`;
    }
  }
}

/** The thinking time the desktop measured for a reasoning row, in ms. */
export function reasoningDurationMs(row: Row): number | null {
  return intOf(row.durationMs);
}

/**
 * The reasoning tile's label. `durationMs` is the row's measured time,
 * `fallbackMs` the time the screen measured itself, `firstSeenMs` when the
 * screen first saw the row streaming.
 */
export function reasoningLabel(
  durationMs: number | null,
  expanded: boolean,
  firstSeenMs: number | null,
  fallbackMs: number | null,
  streaming: boolean,
  clock: Clock = systemClock,
): string {
  if (streaming && !expanded) return '正在思考';
  if (!streaming) {
    const ms = durationMs ?? fallbackMs;
    return ms === null ? '思考 · 持续了几秒' : `思考 · 持续了 ${tr(formatWorkDuration(ms))}`;
  }
  const elapsed = firstSeenMs === null ? null : clock.now() - firstSeenMs;
  return `思考 · 持续了 ${tr(elapsed === null || elapsed < 1 ? '几秒' : formatWorkDuration(elapsed))}`;
}

/** When the turn was created: the header's "createdAt" when above 0, else its "startedAt". */
export function turnHeaderCreatedAt(header: Row | null): number | null {
  if (header === null) return null;
  const created = intOf(header.createdAt);
  return created !== null && created > 0 ? created : intOf(header.startedAt);
}

function twoDigits(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** The time under a reply, in local time: the clock today, the date this year, the full date before. */
export function turnTailTimestampLabel(ms: number | null, clock: Clock = systemClock): string | null {
  if (ms === null || !Number.isFinite(ms) || ms <= 0) return null;
  const at = new Date(ms);
  if (Number.isNaN(at.getTime())) return null;
  const now = new Date(clock.now());
  const sameYear = at.getFullYear() === now.getFullYear();
  if (sameYear && at.getMonth() === now.getMonth() && at.getDate() === now.getDate()) {
    return `${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}`;
  }
  if (sameYear) return `${at.getMonth() + 1}月${at.getDate()}日`;
  return `${at.getFullYear()}/${at.getMonth() + 1}/${at.getDate()}`;
}
