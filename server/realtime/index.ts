/*
 * Runs the realtime service: it installs the capture SQL, accepts WebSocket clients and sends them
 * captured changes. Two flows share the clients set. Incoming messages are decoded and run one at
 * a time through each client's inbox, while change notifications are prepared at once and
 * delivered through a single queue. A repeating sweep drops silent sockets and purges old rows.
 * The returned object hooks this into the HTTP server and closes it down.
 */
import { readFile } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Service, ServiceContext } from '../http.ts';
import { sendJson } from '../http.ts';
import type { JwtClaims } from '../jwt.ts';
import { claimsOrNull, handleFrame, type ChannelContext, type Client } from './channels.ts';
import { changeDeliverer } from './delivery.ts';
import { decodeFrame, serializerFor } from './protocol.ts';

const CAPTURE_SQL = new URL('./capture.sql', import.meta.url);
const NOTIFY_CHANNEL = 'local_realtime_changes';
const WEBSOCKET_PATH = '/realtime/v1/websocket';
/** Clients heartbeat every 25 s; a socket silent for much longer is gone. */
const IDLE_LIMIT_MS = 90_000;
/** Captured changes are only needed until delivered. */
const PURGE_SQL = `delete from realtime.local_changes where commit_timestamp < now() - interval '5 minutes'`;

const logFailure = (what: string) => (error: unknown) =>
  console.error(`realtime: ${what} failed`, error instanceof Error ? error.stack : String(error));

function refuseUpgrade(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/** The realtime service: Phoenix channels over WebSocket with `postgres_changes` from captured rows. */
export async function createRealtimeService({ db, settings }: ServiceContext): Promise<Service> {
  // Must come first: the script defines realtime.local_readers, which delivery calls.
  await db.exec(await readFile(CAPTURE_SQL, 'utf8'));
  await db.query(PURGE_SQL);
  const clients = new Set<Client>();
  let lastBindingId = 1000;
  const ctx: ChannelContext = { db, settings, nextBindingId: () => (lastBindingId += 1) };
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });

  // Changes are sent in the order their notifications arrive; their preparation starts at once.
  const prepare = changeDeliverer(db, clients);
  let queue = Promise.resolve();
  const unlisten = await db.listen(NOTIFY_CHANNEL, (changeId) => {
    const prepared = prepare(changeId);
    // Its failure is reported when its turn comes; until then it is not left unhandled.
    prepared.catch(() => undefined);
    // The catch ends each link, so a failed change is logged and the next one still goes out.
    queue = queue
      .then(() => prepared)
      .then((deliver) => deliver())
      .catch(logFailure('delivery'));
  });

  const sweep = setInterval(() => {
    const now = Date.now();
    // The sweep runs every 30 s, so a silent socket is cut between 90 and about 120 s after its
    // last message. Its close event then removes the client from the set.
    for (const client of clients)
      if (now - client.lastSeen > IDLE_LIMIT_MS) client.socket.terminate();
    void db.query(PURGE_SQL).catch(() => undefined);
  }, 30_000);
  // Keeps the timer alone from holding the process open.
  sweep.unref();

  function accept(
    socket: WebSocket,
    req: IncomingMessage,
    url: URL,
    apikeyClaims: JwtClaims,
  ): void {
    const client: Client = {
      socket,
      serializer: serializerFor(url.searchParams.get('vsn')),
      apikeyClaims,
      channels: new Map(),
      lastSeen: Date.now(),
      inbox: Promise.resolve(),
    };
    clients.add(client);
    socket.on('message', (data, isBinary) => {
      client.lastSeen = Date.now();
      // Binary messages are not decoded, yet they count as a sign of life.
      const frame = isBinary ? null : decodeFrame(Buffer.from(data as Buffer).toString('utf8'));
      if (frame)
        client.inbox = client.inbox
          .then(() => handleFrame(ctx, client, frame))
          .catch(logFailure('frame'));
    });
    socket.on('close', () => clients.delete(client));
    socket.on('error', () => socket.terminate());
  }

  return {
    handle: (_req, res) => {
      sendJson(res, 404, { message: `Realtime speaks WebSocket at ${WEBSOCKET_PATH}` });
      return Promise.resolve();
    },
    upgrade(req: IncomingMessage, socket: Duplex, head: Buffer) {
      // req.url holds only path and query; the base is there just so URL can parse it.
      const url = new URL(req.url ?? '/', 'http://local');
      if (url.pathname !== WEBSOCKET_PATH) {
        refuseUpgrade(socket, '404 Not Found');
        return;
      }
      const apikeyClaims = claimsOrNull(url.searchParams.get('apikey'), settings);
      if (!apikeyClaims) {
        refuseUpgrade(socket, '401 Unauthorized');
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => accept(ws, req, url, apikeyClaims));
    },
    async close() {
      clearInterval(sweep);
      // Sockets are terminated first because wss.close waits for its clients to go.
      for (const client of clients) client.socket.terminate();
      clients.clear();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      // After unlisten no new changes join the queue, so awaiting it lets the last deliveries
      // settle.
      await unlisten();
      await queue;
    },
  };
}
