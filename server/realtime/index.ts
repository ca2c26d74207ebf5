import { readFile } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { Server, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Service, ServiceContext } from '../http.ts';
import { sendJson } from '../http.ts';
import type { JwtClaims } from '../jwt.ts';
import { claimsFromToken } from '../request_role.ts';
import type { ServerSettings } from '../settings.ts';
import {
  loadChange,
  loadTableInfo,
  publishedTables,
  sentOldRecord,
  subscriberCanRead,
} from './changes.ts';
import type { Change, TableInfo } from './changes.ts';
import { matches, parseFilter, type Filter } from './filters.ts';
import {
  decodeFrame,
  encodeFrame,
  serializerFor,
  type Frame,
  type Serializer,
} from './protocol.ts';

const CAPTURE_SQL = new URL('./capture.sql', import.meta.url);
const CHANNEL = 'local_realtime_changes';
/** Clients heartbeat every 25 s; a socket silent for much longer is gone. */
const IDLE_LIMIT_MS = 90_000;
/** Captured changes are only needed until delivered. */
const KEEP_CHANGES = '5 minutes';

interface Binding {
  id: number;
  event: string;
  schema: string;
  table: string;
  filter: Filter | null;
}

interface Channel {
  topic: string;
  joinRef: string | null;
  claims: JwtClaims;
  bindings: Binding[];
}

interface Client {
  socket: WebSocket;
  serializer: Serializer;
  apikeyClaims: JwtClaims;
  channels: Map<string, Channel>;
  lastSeen: number;
  /** The HTTP server the socket came through. */
  host: Server | null;
  /** Frames are handled one after the other, so replies keep the order of requests. */
  inbox: Promise<void>;
}

class JoinRefused extends Error {}

function claimsOrNull(token: unknown, settings: ServerSettings): JwtClaims | null {
  if (typeof token !== 'string' || token === '') return null;
  try {
    return claimsFromToken(token, settings);
  } catch {
    return null;
  }
}

const expired = (claims: JwtClaims): boolean =>
  typeof claims.exp === 'number' && claims.exp * 1000 <= Date.now();

function bindingsOf(config: unknown, nextId: () => number): Binding[] {
  const list = (config as { postgres_changes?: unknown } | null)?.postgres_changes;
  if (!Array.isArray(list)) return [];
  return list.map((entry: unknown) => {
    const e = (entry ?? {}) as Record<string, unknown>;
    const text = (v: unknown, fallback: string): string =>
      typeof v === 'string' && v !== '' ? v : fallback;
    const filter = typeof e.filter === 'string' && e.filter !== '' ? parseFilter(e.filter) : null;
    if (typeof e.filter === 'string' && e.filter !== '' && !filter) {
      throw new JoinRefused(`Invalid filter: ${e.filter}`);
    }
    const event = text(e.event, '*').toUpperCase();
    if (!['*', 'INSERT', 'UPDATE', 'DELETE'].includes(event))
      throw new JoinRefused(`Invalid event: ${event}`);
    return {
      id: nextId(),
      event,
      schema: text(e.schema, 'public'),
      table: text(e.table, '*'),
      filter,
    };
  });
}

/** The binding as the join reply must echo it: same fields, an absent filter stays absent. */
function echoed(binding: Binding, requested: unknown): Record<string, unknown> {
  const r = (requested ?? {}) as Record<string, unknown>;
  return { ...r, id: binding.id };
}

function bindingMatches(binding: Binding, change: Change): boolean {
  if (binding.event !== '*' && binding.event !== change.type) return false;
  if (binding.schema !== change.schema || (binding.table !== '*' && binding.table !== change.table))
    return false;
  const row = change.type === 'DELETE' ? change.oldRecord : change.record;
  return binding.filter === null || (row !== null && matches(binding.filter, row));
}

/** The realtime service: Phoenix channels over WebSocket with `postgres_changes` from captured rows. */
export async function createRealtimeService({ db, settings }: ServiceContext): Promise<Service> {
  await db.exec(await readFile(CAPTURE_SQL, 'utf8'));
  await db.query(
    `delete from realtime.local_changes where commit_timestamp < now() - interval '${KEEP_CHANGES}'`,
  );
  const clients = new Set<Client>();
  const tables = new Map<string, TableInfo | null>();
  let lastBindingId = 1000;
  const nextId = (): number => (lastBindingId += 1);
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });

  const send = (client: Client, frame: Frame): void => {
    if (client.socket.readyState === client.socket.OPEN)
      client.socket.send(encodeFrame(frame, client.serializer));
  };
  const reply = (
    client: Client,
    frame: Frame,
    status: 'ok' | 'error',
    response: Record<string, unknown>,
  ): void => send(client, { ...frame, event: 'phx_reply', payload: { status, response } });
  const closeChannel = (client: Client, channel: Channel, message: string): void => {
    const subtopic = channel.topic.replace(/^realtime:/, '');
    send(client, {
      joinRef: channel.joinRef,
      ref: null,
      topic: channel.topic,
      event: 'system',
      payload: { message, status: 'error', extension: 'system', channel: subtopic },
    });
    send(client, {
      joinRef: channel.joinRef,
      ref: channel.joinRef,
      topic: channel.topic,
      event: 'phx_close',
      payload: {},
    });
    client.channels.delete(channel.topic);
  };

  async function join(client: Client, frame: Frame): Promise<void> {
    const config = (frame.payload.config ?? {}) as Record<string, unknown>;
    const token = frame.payload.access_token;
    const claims = token === undefined ? client.apikeyClaims : claimsOrNull(token, settings);
    if (!claims || expired(claims)) {
      reply(client, frame, 'error', {
        reason: 'Unauthorized: the access token is invalid or has expired',
      });
      return;
    }
    let bindings: Binding[];
    try {
      bindings = bindingsOf(config, nextId);
    } catch (error) {
      if (!(error instanceof JoinRefused)) throw error;
      reply(client, frame, 'error', { reason: error.message });
      return;
    }
    const requested = (config.postgres_changes ?? []) as unknown[];
    client.channels.set(frame.topic, {
      topic: frame.topic,
      joinRef: frame.joinRef,
      claims,
      bindings,
    });
    reply(client, frame, 'ok', {
      postgres_changes: bindings.map((b, i) => echoed(b, requested[i])),
    });
    if (!bindings.length) return;
    const published = await publishedTables(db);
    const missing = bindings.filter(
      (b) => b.table !== '*' && !published.has(`${b.schema}.${b.table}`),
    );
    const channel = frame.topic.replace(/^realtime:/, '');
    send(client, {
      joinRef: frame.joinRef,
      ref: null,
      topic: frame.topic,
      event: 'system',
      payload: missing.length
        ? {
            message: `Unable to subscribe to changes with given parameters: ${missing.map((b) => `${b.schema}.${b.table}`).join(', ')} is not in the supabase_realtime publication`,
            status: 'error',
            extension: 'postgres_changes',
            channel,
          }
        : {
            message: 'Subscribed to PostgreSQL',
            status: 'ok',
            extension: 'postgres_changes',
            channel,
          },
    });
  }

  function updateToken(client: Client, frame: Frame): void {
    const channel = client.channels.get(frame.topic);
    if (!channel) return;
    const claims = claimsOrNull(frame.payload.access_token, settings);
    if (!claims || expired(claims)) {
      closeChannel(client, channel, 'Invalid or expired access token');
      return;
    }
    channel.claims = claims;
    if (frame.ref !== null) reply(client, frame, 'ok', {});
  }

  async function onFrame(client: Client, frame: Frame): Promise<void> {
    if (frame.topic === 'phoenix' && frame.event === 'heartbeat') {
      reply(client, frame, 'ok', {});
    } else if (frame.event === 'phx_join') {
      await join(client, frame);
    } else if (frame.event === 'access_token') {
      updateToken(client, frame);
    } else if (frame.event === 'phx_leave') {
      reply(client, frame, 'ok', {});
      send(client, {
        joinRef: frame.joinRef,
        ref: frame.joinRef,
        topic: frame.topic,
        event: 'phx_close',
        payload: {},
      });
      client.channels.delete(frame.topic);
    }
  }

  async function tableInfo(change: Change): Promise<TableInfo | null> {
    const key = `${change.schema}.${change.table}`;
    if (!tables.has(key)) tables.set(key, await loadTableInfo(db, change.schema, change.table));
    return tables.get(key) ?? null;
  }

  async function deliverTo(
    client: Client,
    channel: Channel,
    change: Change,
    info: TableInfo,
  ): Promise<void> {
    const ids = channel.bindings.filter((b) => bindingMatches(b, change)).map((b) => b.id);
    if (!ids.length) return;
    if (expired(channel.claims)) {
      closeChannel(client, channel, 'Token has expired');
      return;
    }
    if (!(await subscriberCanRead(db, channel.claims, change, info))) return;
    const data: Record<string, unknown> = {
      schema: change.schema,
      table: change.table,
      commit_timestamp: change.commitTimestamp,
      type: change.type,
      columns: info.columns,
      errors: null,
    };
    if (change.type !== 'DELETE') data.record = change.record;
    if (change.type !== 'INSERT') data.old_record = sentOldRecord(change, info);
    send(client, {
      joinRef: null,
      ref: null,
      topic: channel.topic,
      event: 'postgres_changes',
      payload: { ids, data },
    });
  }

  async function deliver(changeId: string): Promise<void> {
    const change = await loadChange(db, changeId);
    const info = change && (await tableInfo(change));
    if (!change || !info) return;
    for (const client of clients) {
      for (const channel of [...client.channels.values()])
        await deliverTo(client, channel, change, info);
    }
  }

  // Changes are delivered one at a time, in the order their notifications arrive.
  let queue = Promise.resolve();
  const unlisten = await db.listen(CHANNEL, (payload) => {
    queue = queue
      .then(() => deliver(payload))
      .catch((error: unknown) =>
        console.error(
          'realtime: delivery failed',
          error instanceof Error ? error.stack : String(error),
        ),
      );
  });

  const sweep = setInterval(() => {
    const now = Date.now();
    for (const client of clients)
      if (now - client.lastSeen > IDLE_LIMIT_MS) client.socket.terminate();
    void db
      .query(
        `delete from realtime.local_changes where commit_timestamp < now() - interval '${KEEP_CHANGES}'`,
      )
      .catch(() => undefined);
  }, 30_000);
  sweep.unref();
  // An upgraded socket still counts as a connection of its HTTP server, whose close() would wait
  // for it forever: once the server stops listening, its sockets end, and clients reconnect.
  const hostWatch = setInterval(() => {
    for (const client of clients) if (client.host?.listening === false) client.socket.terminate();
  }, 200);
  hostWatch.unref();

  function accept(
    socket: WebSocket,
    req: IncomingMessage,
    url: URL,
    apikeyClaims: JwtClaims,
  ): void {
    const host = (req.socket as Socket & { server?: unknown }).server;
    const client: Client = {
      socket,
      serializer: serializerFor(url.searchParams.get('vsn')),
      apikeyClaims,
      channels: new Map(),
      lastSeen: Date.now(),
      host: host instanceof Server ? host : null,
      inbox: Promise.resolve(),
    };
    clients.add(client);
    socket.on('message', (data, isBinary) => {
      client.lastSeen = Date.now();
      const frame = isBinary ? null : decodeFrame(Buffer.from(data as Buffer).toString('utf8'));
      if (frame) {
        client.inbox = client.inbox
          .then(() => onFrame(client, frame))
          .catch((error: unknown) =>
            console.error(
              'realtime: frame failed',
              error instanceof Error ? error.stack : String(error),
            ),
          );
      }
    });
    socket.on('close', () => clients.delete(client));
    socket.on('error', () => socket.terminate());
  }

  return {
    handle: (_req, res) => {
      sendJson(res, 404, { message: 'Realtime speaks WebSocket at /realtime/v1/websocket' });
      return Promise.resolve();
    },
    upgrade(req: IncomingMessage, socket: Duplex, head: Buffer) {
      const url = new URL(req.url ?? '/', 'http://local');
      const apikeyClaims = claimsOrNull(url.searchParams.get('apikey'), settings);
      if (url.pathname !== '/realtime/v1/websocket' || !apikeyClaims) {
        const status =
          url.pathname !== '/realtime/v1/websocket' ? '404 Not Found' : '401 Unauthorized';
        socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => accept(ws, req, url, apikeyClaims));
    },
    async close() {
      clearInterval(sweep);
      clearInterval(hostWatch);
      for (const client of clients) client.socket.terminate();
      clients.clear();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await unlisten();
      await queue;
    },
  };
}
