// The deployment settings, read in one place. Expo inlines EXPO_PUBLIC_* variables at build time only
// when they are written out literally, so each one is named in full below. With none set, the app
// talks to the local dev stack (`npm start`).

export const DEV_PLATFORM_PORT = 8790;
export const DEV_GATEWAY_PORT = 18790;

const devPlatform = `http://127.0.0.1:${DEV_PLATFORM_PORT}`;

function setting(value: string | undefined, fallback: string): string {
  const trimmed = value?.trim();
  return trimmed ? trimmed : fallback;
}

export const config = {
  /** Scheme and host of the platform API; every path starts with "/api/". No trailing slash. */
  platformApiBaseUrl: setting(process.env.EXPO_PUBLIC_PLATFORM_API_BASE_URL, devPlatform).replace(/\/+$/, ''),
  /** Agreement, tutorial and payment wrapper pages. No trailing slash. */
  platformWebBaseUrl: setting(process.env.EXPO_PUBLIC_PLATFORM_WEB_BASE_URL, devPlatform).replace(/\/+$/, ''),
  captcha: {
    scriptUrl: setting(process.env.EXPO_PUBLIC_CAPTCHA_SCRIPT_URL, `${devPlatform}/captcha/captcha.js`),
    /** 8 characters. */
    sceneId: setting(process.env.EXPO_PUBLIC_CAPTCHA_SCENE_ID, 'devscene'),
    /** 6 characters. */
    prefix: setting(process.env.EXPO_PUBLIC_CAPTCHA_PREFIX, 'devpfx'),
  },
} as const;

export type AppConfig = typeof config;
