/**
 * Deployment settings. This is the only module that reads the build environment; the defaults
 * point at the local backend (`npm run backend`) so a fresh checkout runs offline.
 */
export interface AppConfig {
  /** The backend project's base address; the first label of its host is the project reference. */
  readonly backendUrl: string;
  /** The project's publishable (client-side) key, sent with every request. */
  readonly publishableKey: string;
  /** Where the web app receives the authentication redirect (the native app uses the deep link). */
  readonly webAuthCallbackUrl: string;
  /** Scheme and host of each outside service; the callers add the paths they use. */
  readonly geocoderOrigin: string;
  readonly mapStyleOrigin: string;
  readonly youtubeImageOrigin: string;
  readonly youtubeOrigin: string;
  /** Where the embeddable video player is served ("/embed/<id>"). */
  readonly youtubePlayerOrigin: string;
  readonly googleMapsOrigin: string;
  /** The product's web site (the accessibility statement, the geocoder's User-Agent). */
  readonly productWebsiteUrl: string;
  /**
   * Where this app is served on the web: shared links point here, and the phone apps open the
   * links to it (App Links, Universal Links). Native builds must set it, as their own origin is
   * a local one.
   */
  readonly publicWebUrl: string;
}

/** The deep link the native app receives authentication redirects on. */
export const NATIVE_AUTH_CALLBACK_URL = 'ltd.ostrel.sonavel://login-callback';

const LOCAL_BACKEND = 'http://127.0.0.1:54321';

function setting(value: string | undefined, fallback: string): string {
  const trimmed = value?.trim();
  return trimmed ? trimmed.replace(/\/+$/, '') : fallback;
}

const env = import.meta.env;

const ownOrigin = typeof location === 'undefined' ? 'http://127.0.0.1:5173' : location.origin;

export const appConfig: AppConfig = {
  backendUrl: setting(env.VITE_BACKEND_URL, LOCAL_BACKEND),
  publishableKey: setting(
    env.VITE_BACKEND_PUBLISHABLE_KEY,
    'sb_publishable_LocalDevelopmentKeyForSonavel01',
  ),
  webAuthCallbackUrl: setting(env.VITE_WEB_AUTH_CALLBACK_URL, `${ownOrigin}/auth/callback`),
  // The local backend stands in for the geocoder, the map style and video thumbnails.
  geocoderOrigin: setting(env.VITE_GEOCODER_ORIGIN, LOCAL_BACKEND),
  mapStyleOrigin: setting(env.VITE_MAP_STYLE_ORIGIN, LOCAL_BACKEND),
  youtubeImageOrigin: setting(env.VITE_YOUTUBE_IMAGE_ORIGIN, LOCAL_BACKEND),
  youtubeOrigin: setting(env.VITE_YOUTUBE_ORIGIN, 'https://www.youtube.com'),
  // Offline, the local backend serves a stand-in player; deployments set the real one.
  youtubePlayerOrigin: setting(env.VITE_YOUTUBE_PLAYER_ORIGIN, LOCAL_BACKEND),
  googleMapsOrigin: setting(env.VITE_GOOGLE_MAPS_ORIGIN, 'https://www.google.com'),
  productWebsiteUrl: setting(env.VITE_PRODUCT_WEBSITE_URL, 'https://sonavel.ostrel.ltd'),
  publicWebUrl: setting(env.VITE_PUBLIC_WEB_URL, ownOrigin),
};
