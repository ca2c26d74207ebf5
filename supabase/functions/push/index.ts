// The hosted project's push sender (a Supabase Edge Function, Deno). Two uses:
//  - GET: the VAPID public key browsers subscribe with (the app asks it before subscribing);
//  - POST: a database webhook on INSERT into public.notifications; the new row's recipient
//    devices get a Web Push message in their language, and gone subscriptions are deleted.
// Settings (supabase secrets set ...): VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY, VAPID_SUBJECT and
// PUSH_WEBHOOK_SECRET, the value the webhook sends in its x-webhook-secret header.
// SUPABASE_URL and SUPABASE_SERVICE_ROLE_KEY are given to every function by the platform.
import { createClient } from 'npm:@supabase/supabase-js@2.109.0';
import webpush from 'npm:web-push@3.6.7';
import { deliverPush, type PushTarget } from '../_shared/push.ts';

const setting = (name: string): string => {
  const value = Deno.env.get(name);
  if (!value) throw new Error(`${name} is not set`);
  return value;
};

const vapid = {
  publicKey: setting('VAPID_PUBLIC_KEY'),
  privateKey: setting('VAPID_PRIVATE_KEY'),
  subject: setting('VAPID_SUBJECT'),
};
const webhookSecret = new TextEncoder().encode(setting('PUSH_WEBHOOK_SECRET'));
const db = createClient(setting('SUPABASE_URL'), setting('SUPABASE_SERVICE_ROLE_KEY'), {
  auth: { persistSession: false },
});

const cors = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': 'authorization, apikey, x-client-info, content-type',
};

/** Compares in time independent of where the texts differ. */
function sameSecret(given: string | null): boolean {
  const bytes = new TextEncoder().encode(given ?? '');
  let difference = bytes.length ^ webhookSecret.length;
  for (let i = 0; i < webhookSecret.length; i += 1)
    difference |= (bytes[i] ?? 0) ^ (webhookSecret[i] ?? 0);
  return difference === 0;
}

async function push(notificationId: string): Promise<Response> {
  const { data, error } = await db.rpc('push_targets', { notification: notificationId });
  if (error) return new Response(error.message, { status: 500 });
  const targets = (data as PushTarget[]).filter((target) => target.kind === 'web');
  const outcome = await deliverPush(
    targets,
    async (target, message) => {
      await webpush.sendNotification(
        {
          endpoint: target.endpoint,
          keys: { p256dh: target.p256dh ?? '', auth: target.auth ?? '' },
        },
        JSON.stringify(message),
        { vapidDetails: vapid, TTL: 24 * 60 * 60, contentEncoding: 'aes128gcm' },
      );
    },
    async (subscriptionId) => {
      await db.from('push_subscriptions').delete().eq('id', subscriptionId);
    },
  );
  return Response.json(outcome);
}

Deno.serve(async (req) => {
  if (req.method === 'OPTIONS') return new Response(null, { headers: cors });
  if (req.method === 'GET') return Response.json({ publicKey: vapid.publicKey }, { headers: cors });
  if (req.method !== 'POST') return new Response('Method not allowed', { status: 405 });
  if (!sameSecret(req.headers.get('x-webhook-secret')))
    return new Response('Forbidden', { status: 403 });
  const event = (await req.json()) as { type?: string; table?: string; record?: { id?: string } };
  if (event.type !== 'INSERT' || event.table !== 'notifications' || !event.record?.id)
    return new Response('Not a new notification', { status: 400 });
  return push(event.record.id);
});
