/**
 * One row of a pattern table as data: the anchored source, the English
 * template with `{word}` placeholders, and the placeholder name of each capture
 * group in group order (the first name is group 1).
 */
export type PatternRow = readonly [source: string, template: string, groups: readonly string[]];

/** One exact translation: the text exactly as produced, and its English. */
export type ExactRow = readonly [text: string, english: string];

/** The English translation tables, in lookup order within each kind. */
export interface EnglishTables {
  readonly customExact: readonly ExactRow[];
  readonly officialExact: readonly ExactRow[];
  readonly customPatterns: readonly PatternRow[];
  readonly officialPatterns: readonly PatternRow[];
}
