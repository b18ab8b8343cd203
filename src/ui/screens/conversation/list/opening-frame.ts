import { createContext } from 'react';

/**
 * True while the message list draws its first screenful: a view in it with a costly interactive form (buttons
 * with tooltips) draws a plain one of the same look instead, and its full form a frame later, so that the
 * frame that shows the rows is not held up by what no one can use before it is painted.
 */
export const OpeningFrame = createContext(false);
