import { _db, send, signedInUserId } from './backend.ts';

/** The backend's VAPID public key, which browsers subscribe with. */
export async function pushPublicKey(): Promise<string> {
  const answer = await _db().functions.invoke<{ publicKey?: unknown }>('push', { method: 'GET' });
  const key = answer.data?.publicKey;
  if (typeof key !== 'string') throw new Error('The push function gave no key');
  return key;
}

/** Stores this browser's subscription for the signed-in user (taking it over from another). */
export async function registerPushSubscription(
  subscription: PushSubscription,
  language: string,
): Promise<void> {
  const { endpoint, keys } = subscription.toJSON();
  await send(
    _db().rpc('register_push_subscription', {
      device_kind: 'web',
      device_endpoint: endpoint,
      key_p256dh: keys?.p256dh,
      key_auth: keys?.auth,
      device_language: language,
    }),
  );
}

/** Removes the signed-in user's subscription of this endpoint. */
export async function forgetPushSubscription(endpoint: string): Promise<void> {
  const userId = await signedInUserId();
  await send(
    _db().from('push_subscriptions').delete().eq('user_id', userId).eq('endpoint', endpoint),
  );
}
