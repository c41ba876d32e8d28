import type { ViewStyle } from 'react-native';

/**
 * For a part of a long text that no longer changes: off screen, the browser skips its layout and
 * paint, keeping its last size, so a reply growing at its end does not lay out all it has said.
 */
export const settledPartStyle = {
  contentVisibility: 'auto',
  containIntrinsicSize: 'auto 600px',
} as unknown as ViewStyle;
