/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_BACKEND_URL?: string;
  readonly VITE_BACKEND_PUBLISHABLE_KEY?: string;
  readonly VITE_WEB_AUTH_CALLBACK_URL?: string;
  readonly VITE_GEOCODER_ORIGIN?: string;
  readonly VITE_MAP_STYLE_ORIGIN?: string;
  readonly VITE_YOUTUBE_IMAGE_ORIGIN?: string;
  readonly VITE_YOUTUBE_ORIGIN?: string;
  readonly VITE_YOUTUBE_PLAYER_ORIGIN?: string;
  readonly VITE_GOOGLE_MAPS_ORIGIN?: string;
  readonly VITE_PRODUCT_WEBSITE_URL?: string;
  readonly VITE_PUBLIC_WEB_URL?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
