import { createContext } from 'react';

/**
 * While true, code blocks show their text plain and are coloured once it turns false: a list that is
 * opening paints its first screenful without the highlighter's cost (its grammars are built on first use),
 * and the colours follow once the main thread is idle after it.
 */
export const HighlightLater = createContext(false);
