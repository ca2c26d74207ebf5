/**
 * Many signed-in users at once against the local backend, on PGlite and on PostgreSQL. Each
 * simulated user repeats the app's own actions (feed, artist page, like and unlike, comment,
 * direct message, group message, unread notifications, an upload) while other clients are
 * subscribed to that group's live stream. For each number of users it prints requests per
 * second, p50/p99 per kind, errors, the live stream's delivery p99 and the server process's
 * resident memory; the knee is the first number of users whose p99 passes 500 ms.
 *
 * Two ways of pacing the users (LOAD_PACING):
 * - `app` (the default): as people use the app. An action is what the app asks for it (the feed
 *   is the followed pages, their newest posts, then which of those the user likes; a page is
 *   its row and its posts at once), then the user reads for a while: a pause drawn around
 *   LOAD_THINK_MS (5 000) on average, users starting at random within the first pause.
 * - `eager`: each user sends one request per action and waits at most half a second before the
 *   next, all starting at once: several requests a second per user, a stress test rather than
 *   people.
 *
 *   npm run load:backend
 *   LOAD_USERS=10,50,100,200 LOAD_SECONDS=30 LOAD_SUBSCRIBERS=50 npm run load:backend
 *   LOAD_ENGINES=postgres LOAD_USERS=10,1000 npm run load:backend
 *   LOAD_PACING=eager LOAD_SECONDS=15 npm run load:backend
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  createClient,
  REALTIME_SUBSCRIBE_STATES as STATES,
  type SupabaseClient,
} from '@supabase/supabase-js';
import WebSocket from 'ws';
import { DEV_PUBLISHABLE_KEY, DEV_SERVICE_ROLE_KEY } from '../server/settings.ts';
import { startBackend, type BackendProcess } from './backend_process.ts';
import { percentile, postgresUrl } from './bench_support.ts';

const LEVELS = (process.env.LOAD_USERS ?? '10,50,100,200').split(',').map(Number);
const PACING = process.env.LOAD_PACING === 'eager' ? 'eager' : 'app';
const THINK_MS = Number(process.env.LOAD_THINK_MS ?? 5000);
const SECONDS = Number(process.env.LOAD_SECONDS ?? (PACING === 'app' ? 30 : 15));
const SUBSCRIBERS = Number(process.env.LOAD_SUBSCRIBERS ?? 50);
const KNEE_MS = 500;
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

interface User {
  id: string;
  token: string;
  thread: string;
  follows: string[];
}

type Kind =
  | 'feed'
  | 'followed pages'
  | 'liked of feed'
  | 'artist page'
  | 'page posts'
  | 'like/unlike'
  | 'comment'
  | 'dm'
  | 'group message'
  | 'notifications count'
  | 'upload';

class Load {
  readonly latencies = new Map<Kind, number[]>();
  errors = 0;
  /** Failed requests by kind and status, to tell what failed. */
  readonly failures = new Map<string, number>();
  requests = 0;

  constructor(readonly base: string) {}

  private fail(what: string): void {
    this.errors += 1;
    this.failures.set(what, (this.failures.get(what) ?? 0) + 1);
  }

  async send(kind: Kind, token: string, path: string, init: RequestInit = {}): Promise<unknown> {
    const started = performance.now();
    let body: unknown = null;
    try {
      const response = await fetch(`${this.base}${path}`, {
        ...init,
        headers: {
          apikey: DEV_PUBLISHABLE_KEY,
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
          ...(init.headers as Record<string, string> | undefined),
        },
      });
      const text = await response.text();
      if (!response.ok) this.fail(`${kind} ${response.status}`);
      else if (text !== '') body = JSON.parse(text) as unknown;
    } catch {
      this.fail(`${kind} no answer`);
    }
    this.requests += 1;
    const list = this.latencies.get(kind) ?? [];
    list.push(performance.now() - started);
    this.latencies.set(kind, list);
    return body;
  }
}

async function json<T>(response: Response): Promise<T> {
  if (!response.ok) throw new Error(`${response.url}: ${response.status} ${await response.text()}`);
  return (await response.json()) as T;
}

const headers = (token: string): Record<string, string> => ({
  apikey: DEV_PUBLISHABLE_KEY,
  authorization: `Bearer ${token}`,
  'content-type': 'application/json',
});

/** Signs up `count` users; each follows a few pages (the group's among them) and opens a thread with it. */
async function makeUsers(
  base: string,
  count: number,
  page: string,
  pages: string[],
): Promise<User[]> {
  const users: User[] = [];
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < count) {
      const n = next;
      next += 1;
      const session = await json<{ access_token: string; user: { id: string } }>(
        await fetch(`${base}/auth/v1/signup`, {
          method: 'POST',
          headers: headers(DEV_PUBLISHABLE_KEY),
          body: JSON.stringify({
            email: `load${n}-${Date.now()}@load.test`,
            password: 'load-pass-1',
          }),
        }),
      );
      const token = session.access_token;
      const follows = [page, ...pages.filter((_, i) => (i + n) % 4 === 0).slice(0, 5)];
      await json(
        await fetch(`${base}/rest/v1/follows`, {
          method: 'POST',
          headers: { ...headers(token), prefer: 'return=representation' },
          body: JSON.stringify(
            [...new Set(follows)].map((artist_id) => ({ artist_id, follower_id: session.user.id })),
          ),
        }),
      );
      const [thread] = await json<{ id: string }[]>(
        await fetch(`${base}/rest/v1/dm_threads?select=id`, {
          method: 'POST',
          headers: { ...headers(token), prefer: 'return=representation' },
          body: JSON.stringify({ artist_id: page, user_id: session.user.id }),
        }),
      );
      if (!thread) throw new Error('No thread opened');
      users.push({ id: session.user.id, token, thread: thread.id, follows: [...new Set(follows)] });
    }
  };
  await Promise.all(Array.from({ length: 6 }, worker));
  return users;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** How long a user reads before the next action: exponential around THINK_MS, at most 4×. */
const readingTime = (): number => Math.min(4 * THINK_MS, -Math.log(1 - Math.random()) * THINK_MS);

const FEED_SELECT = 'select=*,artists(id,name,avatar_url,verified,owner_id)';

/** The feed as the app loads it: the followed pages, their newest posts, the user's likes. */
async function openFeed(load: Load, user: User): Promise<{ id: string }[] | null> {
  const follows = (await load.send(
    'followed pages',
    user.token,
    `/rest/v1/follows?select=artist_id&follower_id=eq.${user.id}`,
  )) as { artist_id: string }[] | null;
  const ids = (follows ?? []).map((f) => f.artist_id).join(',');
  const posts = (await load.send(
    'feed',
    user.token,
    `/rest/v1/posts?${FEED_SELECT}&artist_id=in.(${ids})&publish_at=lte.${new Date().toISOString()}&order=publish_at.desc.nullslast&limit=50`,
  )) as { id: string }[] | null;
  if (posts?.length)
    await load.send(
      'liked of feed',
      user.token,
      `/rest/v1/likes?select=post_id&user_id=eq.${user.id}&post_id=in.(${posts.map((p) => p.id).join(',')})`,
    );
  return posts;
}

/** A page as the app opens it: its row and its newest posts at once. */
async function openPage(load: Load, user: User, page: string): Promise<void> {
  await Promise.all([
    load.send('artist page', user.token, `/rest/v1/artists?select=*&id=eq.${page}`),
    load.send(
      'page posts',
      user.token,
      `/rest/v1/posts?${FEED_SELECT}&artist_id=eq.${page}&order=publish_at.desc.nullslast&limit=50`,
    ),
  ]);
}

/** One user's loop: an action of the app's mix, then a pause (see LOAD_PACING). */
async function simulate(
  load: Load,
  user: User,
  page: string,
  until: number,
  sent: Map<string, number>,
): Promise<void> {
  let step = 0;
  let liked: string | null = null;
  const asApp = PACING === 'app';
  if (asApp) await sleep(Math.random() * THINK_MS);
  while (performance.now() < until) {
    step += 1;
    const roll = Math.random();
    if (roll < 0.3) {
      const posts = asApp
        ? await openFeed(load, user)
        : ((await load.send(
            'feed',
            user.token,
            `/rest/v1/posts?${FEED_SELECT}&artist_id=in.(${user.follows.join(',')})&order=publish_at.desc.nullslast&limit=50`,
          )) as { id: string }[] | null);
      if (posts?.[0] && !liked) liked = posts[0].id;
    } else if (roll < 0.45) {
      if (asApp) await openPage(load, user, page);
      else await load.send('artist page', user.token, `/rest/v1/artists?select=*&id=eq.${page}`);
    } else if (roll < 0.55 && liked) {
      const unlike = step % 2 === 0;
      await load.send(
        'like/unlike',
        user.token,
        unlike ? `/rest/v1/likes?user_id=eq.${user.id}&post_id=eq.${liked}` : '/rest/v1/likes',
        unlike
          ? { method: 'DELETE' }
          : {
              method: 'POST',
              headers: { prefer: 'resolution=ignore-duplicates' },
              body: JSON.stringify({ user_id: user.id, post_id: liked }),
            },
      );
    } else if (roll < 0.62 && liked) {
      await load.send('comment', user.token, '/rest/v1/comments', {
        method: 'POST',
        body: JSON.stringify({ post_id: liked, user_id: user.id, body: `load comment ${step}` }),
      });
    } else if (roll < 0.72) {
      await load.send('dm', user.token, '/rest/v1/dm_messages', {
        method: 'POST',
        body: JSON.stringify({
          thread_id: user.thread,
          sender_id: user.id,
          body: `load dm ${step}`,
        }),
      });
    } else if (roll < 0.8) {
      const body = `load group ${user.id} ${step}`;
      sent.set(body, performance.now());
      await load.send('group message', user.token, '/rest/v1/group_messages', {
        method: 'POST',
        body: JSON.stringify({ artist_id: page, user_id: user.id, body }),
      });
    } else if (roll < 0.97) {
      await load.send(
        'notifications count',
        user.token,
        '/rest/v1/notifications?select=id&read_at=is.null',
        {
          method: 'HEAD',
          headers: { prefer: 'count=exact' },
        },
      );
    } else {
      await load.send(
        'upload',
        user.token,
        `/storage/v1/object/post-media/${user.id}/load-${Date.now()}-${step}.png`,
        {
          method: 'POST',
          headers: { 'content-type': 'image/png', 'x-upsert': 'false' },
          body: PNG,
        },
      );
    }
    await sleep(asApp ? readingTime() : Math.random() * 500);
  }
}

async function subscribe(
  base: string,
  users: User[],
  page: string,
  delivered: (body: string) => void,
): Promise<SupabaseClient[]> {
  return Promise.all(
    users.map(
      (user) =>
        new Promise<SupabaseClient>((resolve, reject) => {
          const client = createClient(base, DEV_PUBLISHABLE_KEY, {
            auth: { persistSession: false, autoRefreshToken: false },
            realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
          });
          void client.realtime.setAuth(user.token);
          client
            .channel(`group:${page}`)
            .on(
              'postgres_changes',
              {
                event: 'INSERT',
                schema: 'public',
                table: 'group_messages',
                filter: `artist_id=eq.${page}`,
              },
              (change) => delivered((change.new as { body: string }).body),
            )
            .subscribe((status) => {
              if (status === STATES.SUBSCRIBED) resolve(client);
              else if (status === STATES.CHANNEL_ERROR || status === STATES.TIMED_OUT)
                reject(new Error(status));
            });
        }),
    ),
  );
}

async function residentMb(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

interface LevelResult {
  users: number;
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  byKind: Map<Kind, { p50: number; p99: number }>;
  deliveryP99: number;
  memoryMb: number;
  failures: string;
}

async function runLevel(
  backend: BackendProcess,
  users: User[],
  page: string,
  level: number,
): Promise<LevelResult> {
  const load = new Load(backend.url);
  const sent = new Map<string, number>();
  const delivery: number[] = [];
  const listeners = users.slice(0, Math.min(SUBSCRIBERS, users.length));
  const clients = await subscribe(backend.url, listeners, page, (body) => {
    const at = sent.get(body);
    if (at !== undefined) delivery.push(performance.now() - at);
  });
  let peak = 0;
  const sampler = setInterval(() => {
    void residentMb(backend.pid).then((mb) => (peak = Math.max(peak, mb)));
  }, 500);
  const started = performance.now();
  const until = started + SECONDS * 1000;
  await Promise.all(users.slice(0, level).map((user) => simulate(load, user, page, until, sent)));
  const seconds = (performance.now() - started) / 1000;
  await new Promise((resolve) => setTimeout(resolve, 1000));
  clearInterval(sampler);
  await Promise.all(clients.map((client) => client.removeAllChannels()));
  const all = [...load.latencies.values()].flat().sort((a, b) => a - b);
  const byKind = new Map<Kind, { p50: number; p99: number }>();
  for (const [kind, list] of load.latencies) {
    const sorted = [...list].sort((a, b) => a - b);
    byKind.set(kind, { p50: percentile(sorted, 50), p99: percentile(sorted, 99) });
  }
  return {
    users: level,
    rps: load.requests / seconds,
    p50: percentile(all, 50),
    p99: percentile(all, 99),
    errors: load.errors,
    byKind,
    deliveryP99: percentile(
      [...delivery].sort((a, b) => a - b),
      99,
    ),
    memoryMb: peak,
    failures: [...load.failures].map(([what, n]) => `${what}: ${n}`).join(', '),
  };
}

function print(engine: string, results: LevelResult[]): void {
  const ms = (value: number): string => (Number.isFinite(value) ? value.toFixed(0) : '–');
  console.log(`\n${engine}, ${PACING} pacing`);
  console.log('| users | req/s | p50 ms | p99 ms | errors | realtime p99 ms | RSS MB |');
  console.log('| ---: | ---: | ---: | ---: | ---: | ---: | ---: |');
  for (const r of results)
    console.log(
      `| ${r.users} | ${r.rps.toFixed(0)} | ${ms(r.p50)} | ${ms(r.p99)} | ${r.errors} | ${ms(r.deliveryP99)} | ${r.memoryMb.toFixed(0)} |`,
    );
  const kinds = [...(results[0]?.byKind.keys() ?? [])].sort();
  console.log(`| kind (p50 / p99 ms) | ${results.map((r) => `${r.users} users`).join(' | ')} |`);
  console.log(`| --- | ${results.map(() => '---:').join(' | ')} |`);
  for (const kind of kinds)
    console.log(
      `| ${kind} | ${results.map((r) => `${ms(r.byKind.get(kind)?.p50 ?? NaN)} / ${ms(r.byKind.get(kind)?.p99 ?? NaN)}`).join(' | ')} |`,
    );
  const knee = results.find((r) => r.p99 > KNEE_MS);
  console.log(
    knee
      ? `knee: p99 passes ${KNEE_MS} ms at ${knee.users} users`
      : `knee: beyond ${results.at(-1)?.users} users`,
  );
}

async function onEngine(engine: string, databaseUrl?: string): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'sonavel-load-'));
  const backend = await startBackend({ dataDir, port: 0, ...(databaseUrl && { databaseUrl }) });
  try {
    const publicHeaders = headers(DEV_SERVICE_ROLE_KEY);
    const pages = await json<{ id: string; name: string }[]>(
      await fetch(`${backend.url}/rest/v1/artists?select=id,name`, { headers: publicHeaders }),
    );
    const page = pages.find((p) => p.name === 'Nova Lights')?.id;
    if (!page) throw new Error('The demo page is missing');
    const most = Math.max(...LEVELS);
    const users = await makeUsers(
      backend.url,
      most,
      page,
      pages.map((p) => p.id),
    );
    const idle = await residentMb(backend.pid);
    console.log(
      `${engine}, ${PACING} pacing: ${users.length} users made; server RSS ${idle.toFixed(0)} MB before the load`,
    );
    const results: LevelResult[] = [];
    for (const level of LEVELS) {
      results.push(await runLevel(backend, users, page, level));
      console.log(
        `  ${level} users done${results.at(-1)?.failures ? `; failed: ${results.at(-1)?.failures}` : ''}`,
      );
    }
    print(engine, results);
  } finally {
    await backend.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

const ENGINES = (process.env.LOAD_ENGINES ?? 'pglite,postgres').split(',');
if (ENGINES.includes('pglite')) await onEngine('PGlite');
if (ENGINES.includes('postgres')) {
  const cluster = await postgresUrl();
  try {
    if (cluster.url) await onEngine('PostgreSQL', cluster.url);
    else console.log('No PostgreSQL server: set DATABASE_URL to measure one.');
  } finally {
    cluster.stop();
  }
}
