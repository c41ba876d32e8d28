// The status and navigation bars follow the scheme drawn, and the window behind the app is painted in the
// page colour, so no white shows while a page slides in or the keyboard moves.
import { NavigationBar } from 'expo-navigation-bar';
import * as SystemUI from 'expo-system-ui';
import { useEffect } from 'react';
import { StatusBar } from 'react-native';

import type { AppColorRoles, ColorScheme } from '@/theme/app_colors';

export function SystemBars({ scheme, colors }: { scheme: ColorScheme; colors: AppColorRoles }) {
  useEffect(() => {
    SystemUI.setBackgroundColorAsync(colors.pageBackground).catch(() => undefined);
  }, [colors.pageBackground]);
  const dark = scheme === 'dark';
  return (
    <>
      {/* Edge-to-edge: the bar is clear over the app's own title bar, only its icons change. */}
      <StatusBar barStyle={dark ? 'light-content' : 'dark-content'} />
      {/* The style names the buttons' background: light buttons on a dark app. */}
      <NavigationBar style={dark ? 'dark' : 'light'} />
    </>
  );
}
