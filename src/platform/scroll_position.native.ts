import type { PrepareScrollNode, ReadScrollPosition } from './ports';

// Native scroll views report their position only through their scroll and layout events.
export const readScrollPosition: ReadScrollPosition = () => null;

// Native lists keep their offset when rows above change; there is nothing to switch off.
export const prepareScrollNode: PrepareScrollNode = () => undefined;
