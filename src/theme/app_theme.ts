import { Platform } from 'react-native';
import { MD3LightTheme, configureFonts, type MD3Theme } from 'react-native-paper';

/** The colour roles the screens draw with; every screen takes its colours from here. */
export const AppColors = {
  primary: '#6200EE',
  onPrimary: '#FFFFFF',
  secondary: '#03DAC6',
  onSecondary: '#000000',
  primaryText: '#1A1A2E',
  secondaryText: '#6B6B80',
  caption: '#8B8D9F',
  border: '#C9CDD4',
  pageBackground: '#F6F7FB',
  statusGreen: '#10B981',
  statusRed: '#EF4444',
  queuedAmber: '#F59E0B',
  inProgressBlue: '#3B82F6',
  surface: '#FFFFFF',
} as const;

export const monospaceFont = Platform.select({
  android: 'monospace',
  ios: 'Menlo',
  default: 'ui-monospace, SFMono-Regular, Menlo, Consolas, "Roboto Mono", monospace',
});

const fontFamily = Platform.select({
  web: 'Roboto, "Noto Sans SC", system-ui, sans-serif',
  default: 'Roboto',
});

const lightTheme: MD3Theme = {
  ...MD3LightTheme,
  fonts: configureFonts({ config: { fontFamily } }),
  colors: {
    ...MD3LightTheme.colors,
    primary: AppColors.primary,
    onPrimary: AppColors.onPrimary,
    primaryContainer: '#EDE3FF',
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
    onError: '#FFFFFF',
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
