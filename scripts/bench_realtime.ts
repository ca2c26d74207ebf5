/**
 * How fast a change reaches the subscribers of one filter: N signed-in fans subscribed to a
 * page's fan group, the page owner posting M messages through the REST API one at a time
 * (each waits until everyone has it), then a burst sent back to back. Prints the delivery
 * latency (send to arrival, every subscriber counted) as p50/p90/p99/max, how long the burst
 * took to reach everyone, deliveries missed, what a subscriber without read access received,
 * and how long another request takes while the fan-out runs compared with when idle.
 *
 *   npm run bench:realtime                       PGlite, and PostgreSQL when one can be had
 *   BENCH_SUBSCRIBERS=20 BENCH_MESSAGES=50 BENCH_BURST=50 npm run bench:realtime
 *   DATABASE_URL=postgres://… npm run bench:realtime   (a throw-away database: it is filled)
 */
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { applySchema } from '../server/db/migrate.ts';
import type { Db } from '../server/db/types.ts';
import { accessToken, benchServer, makeUsers, onEachEngine, spread } from './bench_support.ts';

const SUBSCRIBERS = Number(process.env.BENCH_SUBSCRIBERS ?? 200);
const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 20);
const BURST = Number(process.env.BENCH_BURST ?? 50);
const PROBES = 50;

interface Setup {
  url: string;
  wsUrl: string;
  apikey: string;
  page: string;
  ownerId: string;
  ownerToken: string;
  fanTokens: string[];
  subscribers: number;
  messages: number;
  burst: number;
  probes: number;
  ws: string;
}

interface Report {
  single: number[];
  burst: number[];
  burstSpanMs: number;
  missed: number;
  unauthorised: number;
  idleProbe: number[];
  busyProbe: number[];
}

// Subscribers, sender and probe share a thread of their own: arrival and send times come from
// one clock, and the server's event loop does nothing but serve.
const CLIENT_THREAD = `
  const { parentPort, workerData: w } = require('node:worker_threads');
  const WebSocket = require(w.ws);
  const now = () => performance.timeOrigin + performance.now();
  const sentAt = new Map();
  const arrivals = new Map();
  let unauthorised = 0;

  function subscribe(token) {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(w.wsUrl);
      const binding = { event: 'INSERT', schema: 'public', table: 'group_messages', filter: 'artist_id=eq.' + w.page };
      socket.on('open', () => {
        const payload = { config: { postgres_changes: [binding] } };
        if (token) payload.access_token = token;
        socket.send(JSON.stringify(['1', '1', 'realtime:group:' + w.page, 'phx_join', payload]));
      });
      socket.on('message', (data) => {
        const [, , , event, body] = JSON.parse(data.toString());
        if (event === 'system') resolve(socket);
        else if (event === 'phx_reply' && body.status !== 'ok') reject(new Error(JSON.stringify(body)));
        else if (event === 'postgres_changes') {
          if (!token) unauthorised += 1;
          else {
            const tag = body.data.record.body;
            const at = now();
            const list = arrivals.get(tag);
            if (list) list.push(at);
            else arrivals.set(tag, [at]);
          }
        }
      });
      socket.on('error', reject);
      const beat = setInterval(() => socket.send(JSON.stringify([null, 'hb', 'phoenix', 'heartbeat', {}])), 20000);
      socket.on('close', () => clearInterval(beat));
    });
  }

  async function rest(method, path, token, body) {
    const response = await fetch(w.url + '/rest/v1/' + path, {
      method,
      headers: { apikey: w.apikey, authorization: 'Bearer ' + token, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    await response.arrayBuffer();
    if (!response.ok) throw new Error(method + ' ' + path + ': HTTP ' + response.status);
  }

  async function send(tag) {
    sentAt.set(tag, now());
    await rest('POST', 'group_messages', w.ownerToken, { artist_id: w.page, user_id: w.ownerId, body: tag });
  }

  // Another request, of another table: a page's newest posts.
  const probePath = 'posts?select=*&artist_id=eq.' + w.page + '&order=publish_at.desc.nullslast&limit=50';
  async function probe() {
    const start = now();
    await rest('GET', probePath, w.fanTokens[0]);
    return now() - start;
  }

  const everyone = (tag) => (arrivals.get(tag) ?? []).length >= w.subscribers;
  const until = async (done, ms) => {
    const end = now() + ms;
    while (!done() && now() < end) await new Promise((r) => setTimeout(r, 1));
  };
  const latencies = (tags) => tags.flatMap((tag) => (arrivals.get(tag) ?? []).map((t) => t - sentAt.get(tag)));

  (async () => {
    const sockets = await Promise.all(w.fanTokens.slice(0, w.subscribers).map(subscribe));
    sockets.push(await subscribe(null));
    const idleProbe = [];
    for (let i = 0; i < 2 * w.probes; i++) idleProbe.push(await probe());
    // The first requests of a fresh server are slower (caches, compiled code): left out.
    idleProbe.splice(0, w.probes);

    const single = [];
    for (let i = 0; i < w.messages; i++) {
      const tag = 'single ' + i;
      await send(tag);
      await until(() => everyone(tag), 10000);
      single.push(tag);
    }

    const burst = Array.from({ length: w.burst }, (_, i) => 'burst ' + i);
    const busyProbe = [];
    let sending = true;
    const probing = (async () => {
      while (sending || !burst.every(everyone)) {
        busyProbe.push(await probe());
        if (now() - sentAt.get(burst[0]) > 60000) break;
      }
    })();
    for (const tag of burst) await send(tag);
    sending = false;
    await until(() => burst.every(everyone), 60000);
    await probing;
    // Anything still on its way to the subscriber without access has had time to arrive.
    await new Promise((r) => setTimeout(r, 500));

    const last = Math.max(...burst.flatMap((tag) => arrivals.get(tag) ?? [NaN]));
    const received = [...single, ...burst].reduce((n, tag) => n + (arrivals.get(tag) ?? []).length, 0);
    for (const socket of sockets) socket.close();
    parentPort.postMessage({
      single: latencies(single),
      burst: latencies(burst),
      burstSpanMs: last - sentAt.get(burst[0]),
      missed: (single.length + burst.length) * w.subscribers - received,
      unauthorised,
      idleProbe,
      busyProbe,
    });
  })().catch((error) => parentPort.postMessage({ error: String(error && error.stack || error) }));`;

function runClients(setup: Setup): Promise<Report> {
  const worker = new Worker(CLIENT_THREAD, { eval: true, workerData: setup });
  return new Promise<Report>((resolve, reject) => {
    worker.once('message', (answer: Report | { error: string }) => {
      void worker.terminate();
      if ('error' in answer) reject(new Error(answer.error));
      else resolve(answer);
    });
    worker.once('error', reject);
  });
}

async function benchEngine(name: string, db: Db): Promise<void> {
  await applySchema(db, { seed: false });
  const [ownerId = '', ...fans] = await makeUsers(db, SUBSCRIBERS + 1);
  const { rows } = await db.query<{ id: string }>(
    `insert into public.artists (owner_id, name, group_open) values ($1, 'Bench page', true) returning id`,
    [ownerId],
  );
  const page = rows[0]?.id ?? '';
  await db.query(
    `insert into public.follows (follower_id, artist_id) select unnest($1::uuid[]), $2`,
    [fans, page],
  );
  await db.exec('analyze');
  const server = await benchServer(db);
  try {
    const token = (sub: string): string => accessToken(server, sub);
    const report = await runClients({
      url: server.url,
      wsUrl: `${server.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${server.publishableKey}&vsn=2.0.0`,
      apikey: server.publishableKey,
      page,
      ownerId,
      ownerToken: token(ownerId),
      fanTokens: fans.map(token),
      subscribers: SUBSCRIBERS,
      messages: MESSAGES,
      burst: BURST,
      probes: PROBES,
      ws: createRequire(import.meta.url).resolve('ws'),
    });
    console.log(`${name}: ${SUBSCRIBERS} subscribers on one filter`);
    console.log(`  ${MESSAGES} messages one at a time   ${spread(report.single)}`);
    console.log(`  ${BURST} messages back to back   ${spread(report.burst)}`);
    console.log(`  burst: last delivery ${report.burstSpanMs.toFixed(0)} ms after the first send`);
    console.log(`  missed ${report.missed}; received without read access ${report.unauthorised}`);
    console.log(`  another request, idle      ${spread(report.idleProbe)}`);
    console.log(`  another request, fan-out   ${spread(report.busyProbe)}`);
  } finally {
    await server.stop();
  }
}

await onEachEngine(benchEngine);
