import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { KeyboardAvoidingView } from '@/platform/keyboard';

/**
 * The part of a page that stays above the on-screen keyboard. Under Android's edge-to-edge display the
 * window no longer shrinks for the keyboard, so the keyboard's own height (followed frame by frame by
 * the keyboard controller) pads the area instead; a list inside that was at its end follows its new
 * layout there. The keyboard covers the bottom system inset, which the compose bar already keeps clear,
 * so that part is not padded twice. In a browser the page makes room itself and a plain view stands
 * in (src/platform/keyboard.web.tsx).
 */
export function KeyboardArea({ style, children }: { style?: StyleProp<ViewStyle>; children: ReactNode }) {
  const { bottom } = useSafeAreaInsets();
  return (
    <KeyboardAvoidingView behavior="padding" keyboardVerticalOffset={-bottom} style={style}>
      {children}
    </KeyboardAvoidingView>
  );
}
