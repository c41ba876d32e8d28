import type { ConfigContext, ExpoConfig } from 'expo/config';

// Deployment settings are EXPO_PUBLIC_* variables, read by src/config.ts and inlined at build time;
// with none set, the app uses the local dev stack.
export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Kestrune Chat',
  slug: 'kestrune-chat',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/icon.png',
  userInterfaceStyle: 'light',
  scheme: 'kestrunechat',
  android: {
    package: 'com.tamblin.kestrunechat',
    adaptiveIcon: {
      backgroundColor: '#6200EE',
      foregroundImage: './assets/android-icon-foreground.png',
      backgroundImage: './assets/android-icon-background.png',
      monochromeImage: './assets/android-icon-monochrome.png',
    },
    permissions: ['INTERNET'],
  },
  web: { favicon: './assets/favicon.png', bundler: 'metro', output: 'single', name: 'Kestrune Chat' },
  plugins: ['expo-font', 'expo-asset', 'expo-secure-store', './plugins/with_pay_app_queries.js'],
  extra: {
    platformApiBaseUrl: process.env.EXPO_PUBLIC_PLATFORM_API_BASE_URL ?? null,
    platformWebBaseUrl: process.env.EXPO_PUBLIC_PLATFORM_WEB_BASE_URL ?? null,
  },
});
