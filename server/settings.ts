/**
 * Settings of the local backend. Every key and secret here has a development default that is
 * printed and documented on purpose: this server is for development, demos and tests only, and
 * refuses to face a network with them (see exposure.ts).
 */
export interface ServerSettings {
  port: number;
  host: string;
  /** PGlite files, stored objects and the dev outbox live here. */
  dataDir: string;
  /** A PostgreSQL server instead of PGlite, when set. */
  databaseUrl: string | undefined;
  publishableKey: string;
  serviceRoleKey: string;
  jwtSecret: string;
  /** Seconds an access token lives. */
  jwtExpiry: number;
  /** Whether e-mail sign-ups wait for the confirmation link (off, as Supabase's local default). */
  emailConfirmations: boolean;
  /** The base address clients reach this server at (links in the outbox, storage URLs). */
  publicUrl: string;
  /** Set where the server must never run as it is (NODE_ENV=production): it then refuses to start. */
  production: boolean;
  /** Lets the development endpoints face a network other than loopback (a test phone). */
  devEndpointsOnNetwork: boolean;
}

export const DEV_PUBLISHABLE_KEY = 'sb_publishable_LocalDevelopmentKeyForSonavel01';
export const DEV_SERVICE_ROLE_KEY = 'sb_secret_LocalDevelopmentServiceRoleKeySonavel';
export const DEV_JWT_SECRET = 'local-development-jwt-secret-sonavel-not-for-production';

export function settingsFromEnv(
  env: NodeJS.ProcessEnv = process.env,
  overrides: Partial<ServerSettings> = {},
): ServerSettings {
  const port = Number(env.PORT ?? 54321);
  const host = env.HOST ?? '127.0.0.1';
  return {
    port,
    host,
    dataDir: env.DATA_DIR ?? '.data',
    // An empty DATABASE_URL means "not set", as shells often leave it.
    databaseUrl: env.DATABASE_URL === '' ? undefined : env.DATABASE_URL,
    publishableKey: env.SUPABASE_PUBLISHABLE_KEY ?? DEV_PUBLISHABLE_KEY,
    serviceRoleKey: env.SUPABASE_SERVICE_ROLE_KEY ?? DEV_SERVICE_ROLE_KEY,
    jwtSecret: env.JWT_SECRET ?? DEV_JWT_SECRET,
    jwtExpiry: Number(env.JWT_EXPIRY ?? 3600),
    emailConfirmations: env.ENABLE_EMAIL_CONFIRMATIONS === 'true',
    publicUrl: env.PUBLIC_URL ?? `http://${host}:${port}`,
    production: env.NODE_ENV === 'production',
    devEndpointsOnNetwork: env.DEV_ENDPOINTS_ON_NETWORK === 'true',
    ...overrides,
  };
}
