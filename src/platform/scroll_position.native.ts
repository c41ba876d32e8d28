import type { PrepareScrollNode } from './ports';

// Native lists keep their offset when rows above change; there is nothing to switch off.
export const prepareScrollNode: PrepareScrollNode = () => undefined;
