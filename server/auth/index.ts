import { readFile } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import type { Service, ServiceContext } from '../http.ts';
import { HttpError } from '../http.ts';
import { getUser, logout, signUp } from './account.ts';
import { recover } from './recovery.ts';
import { putUser } from './user_updates.ts';
import { verifyLink, verifyOtp } from './verify.ts';
import { authorize, consent } from './consent.ts';
import { authError } from './errors.ts';
import { tokenGrant } from './grants.ts';
import { loadRedirectPolicy } from './redirects.ts';
import {
  callerAddress,
  checkQuery,
  json,
  readForm,
  readObject,
  sendAuthError,
  sendReply,
  type AuthContext,
  type Reply,
} from './reply.ts';

type Route = (ctx: AuthContext, req: IncomingMessage, url: URL) => Promise<Reply>;

function settingsJson(ctx: AuthContext): Reply {
  return json({
    external: { email: true, phone: true, google: true },
    disable_signup: false,
    mailer_autoconfirm: !ctx.settings.emailConfirmations,
    phone_autoconfirm: false,
    sms_provider: 'outbox',
    saml_enabled: false,
  });
}

const ROUTES = new Map<string, Route>([
  ['POST /signup', async (ctx, req, url) => signUp(ctx, url, await readObject(req))],
  [
    'POST /token',
    async (ctx, req, url) =>
      tokenGrant(
        ctx,
        url.searchParams.get('grant_type'),
        await readObject(req),
        callerAddress(req),
      ),
  ],
  ['POST /logout', (ctx, req, url) => logout(ctx, req, url)],
  ['GET /user', (ctx, req) => getUser(ctx, req)],
  ['PUT /user', async (ctx, req) => putUser(ctx, req, await readObject(req))],
  ['POST /recover', async (ctx, req, url) => recover(ctx, url, await readObject(req))],
  ['POST /verify', async (ctx, req) => verifyOtp(ctx, await readObject(req), callerAddress(req))],
  ['GET /verify', (ctx, _req, url) => verifyLink(ctx, url)],
  ['GET /authorize', (ctx, _req, url) => authorize(ctx, url)],
  ['POST /authorize', async (ctx, req) => consent(ctx, await readForm(req))],
  ['GET /settings', (ctx) => Promise.resolve(settingsJson(ctx))],
  [
    'GET /health',
    () => Promise.resolve(json({ version: 'local', name: 'GoTrue', description: 'Local auth' })),
  ],
]);

const INTERNAL_SQL = new URL('./internal.sql', import.meta.url);
const PROJECT_CONFIG = new URL('../../supabase/config.toml', import.meta.url);

/** GoTrue's API under /auth/v1, on `auth.users` and the service's own tables beside it. */
export async function createAuthService({ db, settings }: ServiceContext): Promise<Service> {
  await db.exec(await readFile(INTERNAL_SQL, 'utf8'));
  const ctx: AuthContext = {
    db,
    settings,
    redirects: await loadRedirectPolicy(PROJECT_CONFIG, settings.publicUrl),
  };
  return {
    async handle(req, res, url) {
      const path = url.pathname.replace(/^\/auth\/v1/, '').replace(/\/+$/, '');
      const route = ROUTES.get(`${req.method ?? 'GET'} ${path}`);
      try {
        if (!route) throw authError(404, 'not_found', 'Not found');
        checkQuery(url);
        sendReply(res, await route(ctx, req, url));
      } catch (error) {
        // The stack only: a driver's error may carry the statement's parameters.
        if (!(error instanceof HttpError))
          console.error(
            'auth: unexpected failure',
            error instanceof Error ? error.stack : String(error),
          );
        sendAuthError(
          res,
          error instanceof HttpError
            ? error
            : authError(500, 'unexpected_failure', 'Unexpected failure'),
        );
      }
    },
  };
}
