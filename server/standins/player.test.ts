import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../tests/support/server.ts';

describe('video player stand-in', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer('pglite');
  });
  afterAll(() => server.stop());

  it('answers a video id with a page naming the video and its autoplay', async () => {
    const res = await fetch(`${server.url}/embed/AbCdEf_-Ij0?autoplay=1&rel=0`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const page = await res.text();
    expect(page).toContain('data-video="AbCdEf_-Ij0"');
    expect(page).toContain('Video AbCdEf_-Ij0 playing');
  });

  it.each(['/embed/short', '/embed/AbCdEfGhIj0/x', '/embed/%3Cscript%3Eab'])(
    'answers only video ids: %s is not found',
    async (path) => {
      expect((await fetch(`${server.url}${path}`)).status).toBe(404);
    },
  );
});
