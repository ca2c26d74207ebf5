import { copyFile, mkdir, readdir, readFile, stat } from 'node:fs/promises';
import { dirname, extname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runPreparedFirst } from './statements.ts';
import type { Db, Queryable } from './types.ts';

const SUPABASE_DIR = fileURLToPath(new URL('../../supabase/', import.meta.url));
const DEFAULT_PUBLIC_URL = 'http://127.0.0.1:54321';

export interface ApplyOptions {
  seed: boolean;
  /** Where the storage service keeps object bytes; without it the seed's images are not copied. */
  dataDir?: string;
  /** The address clients reach the server at; public object URLs in the seed start with it. */
  publicUrl?: string;
}

export interface ApplyResult {
  /** Versions of the migrations run by this call, in order. */
  applied: string[];
  seeded: boolean;
}

interface Migration {
  version: string;
  name: string;
  file: string;
}

const MIME_BY_EXTENSION: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
};

/** Migration files are named `<version>_<name>.sql`, as the Supabase CLI expects. */
export function parseMigrationFile(file: string): Migration | null {
  const match = /^(\d+)_(.+)\.sql$/.exec(file);
  if (!match?.[1] || !match[2]) return null;
  return { version: match[1], name: match[2], file };
}

async function listMigrations(dir: string): Promise<Migration[]> {
  const files = await readdir(dir);
  return files
    .map(parseMigrationFile)
    .filter((migration): migration is Migration => migration !== null)
    .sort((a, b) => (a.version < b.version ? -1 : a.version > b.version ? 1 : 0));
}

// The same bookkeeping table the Supabase CLI keeps, so a database migrated here and one
// migrated by `supabase db push` agree on what has run.
const HISTORY_DDL = `
  create schema if not exists supabase_migrations;
  create table if not exists supabase_migrations.schema_migrations (
    version text not null primary key,
    statements text[],
    name text
  );`;

async function appliedVersions(db: Queryable): Promise<Set<string>> {
  const { rows } = await db.query<{ version: string }>(
    'select version from supabase_migrations.schema_migrations',
  );
  return new Set(rows.map((row) => row.version));
}

async function runMigrations(db: Db, dir: string): Promise<string[]> {
  await db.exec(HISTORY_DDL);
  const done = await appliedVersions(db);
  const applied: string[] = [];
  for (const migration of await listMigrations(dir)) {
    if (done.has(migration.version)) continue;
    const sql = await readFile(join(dir, migration.file), 'utf8');
    await db.transaction(async (tx) => {
      await tx.exec(sql);
      await tx.query(
        'insert into supabase_migrations.schema_migrations (version, name, statements) values ($1, $2, $3)',
        [migration.version, migration.name, [sql]],
      );
    });
    applied.push(migration.version);
  }
  return applied;
}

async function filesUnder(root: string): Promise<string[]> {
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => relative(root, join(entry.parentPath, entry.name)).split(sep).join('/'))
    .sort();
}

interface SeedObject {
  bucket: string;
  name: string;
  source: string;
  size: number;
  mimetype: string;
}

/** Every file under seed_media/<bucket>/<name> becomes the object <name> of <bucket>. */
async function seedObjects(mediaDir: string): Promise<SeedObject[]> {
  const objects: SeedObject[] = [];
  for (const path of await filesUnder(mediaDir)) {
    const slash = path.indexOf('/');
    const mimetype = MIME_BY_EXTENSION[extname(path).toLowerCase()];
    if (slash <= 0 || !mimetype) continue;
    const source = join(mediaDir, path);
    const { size } = await stat(source);
    objects.push({
      bucket: path.slice(0, slash),
      name: path.slice(slash + 1),
      source,
      size,
      mimetype,
    });
  }
  return objects;
}

async function insertObjectRow(tx: Queryable, object: SeedObject): Promise<void> {
  // The owner is the first folder when it is a user id, which is how client uploads are laid out.
  await tx.query(
    `with owner as (select (select u.id from auth.users u where u.id::text = split_part($2, '/', 1)) as id)
     insert into storage.objects (bucket_id, name, owner, owner_id, metadata)
     select $1, $2, owner.id, owner.id::text,
            jsonb_build_object('mimetype', $3::text, 'size', $4::bigint, 'cacheControl', 'max-age=3600')
       from owner
     on conflict (bucket_id, name) do nothing`,
    [object.bucket, object.name, object.mimetype, object.size],
  );
}

async function copyObject(dataDir: string, object: SeedObject): Promise<void> {
  const target = join(dataDir, 'storage', object.bucket, ...object.name.split('/'));
  await mkdir(dirname(target), { recursive: true });
  await copyFile(object.source, target);
}

async function hasDemoData(db: Queryable): Promise<boolean> {
  const { rows } = await db.query<{ present: boolean }>(
    'select exists (select 1 from auth.users) as present',
  );
  return rows[0]?.present === true;
}

async function runSeed(db: Db, options: ApplyOptions): Promise<boolean> {
  if (!options.seed || (await hasDemoData(db))) return false;
  const sql = await readFile(join(SUPABASE_DIR, 'seed.sql'), 'utf8');
  const objects = await seedObjects(join(SUPABASE_DIR, 'seed_media'));
  await db.transaction(async (tx) => {
    await tx.query("select set_config('app.seed_base_url', $1, true)", [
      (options.publicUrl ?? DEFAULT_PUBLIC_URL).replace(/\/+$/, ''),
    ]);
    // As the Supabase CLI loads it, so a seed that only loads here fails here too.
    await runPreparedFirst(tx, sql);
    for (const object of objects) await insertObjectRow(tx, object);
  });
  const dataDir = options.dataDir;
  if (dataDir) await Promise.all(objects.map((object) => copyObject(dataDir, object)));
  return true;
}

/**
 * Brings a database to the current schema: the platform stand-in, every migration not yet
 * recorded (each in its own transaction), then the demo data when asked for and none is there.
 */
export async function applySchema(db: Db, options: ApplyOptions): Promise<ApplyResult> {
  await db.exec(await readFile(join(SUPABASE_DIR, 'local', 'platform.sql'), 'utf8'));
  const applied = await runMigrations(db, join(SUPABASE_DIR, 'migrations'));
  const seeded = await runSeed(db, options);
  return { applied, seeded };
}
