import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { appLinkFiles } from './scripts/app_link_files.ts';
import { ionicReactSplit } from './scripts/ionic_react_split.ts';

export default defineConfig({
  plugins: [react(), ionicReactSplit(), appLinkFiles()],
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
          { test: /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]/, sideEffects: false },
        ],
      },
    },
  },
});
