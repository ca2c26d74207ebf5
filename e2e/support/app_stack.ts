// One backend and one Vite server of the app for the browser tests, run in a process of its
// own (see stack_process.ts) so that several can serve test files side by side.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer as createViteServer } from 'vite';
import { startServer } from '../../server/app.ts';
import { openPglite } from '../../server/db/pglite.ts';
import { freePort } from '../../tests/support/free_port.ts';
import type { AppStack } from './stack.ts';

export interface StackOptions {
  /** Sign-ups wait for the e-mailed confirmation link. */
  emailConfirmations: boolean;
  /** The Vite server's own cache of prepared dependencies, apart from every other server's. */
  cacheDir: string;
}

/**
 * An in-memory database with demo data, the local backend on it, and a Vite server of the app
 * pointed at that backend through the same settings a deployment uses.
 */
export async function startStack(
  options: StackOptions,
): Promise<AppStack & { stop: () => Promise<void> }> {
  const dataDir = await mkdtemp(join(tmpdir(), 'sonavel-e2e-'));
  const db = await openPglite();
  const appPort = await freePort();
  const appOrigin = `http://127.0.0.1:${appPort}`;
  const backend = await startServer({
    db,
    seed: true,
    settings: {
      port: 0,
      host: '127.0.0.1',
      dataDir,
      databaseUrl: undefined,
      emailConfirmations: options.emailConfirmations,
    },
  });
  // Vite takes the app's settings from the environment when the server is created.
  Object.assign(process.env, {
    VITE_BACKEND_URL: backend.url,
    VITE_BACKEND_PUBLISHABLE_KEY: backend.publishableKey,
    VITE_WEB_AUTH_CALLBACK_URL: `${appOrigin}/auth/callback`,
    VITE_GEOCODER_ORIGIN: backend.url,
    VITE_MAP_STYLE_ORIGIN: backend.url,
    VITE_YOUTUBE_IMAGE_ORIGIN: backend.url,
    VITE_YOUTUBE_PLAYER_ORIGIN: backend.url,
  });
  const vite = await createViteServer({
    configFile: join(import.meta.dirname, '../../vite.config.ts'),
    cacheDir: options.cacheDir,
    logLevel: 'warn',
    server: { port: appPort, strictPort: true, host: '127.0.0.1', hmr: false },
  });
  await vite.listen();
  return {
    appUrl: appOrigin,
    backendUrl: backend.url,
    publishableKey: backend.publishableKey,
    stop: async () => {
      await vite.close();
      await backend.stop();
      await db.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
