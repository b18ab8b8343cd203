/**
 * Lenient readers of conversation rows shared by the turn model. A row is a
 * desktop map: every field may be missing or of the wrong type, and nothing
 * here throws.
 */
import { intOf, mapOf, textForm, type TextMap } from '../../../../core/content/payload-guard';
import type { Row } from '../../../../transport/conversation/conversation-rows';

export type { Row };

/** The printed form of one field; a missing field is the empty text. */
export function fieldText(row: TextMap | null | undefined, key: string): string {
  return row ? textForm(row[key]) : '';
}

export function kindOf(row: Row): string {
  return textForm(row.kind);
}

/** The row's "rowId" as a whole number, or null. */
export function rowIdOf(row: Row | null | undefined): number | null {
  return row ? intOf(row.rowId) : null;
}

/** The rowId where a whole number is needed: -1 stands in for a missing one. */
export function rowIdOrMinusOne(row: Row): number {
  return intOf(row.rowId) ?? -1;
}

export function isStreaming(row: Row): boolean {
  return textForm(row.state) === 'streaming';
}

/** A tool call's name: "toolName", else "name". */
export function toolNameOf(row: Row): string {
  return textForm(row.toolName ?? row.name);
}

/** The value when it is text with something other than blanks in it, trimmed; else null. */
export function nonBlankText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

/** JSON decoded from a text, or undefined when it does not decode. */
export function decodeJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** The object decoded from a JSON text, or null for anything else. */
export function decodeJsonMap(text: string): TextMap | null {
  return mapOf(decodeJson(text));
}
