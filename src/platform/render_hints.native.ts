import type { ViewStyle } from 'react-native';

// Native layout measures only what changed: nothing to hint.
export const settledPartStyle: ViewStyle = {};
