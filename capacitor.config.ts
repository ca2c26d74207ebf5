/** The Android package and iOS bundle id. */
export const APP_ID = 'ltd.ostrel.sonavel';

/**
 * The part of the Capacitor CLI's settings this app uses. The CLI needs a newer Node than this
 * project's minimum, so it is not a dependency (`npm run cap -- sync` fetches it with a Node of
 * its own) and its config type is not imported here.
 */
interface NativeAppConfig {
  appId: string;
  appName: string;
  webDir: string;
  plugins: Record<string, Record<string, unknown>>;
}

/**
 * Capacitor's settings for the Android and iOS builds. The app id is also the custom URL
 * scheme the native projects register (`ltd.ostrel.sonavel://login-callback?code=…` brings
 * sign-in back to the app) and the package and bundle id the App Links and Universal Links
 * files on the web name.
 */
const config: NativeAppConfig = {
  appId: APP_ID,
  appName: 'Sonavel',
  webDir: 'dist',
  plugins: {
    SecureStorage: {},
  },
};

export default config;
