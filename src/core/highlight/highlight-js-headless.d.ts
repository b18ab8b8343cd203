// What the headless type check reads in place of the highlighter's own
// declarations, which pull in the DOM library for a browser API this app never
// calls. It stands for both the package (whose grammar type the highlighter
// wrapper's declarations name) and each grammar module, and holds only what
// those uses need; the full type check still reads the real declarations.

/** A grammar as the highlighter registers it; its shape stays the package's concern. */
export type LanguageFn = (hljs: never) => unknown;

declare const grammar: LanguageFn;
export default grammar;
