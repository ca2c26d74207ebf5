import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines } from '../../tests/support/databases.ts';
import { startTestServer, type TestServer, type TestUser } from '../../tests/support/server.ts';
import { objectFile } from './paths.ts';

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

describe.each(engines())('storage on %s', (engine) => {
  let server: TestServer;
  let owner: TestUser;
  let other: TestUser;
  beforeAll(async () => {
    server = await startTestServer(engine);
    owner = await server.createUser();
    other = await server.createUser();
  });
  afterAll(() => server.stop());

  const bucket = (user: TestUser) => user.client.storage.from('post-media');

  it('stores an upload under the caller’s folder and serves it publicly with its attributes', async () => {
    const path = `${owner.id}/photo one.png`;
    const { data, error } = await bucket(owner).upload(
      path,
      new Blob([PNG], { type: 'image/png' }),
    );
    expect(error).toBeNull();
    expect(data).toMatchObject({ path, fullPath: `post-media/${path}` });
    expect(data?.id).toMatch(/^[0-9a-f-]{36}$/);
    const url = server.client().storage.from('post-media').getPublicUrl(path).data.publicUrl;
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('cache-control')).toBe('max-age=3600');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await res.arrayBuffer())).toEqual(PNG);
    const { rows } = await server.db.query<{ owner: string; metadata: Record<string, unknown> }>(
      'select owner, metadata from storage.objects where name = $1',
      [path],
    );
    expect(rows[0]).toMatchObject({
      owner: owner.id,
      metadata: { mimetype: 'image/png', size: PNG.length },
    });
  });

  it('takes raw bytes with a content type and cache time', async () => {
    const path = `${owner.id}/raw.webp`;
    const { error } = await bucket(owner).upload(path, new Uint8Array(PNG), {
      contentType: 'image/webp',
      cacheControl: '60',
      upsert: true,
    });
    expect(error).toBeNull();
    const res = await fetch(`${server.url}/storage/v1/object/public/post-media/${path}`);
    expect([res.headers.get('content-type'), res.headers.get('cache-control')]).toEqual([
      'image/webp',
      'max-age=60',
    ]);
  });

  it('refuses an existing name without upsert and keeps the stored bytes when an overwrite is refused', async () => {
    const path = `${owner.id}/once.png`;
    expect(
      (await bucket(owner).upload(path, new Blob([PNG], { type: 'image/png' }))).error,
    ).toBeNull();
    const again = await bucket(owner).upload(path, new Blob([PNG], { type: 'image/png' }));
    expect(again.error).toMatchObject({
      statusCode: '409',
      message: 'The resource already exists',
    });
    // The schema grants no update on objects: an upsert is refused, and must not replace the file.
    const replaced = await bucket(owner).upload(
      path,
      new Blob([Buffer.from('changed')], { type: 'image/png' }),
      {
        upsert: true,
      },
    );
    expect(replaced.error).toMatchObject({ statusCode: '403' });
    const stored = await readFile(
      objectFile(server.settings.dataDir, { bucket: 'post-media', name: path }),
    );
    expect(stored).toEqual(PNG);
  });

  it('removes only what the caller’s policies allow, bytes included', async () => {
    const path = `${owner.id}/removed.png`;
    await bucket(owner).upload(path, new Blob([PNG], { type: 'image/png' }));
    const file = objectFile(server.settings.dataDir, { bucket: 'post-media', name: path });
    // Someone else's image: nothing goes, the file stays.
    expect(await bucket(other).remove([path])).toMatchObject({ data: [], error: null });
    await expect(readFile(file)).resolves.toEqual(PNG);
    // Past the storage API the row may not go at all, the owner's own included.
    await expect(
      server.db.query('delete from storage.objects where name = $1', [path]),
    ).rejects.toMatchObject({ code: '42501' });
    const removed = await bucket(owner).remove([path]);
    expect(removed.data?.map((o) => o.name)).toEqual([path]);
    await expect(readFile(file)).rejects.toMatchObject({ code: 'ENOENT' });
    expect((await fetch(`${server.url}/storage/v1/object/public/post-media/${path}`)).status).toBe(
      404,
    );
  });

  it('lets the service role remove anyone’s image', async () => {
    const path = `${other.id}/by-staff.png`;
    await bucket(other).upload(path, new Blob([PNG], { type: 'image/png' }));
    const removed = await server.serviceClient().storage.from('post-media').remove([path]);
    expect(removed.data?.map((o) => o.name)).toEqual([path]);
    await expect(
      readFile(objectFile(server.settings.dataDir, { bucket: 'post-media', name: path })),
    ).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it.each([
    [
      'another user’s folder',
      () => bucket(owner),
      () => `${other.id}/x.png`,
      'image/png',
      PNG,
      '403',
    ],
    [
      'an anonymous caller',
      () => server.client().storage.from('post-media'),
      () => `${owner.id}/anon.png`,
      'image/png',
      PNG,
      '403',
    ],
    [
      'a type the bucket refuses',
      () => bucket(owner),
      () => `${owner.id}/page.html`,
      'text/html',
      PNG,
      '415',
    ],
    [
      'a file over the bucket’s limit',
      () => bucket(owner),
      () => `${owner.id}/big.png`,
      'image/png',
      Buffer.alloc(10 * 1024 * 1024 + 1),
      '413',
    ],
    [
      'an unknown bucket',
      () => owner.client.storage.from('nope'),
      () => `${owner.id}/x.png`,
      'image/png',
      PNG,
      '404',
    ],
  ])('refuses an upload by %s', async (_case, target, path, type, bytes, statusCode) => {
    const { error } = await target().upload(path(), new Blob([bytes], { type }));
    expect(error).toMatchObject({ statusCode });
    const { rows } = await server.db.query('select 1 from storage.objects where name = $1', [
      path(),
    ]);
    expect(rows).toHaveLength(0);
  });

  it('refuses a name that would turn an object into a folder, or a folder into an object', async () => {
    const image = () => new Blob([PNG], { type: 'image/png' });
    expect((await bucket(owner).upload(`${owner.id}/tree/leaf.png`, image())).error).toBeNull();
    for (const path of [`${owner.id}/tree`, `${owner.id}/tree/leaf.png/under.png`]) {
      const { error } = await bucket(owner).upload(path, image());
      expect([path, error?.statusCode]).toEqual([path, '409']);
      const { rows } = await server.db.query('select 1 from storage.objects where name = $1', [
        path,
      ]);
      expect(rows).toHaveLength(0);
    }
  });

  it('refuses object names that leave the bucket and answers missing objects with 404', async () => {
    const headers = {
      authorization: `Bearer ${owner.accessToken}`,
      apikey: server.publishableKey,
      'content-type': 'image/png',
    };
    for (const name of [
      '..%2F..%2Fescape.png',
      `${owner.id}/%2e%2e/%2e%2e/escape.png`,
      `${owner.id}/a%00b.png`,
      '%E0%A4%A',
    ]) {
      const res = await fetch(`${server.url}/storage/v1/object/post-media/${name}`, {
        method: 'POST',
        headers,
        body: PNG,
      });
      expect([name, res.status]).toEqual([name, 400]);
    }
    for (const path of [
      'post-media/nothing/here.png',
      'no-bucket/x.png',
      'post-media/..%2F..%2Fpglite',
    ]) {
      const res = await fetch(`${server.url}/storage/v1/object/public/${path}`);
      expect([path, res.status]).toEqual([path, path.includes('..') ? 400 : 404]);
    }
  });
});
