import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer as createViteServer } from 'vite';
import type {} from 'vitest';
import type { TestProject } from 'vitest/node';
import { startServer } from '../../server/app.ts';
import { openPglite } from '../../server/db/pglite.ts';
import { findChromium, INSTALL_HINT } from '../../scripts/chromium.ts';
import { freePort } from '../../tests/support/free_port.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The app, served by Vite against the test backend. */
    appUrl: string;
    /** The local backend the app talks to. */
    backendUrl: string;
    publishableKey: string;
    /** The same, with sign-ups that wait for the confirmation link. */
    confirmingAppUrl: string;
    confirmingBackendUrl: string;
    chromiumPath: string;
  }
}

interface Stack {
  appUrl: string;
  backendUrl: string;
  publishableKey: string;
  stop: () => Promise<void>;
}

/**
 * One backend (in-memory database with demo data) and one Vite server of the app pointed at it
 * through the same settings a deployment uses.
 */
async function startStack(emailConfirmations: boolean): Promise<Stack> {
  const dataDir = await mkdtemp(join(tmpdir(), 'sonavel-e2e-'));
  const db = await openPglite();
  const appPort = await freePort();
  const appOrigin = `http://127.0.0.1:${appPort}`;
  const backend = await startServer({
    db,
    seed: true,
    settings: { port: 0, host: '127.0.0.1', dataDir, databaseUrl: undefined, emailConfirmations },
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

/**
 * The browser run's two stacks: the usual one, and one whose sign-ups wait for the e-mailed
 * confirmation link.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const chromiumPath = findChromium();
  if (!chromiumPath) throw new Error(INSTALL_HINT);
  const main = await startStack(false);
  const confirming = await startStack(true);
  project.provide('appUrl', main.appUrl);
  project.provide('backendUrl', main.backendUrl);
  project.provide('publishableKey', main.publishableKey);
  project.provide('confirmingAppUrl', confirming.appUrl);
  project.provide('confirmingBackendUrl', confirming.backendUrl);
  project.provide('chromiumPath', chromiumPath);
  return async () => {
    await main.stop();
    await confirming.stop();
  };
}
