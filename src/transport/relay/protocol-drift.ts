import type { LogSink } from '../../core/diagnostics/log';

/**
 * Notes fields a desktop payload lacks. It only logs; the caller carries on
 * with its defaults. A key present with a null value counts as present.
 */
export function noteProtocolDrift(
  label: string,
  payload: Record<string, unknown> | ReadonlyMap<string, unknown> | null | undefined,
  keys: readonly string[],
  onLog?: LogSink,
): void {
  try {
    const lines: string[] = [];
    if (payload === null || payload === undefined) {
      lines.push(`${label}: 载荷/对象整体缺席`);
    } else {
      for (const key of keys) {
        const present = payload instanceof Map ? payload.has(key) : Object.hasOwn(payload, key);
        if (!present) lines.push(`${label}: 字段缺席 ${key}`);
      }
    }
    for (const line of lines) {
      console.debug(`[protocol-drift] ${line}`);
      onLog?.(line);
    }
  } catch {
    // Diagnosis only: never disturb the caller.
  }
}
