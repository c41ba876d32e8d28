// In a browser the page itself makes room for an on-screen keyboard and the keyboard controller reports
// none, so its views would only pad by zero; plain views stand in and keep the controller and the
// animation library it needs out of the start-up script.
import type { ComponentProps, ReactNode } from 'react';
import { View } from 'react-native';
import type { KeyboardAvoidingView as ControllerAvoidingView } from 'react-native-keyboard-controller';

export function KeyboardProvider({
  children,
}: {
  children: ReactNode;
  statusBarTranslucent?: boolean;
  navigationBarTranslucent?: boolean;
}) {
  return <>{children}</>;
}

export function KeyboardAvoidingView({ style, children }: ComponentProps<typeof ControllerAvoidingView>) {
  return <View style={style}>{children}</View>;
}
