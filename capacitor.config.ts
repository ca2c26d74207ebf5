/**
 * Capacitor's settings for the Android and iOS builds. (The Capacitor CLI needs a newer Node
 * than this project's minimum, so its own config type is not imported here.)
 */
interface NativeAppConfig {
  appId: string;
  appName: string;
  webDir: string;
  /** The custom URL scheme the native projects register, so sign-in can come back to the app. */
  deepLinkScheme: string;
  plugins: Record<string, Record<string, unknown>>;
}

const config: NativeAppConfig = {
  appId: 'ltd.ostrel.sonavel',
  appName: 'Sonavel',
  webDir: 'dist',
  // Authentication redirects arrive as ltd.ostrel.sonavel://login-callback?code=…
  deepLinkScheme: 'ltd.ostrel.sonavel',
  plugins: {
    SecureStorage: {},
  },
};

export default config;
