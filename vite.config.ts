import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { appLinkFiles } from './scripts/app_link_files.ts';
import { importSplit } from './scripts/import_split.ts';
import { signedInPreload } from './scripts/signed_in_preload.ts';
import { ionicReactSplit } from './scripts/ionic_react_split.ts';
import { splashFirstPlugin } from './scripts/splash_first.ts';

// The service worker precaches the shell and the main screens; the map, the photo viewer and
// the fonts are cached by it when first used (they are large and many never need them).
const precacheLeftOut = ['**/maplibre*', '**/photo_viewer*', '**/*.map', 'screenshots/**'];

/**
 * Opens the connection to the backend while the code still loads: its first request (the
 * session or the feed) then skips the handshake. Cross-origin requests without cookies need the
 * anonymous `crossorigin` form.
 */
function preconnectBackend(backendUrl: string): Plugin {
  const origin = new URL(backendUrl).origin;
  return {
    name: 'preconnect-backend',
    transformIndexHtml: () => [
      {
        tag: 'link',
        attrs: { rel: 'preconnect', href: origin, crossorigin: '' },
        injectTo: 'head',
      },
    ],
  };
}

/** The backend the build talks to: `VITE_BACKEND_URL`, else the local backend. */
function backendUrlOf(mode: string): string {
  const given = { ...loadEnv(mode, process.cwd()), ...process.env }.VITE_BACKEND_URL?.trim() ?? '';
  return given === '' ? 'http://127.0.0.1:54321' : given;
}

export default defineConfig(({ mode }) => {
  const backendUrl = backendUrlOf(mode);
  return {
    plugins: [
      react(),
      ionicReactSplit(),
      importSplit(),
      appLinkFiles(),
      preconnectBackend(backendUrl),
      signedInPreload(import.meta.dirname, backendUrl, [
        'src/screens/home_shell.tsx',
        'src/widgets/screen_stack.tsx',
      ]),
      splashFirstPlugin(join(import.meta.dirname, 'public')),
      VitePWA({
        strategies: 'injectManifest',
        srcDir: 'src/service_worker',
        filename: 'sw.ts',
        // The app registers it itself (src/platform/service_worker.ts) and asks before updating.
        injectRegister: false,
        registerType: 'prompt',
        // The manifest is public/manifest.webmanifest, kept by hand.
        manifest: false,
        injectManifest: {
          globPatterns: ['**/*.{js,css,html,svg,png,webmanifest}'],
          globIgnores: precacheLeftOut,
          maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        },
        devOptions: { enabled: false },
      }),
    ],
    server: { host: '127.0.0.1', port: 5173, strictPort: true },
    preview: { host: '127.0.0.1', port: 4173, strictPort: false },
    build: {
      target: 'es2022',
      sourcemap: true,
      rolldownOptions: {
        treeshake: {
          // Ionic marks its per-component modules side-effect free in a package.json of their
          // own folder, which the bundler does not read: without this rule every Ionic component
          // (about 90 KB gzip more) lands in the first download.
          moduleSideEffects: [
            {
              test: /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]/,
              sideEffects: false,
            },
          ],
        },
      },
    },
  };
});
