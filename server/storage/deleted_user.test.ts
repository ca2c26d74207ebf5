import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { engines } from '../../tests/support/databases.ts';
import { startTestServer, type TestServer, type TestUser } from '../../tests/support/server.ts';

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

type Bucket = ReturnType<SupabaseClient['storage']['from']>;

/** What the token of an account deleted meanwhile still tries with the storage API. */
const ATTEMPTS: [string, (bucket: Bucket, folder: string) => Promise<{ error: unknown }>][] = [
  [
    'an upload',
    (bucket, folder) => bucket.upload(`${folder}/late.png`, new Blob([PNG], { type: 'image/png' })),
  ],
  [
    'an upload that may overwrite',
    (bucket, folder) =>
      bucket.upload(`${folder}/late.png`, new Blob([PNG], { type: 'image/png' }), { upsert: true }),
  ],
  [
    'a replacement',
    (bucket, folder) => bucket.update(`${folder}/late.png`, new Blob([PNG], { type: 'image/png' })),
  ],
];

describe.each(engines())('the token of a deleted account at the storage API on %s', (engine) => {
  let server: TestServer;
  let gone: TestUser;
  beforeAll(async () => {
    server = await startTestServer(engine);
    gone = await server.createUser();
    const { error } = await gone.client.rpc('delete_my_account');
    if (error) throw error;
  });
  afterAll(() => server.stop());

  it.each(ATTEMPTS)('is refused %s, and nothing is stored', async (_case, attempt) => {
    const { error } = await attempt(gone.client.storage.from('post-media'), gone.id);
    expect(error).toMatchObject({ statusCode: '403' });
    const { rows } = await server.db.query('select 1 from storage.objects where name like $1', [
      `${gone.id}/%`,
    ]);
    expect(rows).toEqual([]);
    const res = await fetch(
      `${server.url}/storage/v1/object/public/post-media/${gone.id}/late.png`,
    );
    expect(res.status).not.toBe(200);
  });

  it('leaves a living account’s uploads alone', async () => {
    const alive = await server.createUser();
    const { error } = await alive.client.storage
      .from('post-media')
      .upload(`${alive.id}/fine.png`, new Blob([PNG], { type: 'image/png' }));
    expect(error).toBeNull();
  });
});
