import type { PrepareScrollNode } from './ports';

// Native lists keep their offset when rows above change, and the reader's scrolling begins with a
// drag the list reports itself: there is nothing to set up.
export const prepareScrollNode: PrepareScrollNode = () => () => undefined;
