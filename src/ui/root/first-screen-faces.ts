/**
 * The faces the first screens draw: the light home's (app bar, strip, mode
 * switch, group lines, cards, floating button) and the pairing page's, as
 * CSS font shorthands over the app's font list. A start finds their fonts
 * ahead of its first screen (`warmUpFonts`); a face missing here is only
 * found in that screen's frame, as without the list.
 */
export const FIRST_SCREEN_FACES: readonly string[] = [
  '500 14px var(--font-sans)',
  '400 11px var(--font-sans)',
  '400 12px var(--font-sans)',
  '600 13px var(--font-sans)',
  '500 13px var(--font-sans)',
  '600 16px var(--font-sans)',
  '600 15px var(--font-sans)',
  '400 13px var(--font-sans)',
  '600 17px var(--font-sans)',
];

/** Latin, digits, a space and Chinese: the kinds of text each face draws. */
export const FACE_SAMPLE = 'Aa1 任务·';
