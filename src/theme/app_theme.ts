/*
 * Builds Paper's light and dark themes once, when the module loads, and hands out the one for a
 * given scheme. Both go through the same mapping from colour roles to Paper's slots, starting from
 * Paper's own MD3 theme of that scheme. A few container colours that have no role are passed in
 * beside the roles.
 */
import { Platform } from 'react-native';
import { MD3DarkTheme, MD3LightTheme, configureFonts, type MD3Theme } from 'react-native-paper';

import { AppColors, AppDarkColors, type AppColorRoles, type ColorScheme } from './app_colors';

export { AppColors, AppDarkColors };
export type { AppColorRoles, ColorScheme };

/**
 * The web has no key of its own here, so it falls to `default`, a CSS list of families; Android
 * and iOS get one family name each.
 */
export const monospaceFont = Platform.select({
  android: 'monospace',
  ios: 'Menlo',
  default: 'ui-monospace, SFMono-Regular, Menlo, Consolas, "Roboto Mono", monospace',
});

const fontFamily = Platform.select({
  web: 'Roboto, "Noto Sans SC", system-ui, sans-serif',
  default: 'Roboto',
});

/** Paper's MD3 theme drawn in the app's roles, so Paper's own controls match the screens around them. */
function paperTheme(base: MD3Theme, c: AppColorRoles, containers: Record<string, string>): MD3Theme {
  // Order matters: `base` comes first so the later keys win, and `base.colors` is spread again
  // because a bare `colors` object would replace Paper's whole palette. Elevation levels 1 to 5
  // all take `surface`, so raised controls keep the colour of the cards.
  return {
    ...base,
    fonts: configureFonts({ config: { fontFamily } }),
    colors: {
      ...base.colors,
      primary: c.primary,
      onPrimary: c.onPrimary,
      primaryContainer: c.primaryContainer,
      onPrimaryContainer: containers.onPrimaryContainer,
      secondary: c.secondary,
      onSecondary: c.onSecondary,
      secondaryContainer: containers.secondaryContainer,
      onSecondaryContainer: containers.onSecondaryContainer,
      background: c.pageBackground,
      onBackground: c.primaryText,
      surface: c.surface,
      onSurface: c.primaryText,
      surfaceVariant: c.pageBackground,
      onSurfaceVariant: c.secondaryText,
      outline: c.fieldBorder,
      outlineVariant: c.border,
      error: c.statusRed,
      onError: c.onFill,
      inverseSurface: c.primaryText,
      inverseOnSurface: c.surface,
      backdrop: c.overlayScrim,
      elevation: {
        level0: 'transparent',
        level1: c.surface,
        level2: c.surface,
        level3: c.surface,
        level4: c.surface,
        level5: c.surface,
      },
    },
  };
}

const lightTheme = paperTheme(MD3LightTheme, AppColors, {
  onPrimaryContainer: '#21005E',
  secondaryContainer: '#CCF7F2',
  onSecondaryContainer: '#00201C',
});

const darkTheme = paperTheme(MD3DarkTheme, AppDarkColors, {
  onPrimaryContainer: '#EADDFF',
  secondaryContainer: '#1F4D49',
  onSecondaryContainer: '#CCF7F2',
});

export const AppTheme = { lightTheme, darkTheme } as const;

export function paperThemeFor(scheme: ColorScheme): MD3Theme {
  return scheme === 'dark' ? darkTheme : lightTheme;
}
