/**
 * What the lab's fixtures hold that the user or the desktop wrote (task
 * titles, messages, file names, desktop payloads): it is shown as written in
 * every language, so a check that English screens carry no Chinese allows it,
 * and only it. Lab only.
 */
const texts = new Set<string>();

declare global {
  interface Window {
    /** The texts the lab's fixtures marked as the user's or the desktop's. */
    __labContent?: ReadonlySet<string>;
  }
}

if (typeof window !== 'undefined') window.__labContent = texts;

/** Marks one text of fixture data as written by the user or the desktop. */
export function labText<T extends string>(text: T): T {
  texts.add(text);
  return text;
}

/** Marks every text inside desktop data (payloads, rows) at once. */
export function labTextsOf<T>(data: T): T {
  const seen = new Set<unknown>();
  const walk = (value: unknown): void => {
    if (typeof value === 'string') texts.add(value);
    else if (value !== null && typeof value === 'object' && !seen.has(value)) {
      seen.add(value);
      for (const item of value instanceof Map ? value.values() : Object.values(value)) walk(item);
    }
  };
  walk(data);
  return data;
}
