import { request } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../tests/support/server.ts';
import { chooseEncoding } from './compression.ts';

describe('the encoding of a REST answer', () => {
  it.each([
    [undefined, null],
    ['', null],
    ['identity', null],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['BR;Q=0.5', 'br'],
    ['*', 'br'],
    ['*;q=0', null],
    ['gzip;q=0, br;q=0', null],
    ['deflate', null],
  ] as const)('for Accept-Encoding %j is %s', (header, expected) => {
    expect(chooseEncoding(header)).toBe(expected);
  });
});

/** A raw GET (no automatic decompression), as a browser sends it. */
function get(
  url: string,
  headers: Record<string, string>,
): Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    })
      .on('error', reject)
      .end();
  });
}

describe('REST answers on the wire', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer('pglite', { seed: true });
  });
  afterAll(async () => {
    await server.stop();
  });

  const decoders: Record<string, (body: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
    none: (body) => body,
  };

  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['identity', 'none'],
  ])('with Accept-Encoding %s come as %s, with the same rows', async (accept, encoding) => {
    const url = `${server.url}/rest/v1/artists?select=*`;
    const headers = {
      apikey: server.serviceRoleKey,
      authorization: `Bearer ${server.serviceRoleKey}`,
    };
    const plain = await get(url, headers);
    const answer = await get(url, { ...headers, 'accept-encoding': accept });
    expect(answer.headers['content-encoding']).toBe(encoding === 'none' ? undefined : encoding);
    expect(answer.headers.vary).toMatch(/accept-encoding/i);
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    expect(plain.body.length).toBeGreaterThan(1024);
    const decode = decoders[encoding] ?? ((body: Buffer) => body);
    expect(JSON.parse(decode(answer.body).toString('utf8'))).toEqual(
      JSON.parse(plain.body.toString('utf8')),
    );
    expect(plain.headers['content-encoding']).toBeUndefined();
  });
});
