import { isIP } from 'node:net';
import { DEV_JWT_SECRET, DEV_SERVICE_ROLE_KEY, type ServerSettings } from './settings.ts';

/** Whether `host` (what the server listens on) is reachable from this machine alone. */
export function isLoopback(host: string): boolean {
  const bare = host.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  if (bare === 'localhost' || bare === '::1') return true;
  return isIP(bare) === 4 && bare.startsWith('127.');
}

/**
 * What makes this server unfit to face a network: its built-in secrets (anyone can sign
 * `service_role` tokens with the default JWT secret), and its development endpoints, which by
 * design check nobody: the stand-in sign-in page hands a session to any address typed, and the
 * outbox shows every link and SMS code. On loopback they serve development; on any other
 * address they are refused, the development endpoints unless `devEndpointsOnNetwork` says the
 * network is the developer's own (a phone on the desk); with `production` always.
 */
export function exposureProblems(settings: ServerSettings): string[] {
  const exposed = settings.production || !isLoopback(settings.host);
  if (!exposed) return [];
  const problems: string[] = [];
  if (settings.jwtSecret === DEV_JWT_SECRET)
    problems.push('JWT_SECRET is the built-in development secret');
  if (settings.serviceRoleKey === DEV_SERVICE_ROLE_KEY)
    problems.push('SUPABASE_SERVICE_ROLE_KEY is the built-in development key');
  if (settings.production || !settings.devEndpointsOnNetwork)
    problems.push(
      'the stand-in Google sign-in page and the dev outbox (/_dev/outbox) are open to every caller',
    );
  return problems;
}

/** Refuses to start where the development defaults would face a network. */
export function assertFitToListen(settings: ServerSettings): void {
  const problems = exposureProblems(settings);
  if (problems.length === 0) return;
  const where = settings.production ? 'with NODE_ENV=production' : `on ${settings.host}`;
  throw new Error(
    `This development server does not start ${where}: ${problems.join('; ')}. ` +
      'Listen on 127.0.0.1 (HOST), or see the README on running it for devices on your network.',
  );
}
