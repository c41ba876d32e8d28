/*
 * Lays the shared colour roles and a platform-dependent font over Paper's light Material 3 theme.
 * The colours are passed on from here as well, so widgets can take them and the theme from one
 * module.
 */
import { Platform } from 'react-native';
import { MD3LightTheme, configureFonts, type MD3Theme } from 'react-native-paper';

import { AppColors } from './app_colors';

export { AppColors };

export const monospaceFont = Platform.select({
  android: 'monospace',
  ios: 'Menlo',
  default: 'ui-monospace, SFMono-Regular, Menlo, Consolas, "Roboto Mono", monospace',
});

/**
 * The comma-separated fallback list is CSS and goes to the web alone; Android and iOS take the
 * single name under `default`.
 */
const fontFamily = Platform.select({
  web: 'Roboto, "Noto Sans SC", system-ui, sans-serif',
  default: 'Roboto',
});

/**
 * Spreads come first, so roles not listed keep Paper's defaults. AppDialog takes its background
 * from elevation level3, white here.
 */
const lightTheme: MD3Theme = {
  ...MD3LightTheme,
  fonts: configureFonts({ config: { fontFamily } }),
  colors: {
    ...MD3LightTheme.colors,
    primary: AppColors.primary,
    onPrimary: AppColors.onPrimary,
    primaryContainer: AppColors.primaryContainer,
    onPrimaryContainer: '#21005E',
    secondary: AppColors.secondary,
    onSecondary: AppColors.onSecondary,
    secondaryContainer: '#CCF7F2',
    onSecondaryContainer: '#00201C',
    background: AppColors.pageBackground,
    onBackground: AppColors.primaryText,
    surface: AppColors.surface,
    onSurface: AppColors.primaryText,
    surfaceVariant: AppColors.pageBackground,
    onSurfaceVariant: AppColors.secondaryText,
    outline: AppColors.border,
    outlineVariant: AppColors.border,
    error: AppColors.statusRed,
    onError: AppColors.onFill,
    elevation: {
      level0: 'transparent',
      level1: '#FFFFFF',
      level2: '#FFFFFF',
      level3: '#FFFFFF',
      level4: '#FFFFFF',
      level5: '#FFFFFF',
    },
  },
};

export const AppTheme = { lightTheme } as const;
