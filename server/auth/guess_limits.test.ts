import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines } from '../../tests/support/databases.ts';
import { startTestServer, type TestServer } from '../../tests/support/server.ts';
import { lastOutbox, uniqueEmail } from './test_helpers.ts';

const PASSWORD = 'correct horse battery staple';
const OWNER = '127.0.0.1';
const STRANGER = '127.0.0.2';

/** Every loopback address reaches the server; each is a caller of its own. */
const spread = (count: number): string[] =>
  Array.from({ length: count }, (_, i) => `127.0.1.${i + 1}`);

describe.each(engines())('limits on guesses by caller on %s', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(engine);
  });
  afterAll(() => server.stop());

  /** A POST to the auth API from one local address; gives the status. */
  const post = (path: string, body: unknown, from: string): Promise<number> =>
    new Promise((resolve, reject) => {
      const url = new URL(`${server.url}/auth/v1${path}`);
      const req = request(
        {
          host: url.hostname,
          port: url.port,
          path: `${url.pathname}${url.search}`,
          method: 'POST',
          localAddress: from,
          headers: { apikey: server.publishableKey, 'content-type': 'application/json' },
        },
        (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        },
      );
      req.on('error', reject);
      req.end(JSON.stringify(body));
    });

  const signIn = (email: string, password: string, from: string) =>
    post('/token?grant_type=password', { email, password }, from);

  it.each([
    ['a stranger’s failures', [STRANGER], OWNER, 200, STRANGER, 429],
    ['the owner’s own failures', [OWNER], OWNER, 429, STRANGER, 200],
    ['failures spread over many addresses', spread(10), OWNER, 429, STRANGER, 429],
  ])(
    'after %s, the right password is taken or refused by caller',
    async (_case, failing, first, firstStatus, second, secondStatus) => {
      const { email } = await server.createUser({
        email: uniqueEmail('guessed'),
        password: PASSWORD,
      });
      for (const from of failing) {
        for (let i = 0; i < 5; i += 1) expect(await signIn(email, `wrong ${i}`, from)).toBe(400);
      }
      expect(await signIn(email, PASSWORD, first)).toBe(firstStatus);
      expect(await signIn(email, PASSWORD, second)).toBe(secondStatus);
    },
  );

  it('lets the owner confirm a phone code that a stranger has been guessing at', async () => {
    const user = await server.createUser();
    const phone = `+1557${String(Date.now()).slice(-7)}`;
    await user.client.auth.updateUser({ phone });
    const code = (await lastOutbox(server.url, phone)).code ?? '';
    const wrong = code === '999999' ? '999998' : '999999';
    const verify = (token: string, from: string) =>
      post('/verify', { phone, token, type: 'phone_change' }, from);
    for (let i = 0; i < 5; i += 1) expect(await verify(wrong, STRANGER)).toBe(403);
    expect(await verify(code, STRANGER)).toBe(429);
    expect(await verify(code, OWNER)).toBe(200);
  });
});
