import type { ViewStyle } from 'react-native';

/** What the browser assumes a settled part it has never drawn measures. */
const PART_ESTIMATE_PX = 600;

/**
 * For a part of a long text that no longer changes: off screen, the browser skips its layout and
 * paint, keeping its last size, so a reply growing at its end does not lay out all it has said.
 */
export const settledPartStyle = {
  contentVisibility: 'auto',
  containIntrinsicSize: `auto ${PART_ESTIMATE_PX}px`,
} as unknown as ViewStyle;

/**
 * For a group of `parts` settled parts, skipped whole instead of part by part, so that a frame of a
 * long reply does not visit each of its parts (the parts inside go without a hint of their own). Null
 * where nothing is skipped.
 */
export function settledGroupStyle(parts: number): ViewStyle | null {
  return {
    contentVisibility: 'auto',
    containIntrinsicSize: `auto ${parts * PART_ESTIMATE_PX}px`,
  } as unknown as ViewStyle;
}
