import { mkdtemp, rm } from 'node:fs/promises';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer as createViteServer } from 'vite';
import type {} from 'vitest';
import type { TestProject } from 'vitest/node';
import { startServer } from '../../server/app.ts';
import { openPglite } from '../../server/db/pglite.ts';
import { findChromium, INSTALL_HINT } from '../../scripts/chromium.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The app, served by Vite against the test backend. */
    appUrl: string;
    /** The local backend the app talks to. */
    backendUrl: string;
    chromiumPath: string;
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createNetServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * One backend (in-memory database with demo data) and one Vite server of the app for the whole
 * browser run. The app is pointed at the backend through the same settings a deployment uses.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const chromiumPath = findChromium();
  if (!chromiumPath) throw new Error(INSTALL_HINT);

  const dataDir = await mkdtemp(join(tmpdir(), 'sonavel-e2e-'));
  const db = await openPglite();
  const backend = await startServer({
    db,
    seed: true,
    settings: { port: 0, host: '127.0.0.1', dataDir, databaseUrl: undefined },
  });
  const appPort = await freePort();
  const appOrigin = `http://127.0.0.1:${appPort}`;
  Object.assign(process.env, {
    VITE_BACKEND_URL: backend.url,
    VITE_BACKEND_PUBLISHABLE_KEY: backend.publishableKey,
    VITE_WEB_AUTH_CALLBACK_URL: `${appOrigin}/auth/callback`,
    VITE_GEOCODER_ORIGIN: backend.url,
    VITE_MAP_STYLE_ORIGIN: backend.url,
    VITE_YOUTUBE_IMAGE_ORIGIN: backend.url,
  });
  const vite = await createViteServer({
    configFile: join(import.meta.dirname, '../../vite.config.ts'),
    logLevel: 'warn',
    server: { port: appPort, strictPort: true, host: '127.0.0.1', hmr: false },
  });
  await vite.listen();

  project.provide('appUrl', appOrigin);
  project.provide('backendUrl', backend.url);
  project.provide('chromiumPath', chromiumPath);
  return async () => {
    await vite.close();
    await backend.stop();
    await db.close();
    await rm(dataDir, { recursive: true, force: true });
  };
}
