/**
 * An object is a row in `storage.objects` and a file under the data folder, written in two
 * steps that a killed process can leave half done. Each such step is announced first by an
 * entry in `.journal/` naming the objects it touches (and, for a replacement, a link to the
 * bytes being replaced), and the entry goes once the step is whole. At start-up, before any
 * request, every entry left behind is settled by what the database holds: the row decides.
 *
 * - An upload moves its file into place inside the row's transaction, just before the commit.
 *   Killed in between, the file is there and the row is not (or still describes the old
 *   bytes): the file goes (or the kept bytes come back).
 * - A delete removes the rows, then the files. Killed in between, the rows are gone and the
 *   files are removed now.
 */
import { createHash, randomUUID } from 'node:crypto';
import { link, mkdir, readFile, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Queryable } from '../db/types.ts';
import { objectFile, storageRoot, type ObjectPath } from './paths.ts';

interface Entry {
  bucket: string;
  names: string[];
}

export interface JournalEntry {
  /** Keeps the bytes an upload is about to replace, until the replacement is committed. */
  keepReplaced: () => Promise<void>;
  /** Takes placed bytes away again, the kept ones back (the commit failed after the move). */
  undo: () => Promise<void>;
  /** The step is whole: the entry and what it kept go. */
  close: () => Promise<void>;
}

const journalDir = (dataDir: string): string => join(storageRoot(dataDir), '.journal');

export const incomingDir = (dataDir: string): string => join(storageRoot(dataDir), '.incoming');

/** Announces a step touching `names` of `bucket`. */
export async function openEntry(
  dataDir: string,
  bucket: string,
  names: string[],
): Promise<JournalEntry> {
  const dir = journalDir(dataDir);
  const id = randomUUID();
  const entryFile = join(dir, `${id}.json`);
  const keptFile = join(dir, `${id}.kept`);
  await mkdir(dir, { recursive: true });
  await writeFile(entryFile, JSON.stringify({ bucket, names } satisfies Entry));
  const only = names.length === 1 ? objectFile(dataDir, { bucket, name: names[0] ?? '' }) : null;
  let kept = false;
  return {
    async keepReplaced() {
      if (!only) return;
      try {
        await link(only, keptFile);
        kept = true;
      } catch (error) {
        // Nothing there, or a folder (which the move into place then refuses).
        const code = (error as NodeJS.ErrnoException).code ?? '';
        if (!['ENOENT', 'ENOTDIR', 'EPERM', 'EISDIR'].includes(code)) throw error;
      }
    },
    async undo() {
      if (!only) return;
      if (kept) await rename(keptFile, only);
      else await rm(only, { force: true });
      kept = false;
    },
    async close() {
      if (kept) await rm(keptFile, { force: true });
      await rm(entryFile, { force: true });
    },
  };
}

const md5 = (bytes: Buffer): string => `"${createHash('md5').update(bytes).digest('hex')}"`;

async function settle(db: Queryable, dataDir: string, entry: Entry, kept: string): Promise<void> {
  const { rows } = await db.query<{ name: string; etag: string | null }>(
    `select name, metadata->>'eTag' as etag from storage.objects
      where bucket_id = $1 and name = any($2::text[])`,
    [entry.bucket, entry.names],
  );
  const etags = new Map(rows.map((row) => [row.name, row.etag]));
  const keptBytes = entry.names.length === 1 ? await readFile(kept).catch(() => null) : null;
  for (const name of entry.names) {
    const path: ObjectPath = { bucket: entry.bucket, name };
    const file = objectFile(dataDir, path);
    if (keptBytes && etags.get(name) === md5(keptBytes)) {
      // The replacement never committed: the row still describes the kept bytes.
      await mkdir(dirname(file), { recursive: true });
      await rename(kept, file);
    } else if (!etags.has(name)) await rm(file, { force: true });
  }
  await rm(kept, { force: true });
}

function parseEntry(text: string): Entry | null {
  try {
    return JSON.parse(text) as Entry;
  } catch {
    return null;
  }
}

/** Settles what a killed process left half done (see the module's comment). */
export async function recoverObjects(db: Queryable, dataDir: string): Promise<void> {
  await rm(incomingDir(dataDir), { recursive: true, force: true });
  const dir = journalDir(dataDir);
  const files = await readdir(dir).catch(() => [] as string[]);
  for (const file of files.filter((name) => name.endsWith('.json'))) {
    const id = file.slice(0, -'.json'.length);
    const text = await readFile(join(dir, file), 'utf8');
    // An entry cut short by the kill announced nothing that happened yet.
    const entry = parseEntry(text);
    if (entry) await settle(db, dataDir, entry, join(dir, `${id}.kept`));
    await rm(join(dir, file), { force: true });
  }
  await rm(dir, { recursive: true, force: true });
}
