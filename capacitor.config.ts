import type { CapacitorConfig } from '@capacitor/cli';

/** The Android package and iOS bundle id. */
export const APP_ID = 'ltd.ostrel.sonavel';

/**
 * Capacitor's settings for the Android and iOS builds. The app id is also the custom URL
 * scheme the native projects register (`ltd.ostrel.sonavel://login-callback?code=…` brings
 * sign-in back to the app) and the package and bundle id the App Links and Universal Links
 * files on the web name.
 */
const config: CapacitorConfig = {
  appId: APP_ID,
  appName: 'Sonavel',
  webDir: 'dist',
  plugins: {
    SecureStorage: {},
  },
};

export default config;
