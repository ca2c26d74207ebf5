import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startServer, type RunningServer } from '../../server/app.ts';
import type { ServerSettings } from '../../server/settings.ts';
import { freshDatabase, type Engine } from './databases.ts';
import { confirmAddress } from './mailbox.ts';
import { nodeClient } from './node_client.ts';

export interface TestUser {
  id: string;
  email: string;
  password: string;
  accessToken: string;
  /** A client acting as this user. */
  client: SupabaseClient;
}

export interface TestServer extends RunningServer {
  engine: Engine;
  /** A supabase-js client of this server: anonymous, or acting with the given access token. */
  client: (accessToken?: string) => SupabaseClient;
  /** A client holding the service-role key (bypasses row-level security). */
  serviceClient: () => SupabaseClient;
  /** A new user, signed in, with a confirmed address. */
  createUser: (options?: { email?: string; password?: string }) => Promise<TestUser>;
}

export interface TestServerOptions {
  seed?: boolean;
  record?: boolean;
  /** The minute timer of due notifications; off so tests decide when it runs. */
  schedule?: boolean;
  settings?: Partial<ServerSettings>;
}

function clientFor(server: RunningServer, key: string, accessToken?: string): SupabaseClient {
  return nodeClient(server.url, key, accessToken);
}

/**
 * Signs a new user up through the auth API and confirms the address; needs sign-ups that give
 * a session at once.
 */
async function signUp(server: RunningServer, email: string, password: string): Promise<TestUser> {
  const client = clientFor(server, server.publishableKey);
  const { data, error } = await client.auth.signUp({ email, password });
  if (error) throw error;
  if (!data.session || !data.user)
    throw new Error(`Sign-up of ${email} gave no session (confirmations on?)`);
  await confirmAddress(server.url, email);
  return { id: data.user.id, email, password, accessToken: data.session.access_token, client };
}

/**
 * The local backend on a database of its own (and a data folder of its own), on a free port.
 * `stop()` stops it and throws the database and the folder away.
 */
export async function startTestServer(
  engine: Engine,
  options: TestServerOptions = {},
): Promise<TestServer> {
  // The server seeds the demo data itself, as it does when run: its images then lie in its
  // own data folder, at addresses of its own.
  const fresh = await freshDatabase(engine);
  const dataDir = await mkdtemp(join(tmpdir(), 'sonavel-server-'));
  let server: RunningServer;
  try {
    server = await startServer({
      db: fresh.db,
      seed: options.seed ?? false,
      record: options.record ?? false,
      schedule: options.schedule ?? false,
      settings: {
        port: 0,
        host: '127.0.0.1',
        dataDir,
        databaseUrl: fresh.databaseUrl,
        ...options.settings,
      },
    });
  } catch (error) {
    await fresh.drop();
    await rm(dataDir, { recursive: true, force: true });
    throw error;
  }
  const running = server;
  let users = 0;
  return {
    ...running,
    engine,
    client: (accessToken) => clientFor(running, running.publishableKey, accessToken),
    serviceClient: () => clientFor(running, running.serviceRoleKey),
    createUser: async (userOptions = {}) => {
      users += 1;
      const email = userOptions.email ?? `user${users}-${randomUUID().slice(0, 8)}@example.test`;
      const password = userOptions.password ?? 'correct horse battery staple';
      return signUp(running, email, password);
    },
    stop: async () => {
      await running.stop();
      await fresh.drop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
