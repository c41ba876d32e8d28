import type { ConfigContext, ExpoConfig } from 'expo/config';
import { withAndroidManifest, type ConfigPlugin } from 'expo/config-plugins';

/**
 * Permissions that the template or libraries bring in and the app never uses: no overlay windows, no
 * vibration, and picked files come through the system picker, which needs no storage access. Saving a
 * picture to the gallery reads nothing: Android 10 and later need no permission for it, older ones
 * only the write access the gallery library declares for them.
 */
export const BLOCKED_ANDROID_PERMISSIONS = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.VIBRATE',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.READ_MEDIA_VISUAL_USER_SELECTED',
  'android.permission.ACCESS_MEDIA_LOCATION',
  'android.permission.READ_MEDIA_IMAGES',
  'android.permission.READ_MEDIA_VIDEO',
  'android.permission.READ_MEDIA_AUDIO',
];

/**
 * Release builds speak https only. Debug builds keep the template's debug manifest, which turns
 * cleartext back on so a development build reaches the local dev stack over http on loopback.
 */
const withCleartextOffForRelease: ConfigPlugin = (config) =>
  withAndroidManifest(config, (mod) => {
    const application = mod.modResults.manifest.application?.[0];
    if (application) application.$['android:usesCleartextTraffic'] = 'false';
    return mod;
  });

// Deployment settings are EXPO_PUBLIC_* variables, read by src/config.ts and inlined at build time;
// with none set, the app uses the local dev stack.
export default ({ config }: ConfigContext): ExpoConfig =>
  withCleartextOffForRelease({
    ...config,
    name: 'Kestrune Chat',
    slug: 'kestrune-chat',
    version: '1.0.0',
    orientation: 'portrait',
    icon: './assets/icon.png',
    userInterfaceStyle: 'automatic',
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
      blockedPermissions: BLOCKED_ANDROID_PERMISSIONS,
    },
    web: {
      favicon: './assets/favicon.png',
      bundler: 'metro',
      output: 'single',
      name: 'Kestrune Chat',
      // Browsers pick CJK fonts and screen readers their voice by the page's language.
      lang: 'zh-CN',
      themeColor: '#6200EE',
    },
    plugins: [
      'expo-font',
      'expo-asset',
      'expo-secure-store',
      // The navigation bar stays clear over the app's own page colour; its buttons follow the theme drawn.
      ['expo-navigation-bar', { enforceContrast: false }],
      './plugins/with_pay_app_queries.js',
      './plugins/with_webview_prompt_refusal.js',
    ],
    extra: {
      platformApiBaseUrl: process.env.EXPO_PUBLIC_PLATFORM_API_BASE_URL ?? null,
      platformWebBaseUrl: process.env.EXPO_PUBLIC_PLATFORM_WEB_BASE_URL ?? null,
    },
  });
