/**
 * One row of a pattern table as data: the anchored source, the English
 * template with `{word}` placeholders, and the placeholder name of each capture
 * group in group order (the first name is group 1).
 */
export type PatternRow = readonly [source: string, template: string, groups: readonly string[]];

/** One exact translation: the text exactly as produced, and its English. */
export type ExactRow = readonly [text: string, english: string];
