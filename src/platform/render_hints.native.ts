import type { ViewStyle } from 'react-native';

// Native layout measures only what changed: nothing to hint, and nothing to group.
export const settledPartStyle: ViewStyle = {};

export function settledGroupStyle(_parts: number): ViewStyle | null {
  return null;
}
