import type { ReadScrollPosition } from './ports';

// Native scroll views report their position only through their scroll and layout events.
export const readScrollPosition: ReadScrollPosition = () => null;
