/*
 * Renders the area under a provider with fixed insets, so the bottom value it reads is known, and
 * inspects the props handed to the keyboard view.
 */
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { KeyboardAvoidingView } from 'react-native-keyboard-controller';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { KeyboardArea } from '@/widgets/keyboard_area';

describe('KeyboardArea', () => {
  it.each([0, 48])('pads for the keyboard less the %i px bottom inset the keyboard covers', (bottom) => {
    render(
      <SafeAreaProvider
        initialMetrics={{
          frame: { x: 0, y: 0, width: 400, height: 800 },
          insets: { top: 24, left: 0, right: 0, bottom },
        }}
      >
        <KeyboardArea>
          <Text>compose</Text>
        </KeyboardArea>
      </SafeAreaProvider>,
    );
    // An inset of 48 gives -48. For 0 both sides are -0, which Jest tells apart from 0.
    expect(screen.UNSAFE_getByType(KeyboardAvoidingView).props).toMatchObject({
      behavior: 'padding',
      keyboardVerticalOffset: -bottom,
    });
    expect(screen.getByText('compose')).toBeTruthy();
  });
});
