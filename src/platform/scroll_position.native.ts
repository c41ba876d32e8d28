import type { KeepPlaceProps, PrepareScrollNode } from './ports';

// The reader's scrolling begins with a drag the list reports itself, and the keys are the system's:
// there is nothing to set up.
export const prepareScrollNode: PrepareScrollNode = () => () => undefined;

// The first row on screen keeps its place when rows before it (newer ones) change; at offset 0 the
// newest row is that row, so a growing reply stays in view.
export const keepPlaceProps: KeepPlaceProps = { maintainVisibleContentPosition: { minIndexForVisible: 0 } };
