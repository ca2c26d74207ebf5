import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, freshDatabase, type FreshDatabase } from '../../tests/support/databases.ts';
import { applySchema, parseMigrationFile } from './migrate.ts';
import { runPreparedFirst, splitStatements } from './statements.ts';
import type { Queryable, QueryResult } from './types.ts';

const SUPABASE_DIR = fileURLToPath(new URL('../../supabase/', import.meta.url));
const MIGRATIONS_DIR = join(SUPABASE_DIR, 'migrations');

/** The versions of the migration files, in the order they apply. */
const migrationVersions = (): string[] =>
  readdirSync(MIGRATIONS_DIR)
    .flatMap((file) => parseMigrationFile(file)?.version ?? [])
    .sort();

describe('parseMigrationFile', () => {
  it.each([
    ['20261219000100_helpers.sql', { version: '20261219000100', name: 'helpers' }],
    ['20261219000200_two_words.sql', { version: '20261219000200', name: 'two_words' }],
    ['README.md', null],
    ['helpers.sql', null],
    ['20261219000100_helpers.sql.bak', null],
  ])('%s', (file, expected) => {
    const parsed = parseMigrationFile(file);
    expect(parsed && { version: parsed.version, name: parsed.name }).toEqual(expected);
  });
});

describe.each(engines())('applySchema on %s', (engine) => {
  let fresh: FreshDatabase;
  let dataDir: string;
  const publicUrl = 'http://127.0.0.1:9999';
  let firstStart: Awaited<ReturnType<typeof applySchema>>;
  beforeAll(async () => {
    fresh = await freshDatabase(engine, { schema: false });
    dataDir = mkdtempSync(join(tmpdir(), 'sonavel-seed-'));
    firstStart = await applySchema(fresh.db, { seed: true, dataDir, publicUrl });
  });
  afterAll(async () => {
    await fresh.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('records every migration once and runs none again on a second start', async () => {
    const { rows } = await fresh.db.query<{ version: string }>(
      'select version from supabase_migrations.schema_migrations order by version',
    );
    expect(firstStart.applied).toEqual(migrationVersions());
    expect(rows.map((row) => row.version)).toEqual(migrationVersions());
    expect(await applySchema(fresh.db, { seed: false })).toEqual({ applied: [], seeded: false });
  });

  it('keeps the narrowed default privileges when the platform file runs again at a restart', async () => {
    await applySchema(fresh.db, { seed: false });
    const { rows } = await fresh.db.query<{ acl: string }>(
      `select d.defaclacl::text as acl from pg_default_acl d join pg_namespace n on n.oid = d.defaclnamespace
        where n.nspname = 'public' and d.defaclobjtype = 'f'`,
    );
    expect(rows.map((row) => row.acl).join()).not.toMatch(/\b(anon|authenticated)=X/);
  });

  it('publishes the chat tables to the realtime publication, deletes with the whole old row', async () => {
    // Live lists follow a published table with a filter on another column than the key.
    const { rows } = await fresh.db.query<{ tablename: string; identity: string }>(
      `select p.tablename, c.relreplident as identity from pg_publication_tables p
         join pg_class c on c.oid = format('%I.%I', p.schemaname, p.tablename)::regclass
        where p.pubname = 'supabase_realtime' order by p.tablename`,
    );
    expect(rows).toEqual([
      { tablename: 'dm_messages', identity: 'f' },
      { tablename: 'group_messages', identity: 'f' },
    ]);
  });

  it('seeds only a database without users', async () => {
    expect(firstStart.seeded).toBe(true);
    const { rows } = await fresh.db.query<{ n: number }>(
      'select count(*)::integer as n from auth.users',
    );
    expect(rows[0]?.n).toBe(11);
    expect((await applySchema(fresh.db, { seed: true, dataDir, publicUrl })).seeded).toBe(false);
  });

  it('puts every seeded image on disk where the storage service reads it, with a matching row', async () => {
    const { rows } = await fresh.db.query<{
      bucket_id: string;
      name: string;
      size: string;
      mimetype: string;
    }>(
      `select bucket_id, name, metadata->>'size' as size, metadata->>'mimetype' as mimetype from storage.objects`,
    );
    expect(rows.length).toBeGreaterThan(0);
    for (const row of rows) {
      const onDisk = join(dataDir, 'storage', row.bucket_id, row.name);
      expect(statSync(onDisk).size).toBe(Number(row.size));
      expect(readFileSync(onDisk).subarray(1, 4).toString()).toBe('PNG');
      expect(row.mimetype).toBe('image/png');
    }
  });

  it('points every image address of the demo data at a seeded object under the public URL', async () => {
    const { rows } = await fresh.db.query<{ url: string; found: boolean }>(
      `with urls as (
         select avatar_url as url from private.profiles where avatar_url is not null
         union all select avatar_url from public.artists union all select cover_url from public.artists
         union all select unnest(images) from public.posts)
       select u.url, exists (
         select 1 from storage.objects o
          where $1 || '/storage/v1/object/public/' || o.bucket_id || '/' || o.name = u.url) as found
         from urls u`,
      [publicUrl],
    );
    expect(rows.filter((row) => !row.found)).toEqual([]);
  });

  it('keeps the counters of the demo data equal to the rows they count', async () => {
    const { rows } = await fresh.db.query(
      `select
         (select count(*)::integer from public.artists a
           where a.followers_count <> (select count(*) from public.follows f where f.artist_id = a.id)) as followers,
         (select count(*)::integer from public.posts p
           where p.likes_count <> (select count(*) from public.likes l where l.post_id = p.id)
              or p.comments_count <> (select count(*) from public.comments c where c.post_id = p.id)) as posts,
         (select count(distinct type)::integer from public.notifications) as notice_kinds`,
    );
    expect(rows[0]).toEqual({ followers: 0, posts: 0, notice_kinds: 3 });
  });
});

/** node-postgres sending every statement with the extended protocol, one statement a message. */
function extended(client: pg.Client): Queryable {
  const send = (text: string, values: unknown[] = []): Promise<pg.QueryResult> => {
    const config: pg.QueryConfig & { queryMode: 'extended' } = {
      text,
      values,
      queryMode: 'extended',
    };
    return client.query(config);
  };
  return {
    async query<R>(text: string, values: readonly unknown[] = []): Promise<QueryResult<R>> {
      const result = await send(text, [...values]);
      return { rows: result.rows as R[], affectedRows: result.rowCount ?? 0 };
    },
    async exec(text: string) {
      await send(text);
    },
  };
}

describe.skipIf(!engines().includes('postgres'))('the project under the Supabase CLI', () => {
  let fresh: FreshDatabase;
  let client: pg.Client;
  beforeAll(async () => {
    fresh = await freshDatabase('postgres', { schema: false });
    client = new pg.Client({ connectionString: fresh.databaseUrl });
    await client.connect();
    // What a hosted project has before any migration.
    await client.query(readFileSync(join(SUPABASE_DIR, 'local', 'platform.sql'), 'utf8'));
  });
  afterAll(async () => {
    await client.end();
    await fresh.drop();
  });

  it('applies every migration statement by statement, each in one transaction, as db push does', async () => {
    const db = extended(client);
    for (const file of readdirSync(MIGRATIONS_DIR)
      .filter((f) => parseMigrationFile(f))
      .sort()) {
      const statements = splitStatements(readFileSync(join(MIGRATIONS_DIR, file), 'utf8'));
      await db.exec('begin');
      try {
        for (const statement of statements) await db.exec(statement);
        await db.exec('commit');
      } catch (error) {
        await db.exec('rollback');
        throw new Error(`${file}: ${(error as Error).message}`, { cause: error });
      }
    }
    const { rows } = await db.query<{ n: number }>(
      "select count(*)::integer as n from pg_tables where schemaname = 'public'",
    );
    expect(rows[0]?.n).toBeGreaterThan(0);
  });

  it('loads the seed with every statement prepared before any runs, as db reset does', async () => {
    const db = extended(client);
    await db.exec('begin');
    await runPreparedFirst(db, readFileSync(join(SUPABASE_DIR, 'seed.sql'), 'utf8'));
    await db.exec('commit');
    const { rows } = await db.query<{ users: number; pages: number; temp: number }>(
      `select (select count(*)::integer from auth.users) as users,
              (select count(*)::integer from public.artists) as pages,
              (select count(*)::integer from pg_proc p join pg_namespace n on n.oid = p.pronamespace
                where n.nspname like 'pg_temp%') as temp`,
    );
    expect(rows[0]).toEqual({ users: 11, pages: 20, temp: 0 });
  });
});
