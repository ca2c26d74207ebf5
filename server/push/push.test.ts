import {
  createDecipheriv,
  createECDH,
  createHmac,
  createPublicKey,
  randomBytes,
  verify,
  type ECDH,
} from 'node:crypto';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import webpush from 'web-push';
import {
  deliverPush,
  pushMessage,
  type PushTarget,
} from '../../supabase/functions/_shared/push.ts';
import { isolate } from '../../src/l10n/bidi.ts';
import type { PushMessage } from '../../src/service_worker/messages.ts';
import { startTestServer, type TestServer } from '../../tests/support/server.ts';
import { webPushSender } from './index.ts';

const hmac = (key: Buffer, ...data: Buffer[]): Buffer =>
  createHmac('sha256', key).update(Buffer.concat(data)).digest();
const text = (value: string): Buffer => Buffer.from(value, 'latin1');
const ONE = Buffer.from([1]);

/**
 * What the browser does with a push message body (RFC 8291 over RFC 8188 "aes128gcm"): the
 * header's salt and sender key, the shared secret with the subscription's private key and
 * auth secret, one record, padding up to the 0x02 delimiter.
 */
function decryptPush(
  body: Buffer,
  browser: ECDH,
  authSecret: Buffer,
): { plain: Buffer; rs: number } {
  const salt = body.subarray(0, 16);
  const rs = body.readUInt32BE(16);
  const keyLength = body[20] ?? 0;
  const senderKey = body.subarray(21, 21 + keyLength);
  const record = body.subarray(21 + keyLength);
  const secret = browser.computeSecret(senderKey);
  const keyInfo = Buffer.concat([text('WebPush: info\0'), browser.getPublicKey(), senderKey]);
  const ikm = hmac(hmac(authSecret, secret), keyInfo, ONE);
  const prk = hmac(salt, ikm);
  const key = hmac(prk, text('Content-Encoding: aes128gcm\0'), ONE).subarray(0, 16);
  const nonce = hmac(prk, text('Content-Encoding: nonce\0'), ONE).subarray(0, 12);
  const decipher = createDecipheriv('aes-128-gcm', key, nonce);
  decipher.setAuthTag(record.subarray(-16));
  const padded = Buffer.concat([decipher.update(record.subarray(0, -16)), decipher.final()]);
  let end = padded.length - 1;
  while (end > 0 && padded[end] === 0) end -= 1;
  if (padded[end] !== 2) throw new Error('the last record does not end with the 0x02 delimiter');
  return { plain: padded.subarray(0, end), rs };
}

/** The claims of a VAPID header, once its ES256 signature checked out with the sender's key. */
function verifiedVapidClaims(authorization: string, publicKey: string): Record<string, unknown> {
  const match = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+), k=([\w-]+)$/.exec(authorization);
  if (!match?.[1] || !match[2]) throw new Error(`not a VAPID header: ${authorization}`);
  expect(match[2]).toBe(publicKey);
  const [head = '', claims = '', signature = ''] = match[1].split('.');
  const point = Buffer.from(publicKey, 'base64url');
  const key = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33, 65).toString('base64url'),
    },
    format: 'jwk',
  });
  const signed = verify(
    'sha256',
    Buffer.from(`${head}.${claims}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  expect(signed).toBe(true);
  expect(JSON.parse(Buffer.from(head, 'base64url').toString())).toEqual({
    typ: 'JWT',
    alg: 'ES256',
  });
  return JSON.parse(Buffer.from(claims, 'base64url').toString()) as Record<string, unknown>;
}

function target(fields: Partial<PushTarget>): PushTarget {
  return {
    subscription_id: 'sub-1',
    kind: 'web',
    endpoint: 'https://push.example.test/send/1',
    p256dh: null,
    auth: null,
    language: 'en',
    type: 'post',
    body: null,
    artist_id: 'page-1',
    artist_name: 'Nova Lights',
    artist_avatar_url: 'https://cdn.example.test/nova.png',
    post_id: 'post-1',
    event_id: null,
    event_title: null,
    ...fields,
  };
}

describe('the Web Push sender', () => {
  interface Received {
    path: string;
    headers: IncomingHttpHeaders;
    body: Buffer;
  }
  const received: Received[] = [];
  let status = 201;
  const pushService = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      received.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      res.writeHead(status).end();
    });
  });
  let origin = '';
  beforeAll(async () => {
    await new Promise<void>((done) => pushService.listen(0, '127.0.0.1', done));
    origin = `http://127.0.0.1:${(pushService.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((done) => pushService.close(() => done())));

  const vapid = { ...webpush.generateVAPIDKeys(), subject: 'mailto:push@example.test' };

  it('posts the message encrypted for the subscription, signed for the push service', async () => {
    received.length = 0;
    status = 201;
    const browser = createECDH('prime256v1');
    browser.generateKeys();
    const authSecret = randomBytes(16);
    const message: PushMessage = {
      title: 'Sonavel',
      body: 'Nova Lights – Live at the port',
      url: '/event/event-1',
      lang: 'en',
    };
    const subscription = target({
      endpoint: `${origin}/send/device-7`,
      p256dh: browser.getPublicKey('base64url'),
      auth: authSecret.toString('base64url'),
    });
    await webPushSender(vapid)(subscription, message);

    expect(received).toHaveLength(1);
    const [delivery] = received;
    if (!delivery) throw new Error('nothing arrived');
    expect(delivery.path).toBe('/send/device-7');
    expect(delivery.headers['content-encoding']).toBe('aes128gcm');
    expect(delivery.headers.ttl).toBe('86400');
    const { plain, rs } = decryptPush(delivery.body, browser, authSecret);
    expect(rs).toBeGreaterThanOrEqual(plain.length);
    expect(JSON.parse(plain.toString('utf8'))).toEqual(message);
    const claims = verifiedVapidClaims(delivery.headers.authorization ?? '', vapid.publicKey);
    expect(claims.aud).toBe(origin);
    expect(claims.sub).toBe(vapid.subject);
    const expiresIn = Number(claims.exp) - Date.now() / 1000;
    expect(expiresIn).toBeGreaterThan(0);
    expect(expiresIn).toBeLessThanOrEqual(24 * 60 * 60);
  });

  it('fails with the push service status when it refuses', async () => {
    status = 410;
    const browser = createECDH('prime256v1');
    browser.generateKeys();
    const send = webPushSender(vapid)(
      target({
        endpoint: `${origin}/send/gone`,
        p256dh: browser.getPublicKey('base64url'),
        auth: randomBytes(16).toString('base64url'),
      }),
      { title: 't', body: 'b', url: '/' },
    );
    await expect(send).rejects.toMatchObject({ statusCode: 410 });
  });
});

describe('a push message', () => {
  it.each([
    [
      'a new post, in the recipient language',
      target({ language: 'fr' }),
      {
        body: `Nouvelle publication de ${isolate('Nova Lights')}`,
        url: '/post/post-1',
        tag: 'post:post-1',
      },
    ],
    [
      'a new event',
      target({
        type: 'event',
        post_id: null,
        event_id: 'event-1',
        event_title: 'Live at the port',
      }),
      {
        body: `${isolate('Nova Lights')} – ${isolate('Live at the port')}`,
        url: '/event/event-1',
        tag: 'event:event-1',
      },
    ],
    [
      'an event since deleted: the page',
      target({ type: 'event', post_id: null, event_id: null }),
      { body: `${isolate('Nova Lights')} published a new post`, url: '/artist/page-1' },
    ],
    [
      'an approved page request, without a stored language',
      target({
        type: 'system',
        body: 'page_request:approved',
        language: null,
        artist_id: null,
        artist_name: null,
        artist_avatar_url: null,
        post_id: null,
      }),
      { body: 'Approved! You can create the page', url: '/page-request', lang: 'en' },
    ],
    [
      'a notice from the service, in Hebrew',
      target({ type: 'system', body: 'Welcome!', language: 'he', post_id: null }),
      { title: 'Sonavel', body: 'Welcome!', url: '/artist/page-1', lang: 'he' },
    ],
  ])('for %s', (_case, given, expected) => {
    expect(pushMessage(given)).toMatchObject(expected);
  });

  it('shows the page image', () => {
    expect(pushMessage(target({})).icon).toBe('https://cdn.example.test/nova.png');
  });
});

describe('delivery to a user devices', () => {
  it.each([
    [201, 1, []],
    [404, 0, ['sub-1']],
    [410, 0, ['sub-1']],
    [429, 0, []],
    [500, 0, []],
  ] as const)('a push service answering %i: %i sent, forgotten %j', async (code, sent, gone) => {
    const forgotten: string[] = [];
    const outcome = await deliverPush(
      [target({})],
      () =>
        code < 300
          ? Promise.resolve()
          : Promise.reject(Object.assign(new Error('refused'), { statusCode: code })),
      (id) => {
        forgotten.push(id);
        return Promise.resolve();
      },
    );
    expect(outcome.sent).toBe(sent);
    expect(forgotten).toEqual(gone);
  });
});

describe('the local backend push service', () => {
  const sent: { endpoint: string; message: PushMessage }[] = [];
  let gone = new Set<string>();
  let server: TestServer | undefined;
  const running = (): TestServer => {
    if (!server) throw new Error('the server starts in beforeAll');
    return server;
  };
  beforeAll(async () => {
    server = await startTestServer('pglite', {
      push: {
        send: (to, message) => {
          if (gone.has(to.endpoint))
            return Promise.reject(Object.assign(new Error('gone'), { statusCode: 410 }));
          sent.push({ endpoint: to.endpoint, message });
          return Promise.resolve();
        },
      },
    });
  });
  afterAll(() => server?.stop());

  it('gives out the public key the browsers subscribe with', async () => {
    const answer = await fetch(`${running().url}/functions/v1/push`, {
      headers: { apikey: running().publishableKey },
    });
    const { publicKey } = (await answer.json()) as { publicKey: string };
    expect(Buffer.from(publicKey, 'base64url')).toHaveLength(65);
  });

  it('pushes each new notification to the recipient devices and forgets the gone ones', async () => {
    const fan = await running().createUser();
    const other = await running().createUser();
    for (const device of ['phone', 'laptop']) {
      const { error } = await fan.client.rpc('register_push_subscription', {
        device_kind: 'web',
        device_endpoint: `https://push.example.test/${device}`,
        key_p256dh: 'k',
        key_auth: 'a',
        device_language: 'ru',
      });
      expect(error).toBeNull();
    }
    gone = new Set(['https://push.example.test/laptop']);
    const service = running().serviceClient();
    const insert = await service.from('notifications').insert([
      { user_id: fan.id, type: 'system', body: 'Hello' },
      { user_id: other.id, type: 'system', body: 'Not for the fan' },
    ]);
    expect(insert.error).toBeNull();

    await vi.waitFor(async () => {
      const { data } = await service.from('push_subscriptions').select('endpoint');
      expect(data).toEqual([{ endpoint: 'https://push.example.test/phone' }]);
    });
    expect(sent).toEqual([
      {
        endpoint: 'https://push.example.test/phone',
        message: expect.objectContaining({ body: 'Hello', lang: 'ru' }) as PushMessage,
      },
    ]);
  });
});
