import type { IncomingMessage, ServerResponse } from 'node:http';
import webpush from 'web-push';
import {
  deliverPush,
  type PushSend,
  type PushTarget,
} from '../../supabase/functions/_shared/push.ts';
import type { Db } from '../db/types.ts';
import { HttpError, sendJson, type Service, type ServiceContext } from '../http.ts';
import { errorSummary } from '../rest/errors.ts';
import { vapidKeys, type VapidKeys } from './keys.ts';

/** The channel the database announces new notifications on (their ids). */
const CHANNEL = 'push_notifications';
/** How long a push service keeps a message for a device that is off. */
const TIME_TO_LIVE_SECONDS = 24 * 60 * 60;
const SEND_TIMEOUT_MS = 10_000;

/** A push service's refusal, with its HTTP status (404 and 410: the subscription is gone). */
export class PushServiceError extends Error {
  constructor(readonly statusCode: number) {
    super(`The push service answered ${statusCode}`);
  }
}

/**
 * Sends to a browser's subscription: the body encrypted per RFC 8291 and the request signed
 * with the VAPID keys (both by web-push), posted to the subscription's endpoint.
 */
export function webPushSender(keys: VapidKeys): PushSend {
  return async (target, message) => {
    if (target.p256dh === null || target.auth === null)
      throw new Error('Not a browser subscription');
    const request = webpush.generateRequestDetails(
      { endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } },
      JSON.stringify(message),
      { vapidDetails: keys, TTL: TIME_TO_LIVE_SECONDS, contentEncoding: 'aes128gcm' },
    );
    const response = await fetch(request.endpoint, {
      method: request.method,
      headers: request.headers,
      body: new Uint8Array(request.body),
      redirect: 'error',
      signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
    });
    await response.body?.cancel();
    if (!response.ok) throw new PushServiceError(response.status);
  };
}

/** Delivers one notification to the recipient's browsers; gone subscriptions are deleted. */
export async function pushNotification(db: Db, send: PushSend, notificationId: string) {
  const { rows } = await db.query<PushTarget>('select * from public.push_targets($1)', [
    notificationId,
  ]);
  // Device tokens (fcm, apns) are sent by the hosted project's native push set-up.
  return deliverPush(
    rows.filter((row) => row.kind === 'web'),
    send,
    async (id) => {
      await db.query('delete from public.push_subscriptions where id = $1', [id]);
    },
  );
}

export interface PushOptions {
  /** Sends one message; tests put a recorder here. Default: Web Push with the VAPID keys. */
  send?: PushSend;
}

/**
 * Push for the local backend: answers the push function's key request (GET
 * /functions/v1/push, as the hosted function does) and sends a push for every new
 * notification of a user with a subscription, as soon as the database announces it.
 */
export async function createPushService(
  { db, settings }: ServiceContext,
  options: PushOptions = {},
): Promise<Service> {
  const keys = await vapidKeys(settings);
  const send = options.send ?? webPushSender(keys);
  const running = new Set<Promise<void>>();
  const unlisten = await db.listen(CHANNEL, (notificationId) => {
    const delivery = pushNotification(db, send, notificationId).then(
      () => undefined,
      (error: unknown) => console.warn('Push delivery failed:', errorSummary(error)),
    );
    running.add(delivery);
    void delivery.finally(() => running.delete(delivery));
  });

  const handle = (req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> => {
    if (url.pathname !== '/functions/v1/push')
      throw new HttpError(404, { message: 'Function not found' });
    if (req.method !== 'GET') throw new HttpError(405, { message: 'Method not allowed' });
    sendJson(res, 200, { publicKey: keys.publicKey });
    return Promise.resolve();
  };

  return {
    handle,
    close: async () => {
      await unlisten();
      await Promise.allSettled([...running]);
    },
  };
}
