import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { engines, freshDatabase, type FreshDatabase } from '../../tests/support/databases.ts';
import { openEntry, recoverObjects } from './journal.ts';
import { objectFile, storageRoot } from './paths.ts';

const OLD = Buffer.from('the bytes before');
const NEW = Buffer.from('the bytes after');
const etag = (bytes: Buffer): string => `"${createHash('md5').update(bytes).digest('hex')}"`;

interface Interrupted {
  /** The object's bytes before the step, if it existed. */
  before: Buffer | null;
  /** What the step was: an upload of `NEW`, or a delete. */
  step: 'upload' | 'delete';
  /** Whether the database committed the step's row change before the kill. */
  committed: boolean;
}

// Each state a kill can leave between the file's move and the entry's close.
const CASES: [what: string, state: Interrupted, left: Buffer | null][] = [
  [
    'a new upload killed before its commit',
    { before: null, step: 'upload', committed: false },
    null,
  ],
  ['a new upload killed after its commit', { before: null, step: 'upload', committed: true }, NEW],
  [
    'a replacement killed before its commit',
    { before: OLD, step: 'upload', committed: false },
    OLD,
  ],
  ['a replacement killed after its commit', { before: OLD, step: 'upload', committed: true }, NEW],
  ['a delete killed after its commit', { before: OLD, step: 'delete', committed: true }, null],
  ['a delete killed before its commit', { before: OLD, step: 'delete', committed: false }, OLD],
];

describe.each(engines())('objects after a kill, on %s', (engine) => {
  let fresh: FreshDatabase;
  let dataDir: string;
  beforeAll(async () => {
    fresh = await freshDatabase(engine);
  });
  afterAll(() => fresh.drop());
  beforeEach(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'sonavel-journal-'));
    await removeRows(null);
    return () => rm(dataDir, { recursive: true, force: true });
  });

  // The database refuses deletes of object rows unless the transaction says the files go too.
  const removeRows = (name: string | null): Promise<unknown> =>
    fresh.db.transaction(async (tx) => {
      await tx.query("select set_config('storage.allow_delete_query', 'true', true)");
      await tx.query('delete from storage.objects where $1::text is null or name = $1', [name]);
    });

  const setRow = async (name: string, bytes: Buffer | null): Promise<void> => {
    await removeRows(name);
    if (bytes)
      await fresh.db.query(
        `insert into storage.objects (bucket_id, name, metadata) values ('post-media', $1, $2::jsonb)`,
        [name, JSON.stringify({ eTag: etag(bytes) })],
      );
  };

  it.each(CASES)('settles %s by what the row says', async (_what, state, left) => {
    const path = { bucket: 'post-media', name: 'u1/photo.png' };
    const file = objectFile(dataDir, path);
    await mkdir(dirname(file), { recursive: true });
    if (state.before) await writeFile(file, state.before);
    await setRow(path.name, state.before);

    const entry = await openEntry(dataDir, path.bucket, [path.name]);
    if (state.step === 'upload') {
      await entry.keepReplaced();
      // Moved into place, as an upload does: a new file, not new bytes in the old one.
      await writeFile(`${file}.new`, NEW);
      await rename(`${file}.new`, file);
      if (state.committed) await setRow(path.name, NEW);
    } else if (state.committed) {
      await setRow(path.name, null);
      // Killed before the file went.
    }
    // Killed here: the entry stays.

    await recoverObjects(fresh.db, dataDir);
    expect(await readFile(file).catch(() => null)).toEqual(left);
    expect(await readdir(storageRoot(dataDir))).toEqual(['post-media']);
  });

  it('leaves everything alone for an entry the kill cut short', async () => {
    const path = { bucket: 'post-media', name: 'u1/kept.png' };
    const file = objectFile(dataDir, path);
    await mkdir(dirname(file), { recursive: true });
    await writeFile(file, OLD);
    await setRow(path.name, OLD);
    await mkdir(join(storageRoot(dataDir), '.journal'), { recursive: true });
    await writeFile(join(storageRoot(dataDir), '.journal', 'x.json'), '{"bucket":"post-');
    await recoverObjects(fresh.db, dataDir);
    expect(await readFile(file)).toEqual(OLD);
  });
});
