/**
 * Kills the local backend in the middle of writes and checks what survived. Each round sends
 * a stream of writes through the public APIs (posts, comments, likes, direct and group
 * messages, uploads and replacements of objects, sign-ups), `kill -9`s the server at a seeded
 * moment, starts it again on the same data and checks that every write that got a 2xx answer
 * is there exactly once, that writes cut off are there at most once, and that nothing is half
 * written: a post without its notifications, a count out of step with its rows, an object row
 * without its file, a file without its row or bytes its row does not describe.
 *
 *   npm run faults:backend                              5 rounds, seed 1, PGlite
 *   npm run faults:backend -- --engine postgres --rounds 3 --seed 7
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { DEV_PUBLISHABLE_KEY, DEV_SERVICE_ROLE_KEY } from '../server/settings.ts';
import { startBackend, type BackendProcess } from './backend_process.ts';
import { postgresUrl } from './bench_support.ts';

export interface FaultsOptions {
  seed: number;
  rounds: number;
  dataDir: string;
  databaseUrl?: string;
  /** Writes in flight at once. */
  concurrency?: number;
  /** The kill comes between these many milliseconds after the writes began. */
  killAfterMs?: [min: number, max: number];
  onRound?: (round: RoundReport) => void;
}

export interface RoundReport {
  round: number;
  killedAfterMs: number;
  acknowledged: number;
  /** Writes whose answer the kill cut off: each may or may not have happened. */
  cutOff: number;
}

export interface FaultsReport {
  rounds: RoundReport[];
  /** Lost, doubled or half-written writes, and restarts that failed. */
  findings: string[];
}

/** A small deterministic generator (xorshift32), so a seed replays the same rounds. */
class Rng {
  private state: number;
  constructor(seed: number) {
    this.state = seed >>> 0 || 1;
  }
  next(): number {
    let x = this.state;
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    this.state = x >>> 0;
    return this.state / 0x100000000;
  }
  int(below: number): number {
    return Math.floor(this.next() * below);
  }
  pick<T>(items: readonly T[]): T {
    const item = items[this.int(items.length)];
    if (item === undefined) throw new Error('pick from an empty list');
    return item;
  }
}

type Outcome = 'acked' | 'cut';
type RowKind = 'posts' | 'comments' | 'dm_messages' | 'group_messages';

interface Identity {
  id: string;
  token: string;
}

interface World {
  fan: Identity;
  artist: Identity;
  page: string;
  thread: string;
  /** Notifications each post of the page makes (its followers who want them). */
  notified: number;
}

/** Everything sent, by what it must leave behind. */
interface Ledger {
  rows: Map<string, { kind: RowKind; outcome: Outcome }>;
  /** Posts acknowledged, by tag: the ids comments and likes go to. */
  posts: Map<string, string>;
  likes: Map<string, Outcome>;
  /** Object name → the hashes it may hold now (the last acknowledged one, and later tries). */
  objects: Map<string, { acked: string | null; tried: Set<string>; busy: boolean }>;
  signUps: Map<string, Outcome>;
}

const sha = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');
const md5Tag = (bytes: Uint8Array): string => `"${createHash('md5').update(bytes).digest('hex')}"`;
const PASSWORD = 'faults-pass-1';

class Api {
  constructor(readonly base: string) {}

  async call(
    path: string,
    init: { method?: string; token?: string; body?: unknown; headers?: Record<string, string> },
  ): Promise<Response> {
    const raw = init.body instanceof Uint8Array;
    return fetch(`${this.base}${path}`, {
      method: init.method ?? 'GET',
      headers: {
        apikey: DEV_PUBLISHABLE_KEY,
        authorization: `Bearer ${init.token ?? DEV_PUBLISHABLE_KEY}`,
        ...(init.body !== undefined && !raw && { 'content-type': 'application/json' }),
        ...init.headers,
      },
      body: raw
        ? (init.body as Uint8Array<ArrayBuffer>)
        : init.body === undefined
          ? undefined
          : JSON.stringify(init.body),
    });
  }

  /** A read with the service key, which row policies do not hold back. */
  async rows<T>(path: string): Promise<T[]> {
    const response = await this.call(`/rest/v1/${path}`, { token: DEV_SERVICE_ROLE_KEY });
    if (!response.ok) throw new Error(`GET ${path}: ${response.status} ${await response.text()}`);
    return (await response.json()) as T[];
  }

  async signIn(email: string, password: string): Promise<Identity | null> {
    const response = await this.call('/auth/v1/token?grant_type=password', {
      method: 'POST',
      body: { email, password },
    });
    if (!response.ok) return null;
    const session = (await response.json()) as { access_token: string; user: { id: string } };
    return { id: session.user.id, token: session.access_token };
  }
}

async function prepareWorld(api: Api): Promise<World> {
  const fan = await api.signIn('fan@sonavel.test', 'demo-fan-1');
  const artist = await api.signIn('artist@sonavel.test', 'demo-artist-2');
  if (!fan || !artist)
    throw new Error('The demo accounts are missing: start from an empty data folder');
  const [page] = await api.rows<{ id: string }>(
    `artists?select=id&owner_id=eq.${artist.id}&name=eq.Nova%20Lights`,
  );
  if (!page) throw new Error('The demo page Nova Lights is missing');
  const [thread] = await api.rows<{ id: string }>(
    `dm_threads?select=id&artist_id=eq.${page.id}&user_id=eq.${fan.id}`,
  );
  if (!thread) throw new Error('The demo thread of the fan and Nova Lights is missing');
  const probe = await api.call('/rest/v1/posts?select=id', {
    method: 'POST',
    token: artist.token,
    headers: { prefer: 'return=representation' },
    body: { artist_id: page.id, author_id: artist.id, body: 'faults: probe' },
  });
  const [post] = (await probe.json()) as { id: string }[];
  if (!probe.ok || !post) throw new Error(`The probe post failed: ${probe.status}`);
  const notified = (await api.rows(`notifications?select=id&post_id=eq.${post.id}`)).length;
  return { fan, artist, page: page.id, thread: thread.id, notified };
}

/** One write of the app's kinds; resolves to whether it was acknowledged. */
type Write = (api: Api, world: World, ledger: Ledger, tag: string, rng: Rng) => Promise<void>;

/** Records the outcome of `send`: acknowledged on a 2xx, cut off when the connection failed. */
async function sent(
  send: () => Promise<Response>,
  record: (outcome: Outcome) => void,
): Promise<void> {
  let response: Response;
  try {
    response = await send();
  } catch {
    record('cut');
    return;
  }
  await response.arrayBuffer().catch(() => undefined);
  if (response.ok) record('acked');
  else if (response.status >= 500) record('cut');
  else throw new Error(`A write was refused: ${response.status} ${response.url}`);
}

const rowWrite =
  (
    kind: RowKind,
    as: 'fan' | 'artist',
    body: (world: World, ledger: Ledger, tag: string) => Record<string, unknown> | null,
  ): Write =>
  async (api, world, ledger, tag) => {
    const row = body(world, ledger, tag);
    if (!row) return;
    let response: Response | undefined;
    await sent(
      async () => {
        response = await api.call(`/rest/v1/${kind}?select=id`, {
          method: 'POST',
          token: world[as].token,
          headers: { prefer: 'return=representation' },
          body: row,
        });
        return response.clone();
      },
      (outcome) => ledger.rows.set(tag, { kind, outcome }),
    );
    if (kind !== 'posts' || ledger.rows.get(tag)?.outcome !== 'acked' || !response) return;
    const [created] = (await response.json().catch(() => [])) as { id?: string }[];
    if (created?.id) ledger.posts.set(tag, created.id);
  };

const WRITES: [weight: number, write: Write][] = [
  [
    4,
    rowWrite('posts', 'artist', (w, _l, tag) => ({
      artist_id: w.page,
      author_id: w.artist.id,
      body: tag,
    })),
  ],
  [
    4,
    rowWrite('comments', 'fan', (w, l, tag) => {
      const post = [...l.posts.values()].at(-1);
      return post ? { post_id: post, user_id: w.fan.id, body: tag } : null;
    }),
  ],
  [
    4,
    rowWrite('dm_messages', 'fan', (w, _l, tag) => ({
      thread_id: w.thread,
      sender_id: w.fan.id,
      body: tag,
    })),
  ],
  [
    4,
    rowWrite('group_messages', 'fan', (w, _l, tag) => ({
      artist_id: w.page,
      user_id: w.fan.id,
      body: tag,
    })),
  ],
  [
    3,
    async (api, world, ledger) => {
      const post = [...ledger.posts.values()].find((id) => !ledger.likes.has(id));
      if (!post) return;
      ledger.likes.set(post, 'cut');
      await sent(
        () =>
          api.call('/rest/v1/likes', {
            method: 'POST',
            token: world.fan.token,
            body: { user_id: world.fan.id, post_id: post },
          }),
        (outcome) => ledger.likes.set(post, outcome),
      );
    },
  ],
  [
    3,
    async (api, world, ledger, tag, rng) => {
      // A new object, or now and then a new version of one already stored.
      const known = [...ledger.objects.entries()].filter(([, o]) => o.acked !== null && !o.busy);
      const replacing = known.length > 0 && rng.next() < 0.35;
      const name = replacing ? rng.pick(known)[0] : `${world.fan.id}/${tag}.png`;
      const bytes = new Uint8Array(1024 + rng.int(64 * 1024)).map(() => rng.int(256));
      const object = ledger.objects.get(name) ?? { acked: null, tried: new Set(), busy: false };
      ledger.objects.set(name, object);
      object.busy = true;
      object.tried.add(sha(bytes));
      try {
        await sent(
          () =>
            api.call(`/storage/v1/object/post-media/${name}`, {
              method: 'POST',
              // Clients never overwrite their objects; the service (staff tools) may.
              token: replacing ? DEV_SERVICE_ROLE_KEY : world.fan.token,
              body: bytes,
              headers: { 'content-type': 'image/png', 'x-upsert': String(replacing) },
            }),
          (outcome) => {
            if (outcome !== 'acked') return;
            object.acked = sha(bytes);
            object.tried = new Set();
          },
        );
      } finally {
        object.busy = false;
      }
    },
  ],
  [
    1,
    async (api, _world, ledger, tag) => {
      ledger.signUps.set(tag, 'cut');
      await sent(
        () =>
          api.call('/auth/v1/signup', {
            method: 'POST',
            body: { email: `${tag}@faults.test`, password: PASSWORD },
          }),
        (outcome) => ledger.signUps.set(tag, outcome),
      );
    },
  ],
];

function pickWrite(rng: Rng): Write {
  const total = WRITES.reduce((sum, [weight]) => sum + weight, 0);
  let roll = rng.next() * total;
  for (const [weight, write] of WRITES) {
    roll -= weight;
    if (roll < 0) return write;
  }
  return WRITES[0]?.[1] ?? (() => Promise.resolve());
}

function outcomeOfObject(ledger: Ledger, tag: string): Outcome | undefined {
  for (const [name, object] of ledger.objects)
    if (name.endsWith(`/${tag}.png`)) return object.acked === null ? 'cut' : 'acked';
  return undefined;
}

/** Writes until the kill, then waits for every write in flight to learn its fate. */
async function writeUntilKilled(
  api: Api,
  world: World,
  ledger: Ledger,
  rng: Rng,
  prefix: string,
  concurrency: number,
  kill: () => Promise<void>,
  killAfterMs: number,
): Promise<{ acked: number; cut: number }> {
  let killed = false;
  let next = 0;
  const outcomes: Outcome[] = [];
  const worker = async (): Promise<void> => {
    while (!killed) {
      const tag = `${prefix}-${next}`;
      next += 1;
      await pickWrite(rng)(api, world, ledger, tag, rng);
      const outcome =
        ledger.rows.get(tag)?.outcome ?? ledger.signUps.get(tag) ?? outcomeOfObject(ledger, tag);
      if (outcome) outcomes.push(outcome);
    }
  };
  const workers = Array.from({ length: concurrency }, worker);
  await new Promise((resolve) => setTimeout(resolve, killAfterMs));
  killed = true;
  await kill();
  await Promise.all(workers);
  const acked = outcomes.filter((outcome) => outcome === 'acked').length;
  return { acked, cut: outcomes.length - acked };
}

/** Everything the ledger says must be there, checked against what the restarted server has. */
async function verify(
  api: Api,
  world: World,
  ledger: Ledger,
  dataDir: string,
  marker: string,
): Promise<string[]> {
  const findings: string[] = [];
  const seen = new Map<string, number>();
  const ids = new Map<string, string>();
  for (const kind of ['posts', 'comments', 'dm_messages', 'group_messages'] as const) {
    for (const row of await api.rows<{ id: string; body: string }>(
      `${kind}?select=id,body&body=like.${marker}*`,
    )) {
      seen.set(row.body, (seen.get(row.body) ?? 0) + 1);
      ids.set(row.body, row.id);
    }
  }
  for (const [tag, entry] of ledger.rows) {
    const count = seen.get(tag) ?? 0;
    if (entry.outcome === 'acked' && count !== 1)
      findings.push(`${entry.kind} ${tag}: acknowledged, found ${count} times`);
    if (entry.outcome === 'cut' && count > 1)
      findings.push(`${entry.kind} ${tag}: cut off, found ${count} times`);
  }
  // A post whole: its notifications, and counts in step with its likes and comments.
  const posts = await api.rows<{
    id: string;
    body: string;
    likes_count: number;
    comments_count: number;
  }>(`posts?select=id,body,likes_count,comments_count&body=like.${marker}*`);
  const notified = new Map<string, number>();
  for (const row of await api.rows<{ post_id: string }>(
    'notifications?select=post_id&post_id=not.is.null',
  ))
    notified.set(row.post_id, (notified.get(row.post_id) ?? 0) + 1);
  const liked = new Map<string, number>();
  for (const row of await api.rows<{ post_id: string }>('likes?select=post_id'))
    liked.set(row.post_id, (liked.get(row.post_id) ?? 0) + 1);
  const commented = new Map<string, number>();
  for (const row of await api.rows<{ post_id: string }>(
    `comments?select=post_id&body=like.${marker}*`,
  ))
    commented.set(row.post_id, (commented.get(row.post_id) ?? 0) + 1);
  for (const post of posts) {
    if ((notified.get(post.id) ?? 0) !== world.notified)
      findings.push(
        `post ${post.body}: ${notified.get(post.id) ?? 0} notifications, not ${world.notified}`,
      );
    if ((liked.get(post.id) ?? 0) !== post.likes_count)
      findings.push(
        `post ${post.body}: likes_count ${post.likes_count}, ${liked.get(post.id) ?? 0} likes`,
      );
    if ((commented.get(post.id) ?? 0) !== post.comments_count)
      findings.push(
        `post ${post.body}: comments_count ${post.comments_count}, ${commented.get(post.id) ?? 0} comments`,
      );
  }
  const fanLikes = new Set(
    (await api.rows<{ post_id: string }>(`likes?select=post_id&user_id=eq.${world.fan.id}`)).map(
      (row) => row.post_id,
    ),
  );
  for (const [post, outcome] of ledger.likes)
    if (outcome === 'acked' && !fanLikes.has(post))
      findings.push(`like of ${post}: acknowledged, missing`);
  // Objects: acknowledged bytes served whole, with the tag their row gives them.
  for (const [name, object] of ledger.objects) {
    const response = await api.call(`/storage/v1/object/public/post-media/${name}`, {});
    const bytes = new Uint8Array(await response.arrayBuffer());
    if (response.status === 404) {
      if (object.acked !== null) findings.push(`object ${name}: acknowledged, missing`);
      continue;
    }
    const hash = sha(bytes);
    if (hash !== object.acked && !object.tried.has(hash))
      findings.push(`object ${name}: holds bytes never sent last (${response.status})`);
    if (response.headers.get('etag') !== md5Tag(bytes))
      findings.push(`object ${name}: its row does not describe its bytes`);
  }
  const folder = join(dataDir, 'storage', 'post-media', world.fan.id);
  for (const file of await readdir(folder).catch(() => [] as string[])) {
    const response = await api.call(
      `/storage/v1/object/public/post-media/${world.fan.id}/${file}`,
      {},
    );
    await response.arrayBuffer();
    if (response.status !== 200) findings.push(`file ${file}: no row (${response.status})`);
  }
  for (const [tag, outcome] of ledger.signUps) {
    const user = await api.signIn(`${tag}@faults.test`, PASSWORD);
    if (outcome === 'acked' && !user) findings.push(`sign-up ${tag}: acknowledged, cannot sign in`);
    if (user && (await api.rows(`profiles?select=id&id=eq.${user.id}`)).length !== 1)
      findings.push(`sign-up ${tag}: a user without a profile`);
  }
  return findings;
}

/** `options.rounds` kill-and-restart rounds on one data folder; the first start seeds it. */
export async function faults(options: FaultsOptions): Promise<FaultsReport> {
  const rng = new Rng(options.seed);
  const [minMs, maxMs] = options.killAfterMs ?? [3000, 12000];
  const findings: string[] = [];
  const rounds: RoundReport[] = [];
  const ledger: Ledger = {
    rows: new Map(),
    posts: new Map(),
    likes: new Map(),
    objects: new Map(),
    signUps: new Map(),
  };
  const marker = `fault${options.seed}r`;
  const launch = (port: number): Promise<BackendProcess> =>
    startBackend({
      dataDir: options.dataDir,
      port,
      ...(options.databaseUrl && { databaseUrl: options.databaseUrl }),
    });
  let backend = await launch(0);
  const port = backend.port;
  try {
    const world = await prepareWorld(new Api(backend.url));
    for (let round = 1; round <= options.rounds; round += 1) {
      const killedAfterMs = minMs + rng.int(maxMs - minMs + 1);
      const running = backend;
      const { acked, cut } = await writeUntilKilled(
        new Api(running.url),
        world,
        ledger,
        rng,
        `${marker}${round}`,
        options.concurrency ?? 8,
        () => running.kill(),
        killedAfterMs,
      );
      try {
        backend = await launch(port);
      } catch (error) {
        findings.push(`round ${round}: the database did not open again: ${String(error)}`);
        break;
      }
      const found = await verify(new Api(backend.url), world, ledger, options.dataDir, marker);
      findings.push(...found.map((finding) => `round ${round}: ${finding}`));
      const report = { round, killedAfterMs, acknowledged: acked, cutOff: cut };
      rounds.push(report);
      options.onRound?.(report);
    }
  } finally {
    await backend.stop();
  }
  return { rounds, findings };
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      seed: { type: 'string', default: '1' },
      rounds: { type: 'string', default: '5' },
      engine: { type: 'string', default: 'pglite' },
    },
  });
  const dataDir = await mkdtemp(join(tmpdir(), 'sonavel-faults-'));
  const cluster = values.engine === 'postgres' ? await postgresUrl() : null;
  if (cluster && !cluster.url) throw new Error('No PostgreSQL server: set DATABASE_URL');
  try {
    const report = await faults({
      seed: Number(values.seed),
      rounds: Number(values.rounds),
      dataDir,
      ...(cluster?.url && { databaseUrl: cluster.url }),
      onRound: (round) =>
        console.log(
          `round ${round.round}: killed after ${round.killedAfterMs} ms; ${round.acknowledged} acknowledged, ${round.cutOff} cut off`,
        ),
    });
    const total = report.rounds.reduce((sum, round) => sum + round.acknowledged, 0);
    console.log(
      `${values.engine}, seed ${values.seed}: ${report.rounds.length} rounds, ${total} acknowledged writes, ${report.findings.length} findings`,
    );
    for (const finding of report.findings.slice(0, 50)) console.log(`  ${finding}`);
    if (report.findings.length > 0) process.exitCode = 1;
  } finally {
    cluster?.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main();
