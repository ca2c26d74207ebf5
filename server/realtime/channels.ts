/*
 * Speaks the Phoenix channel side of one WebSocket client: it joins topics, renews their access
 * tokens, answers heartbeats and leaves. handleFrame picks the step by event, and what a step
 * decides lives in the client's channels map, which the delivery code reads to find who is bound
 * to a change. Replies, system notices and closings go out through send and sendText in the
 * client's own serializer. Frames of one client must be handled in turn, since a join awaits a
 * database query between its reply and its notice.
 */
import type { WebSocket } from 'ws';
import type { Db } from '../db/types.ts';
import type { JwtClaims } from '../jwt.ts';
import { claimsFromToken } from '../request_role.ts';
import type { ServerSettings } from '../settings.ts';
import { publishedTables } from './changes.ts';
import { parseFilter, type Filter } from './filters.ts';
import { encodeFrameText, type Frame, type Serializer } from './protocol.ts';

/** One `postgres_changes` entry of a join, with the id its deliveries name it by. */
export interface Binding {
  id: number;
  /**
   * Upper case, or `*` for any change type; bindingOf lets nothing else through.
   */
  event: string;
  schema: string;
  table: string;
  filter: Filter | null;
}

/** A joined topic, acting with the claims of its latest access token. */
export interface Channel {
  topic: string;
  joinRef: string | null;
  claims: JwtClaims;
  bindings: Binding[];
}

export interface Client {
  socket: WebSocket;
  serializer: Serializer;
  apikeyClaims: JwtClaims;
  channels: Map<string, Channel>;
  lastSeen: number;
  /** Frames are handled one after the other, so replies keep the order of requests. */
  inbox: Promise<void>;
}

export interface ChannelContext {
  db: Db;
  settings: ServerSettings;
  nextBindingId: () => number;
}

/**
 * Thrown for a bad binding entry; its message reaches the client as the reason in the error reply,
 * while other errors go up to the caller.
 */
class JoinRefused extends Error {}

/**
 * Turns a throw into null. Expiry is a separate question, which join and updateToken ask with
 * `expired`.
 */
export function claimsOrNull(token: unknown, settings: ServerSettings): JwtClaims | null {
  if (typeof token !== 'string' || token === '') return null;
  try {
    return claimsFromToken(token, settings);
  } catch {
    return null;
  }
}

/**
 * `exp` counts seconds, Date.now() milliseconds: an exp of 1700000000 has expired from
 * 1700000000000 on, that instant included. Claims without a numeric exp do not expire.
 */
export const expired = (claims: JwtClaims): boolean =>
  typeof claims.exp === 'number' && claims.exp * 1000 <= Date.now();

/** Sends an encoded frame (see `encodeFrameText`) as a text message, if the socket is open. */
export function sendText(client: Client, encoded: string | Buffer): void {
  // Frames for a socket that is connecting or closing are dropped. `binary: false` matters for
  // Buffers, which ws would otherwise send as binary messages.
  if (client.socket.readyState === client.socket.OPEN)
    client.socket.send(encoded, { binary: false });
}

export function send(client: Client, frame: Frame): void {
  sendText(client, encodeFrameText(frame, JSON.stringify(frame.payload), client.serializer));
}

function reply(
  client: Client,
  frame: Frame,
  status: 'ok' | 'error',
  response: Record<string, unknown>,
): void {
  send(client, { ...frame, event: 'phx_reply', payload: { status, response } });
}

const subtopic = (topic: string): string => topic.replace(/^realtime:/, '');

function closeFrame(topic: string, joinRef: string | null): Frame {
  return { joinRef, ref: joinRef, topic, event: 'phx_close', payload: {} };
}

/** Tells the client why its channel ends, then ends it. */
export function closeChannel(client: Client, channel: Channel, message: string): void {
  send(client, {
    joinRef: channel.joinRef,
    ref: null,
    topic: channel.topic,
    event: 'system',
    payload: { message, status: 'error', extension: 'system', channel: subtopic(channel.topic) },
  });
  send(client, closeFrame(channel.topic, channel.joinRef));
  client.channels.delete(channel.topic);
}

function bindingOf(entry: unknown, id: number): Binding {
  const e = (entry ?? {}) as Record<string, unknown>;
  const text = (v: unknown, fallback: string): string =>
    typeof v === 'string' && v !== '' ? v : fallback;
  const filterText = text(e.filter, '');
  const filter = filterText === '' ? null : parseFilter(filterText);
  if (filterText !== '' && !filter) throw new JoinRefused(`Invalid filter: ${filterText}`);
  const event = text(e.event, '*').toUpperCase();
  if (!['*', 'INSERT', 'UPDATE', 'DELETE'].includes(event))
    throw new JoinRefused(`Invalid event: ${event}`);
  return { id, event, schema: text(e.schema, 'public'), table: text(e.table, '*'), filter };
}

/** After the join reply: whether the bound tables stream at all. */
async function subscriptionNotice(
  ctx: ChannelContext,
  bindings: Binding[],
): Promise<Record<string, unknown>> {
  const published = await publishedTables(ctx.db);
  // A wildcard table is not checked. The result changes only the notice: bindings on missing
  // tables stay in the channel.
  const missing = bindings
    .filter((b) => b.table !== '*' && !published.has(`${b.schema}.${b.table}`))
    .map((b) => `${b.schema}.${b.table}`);
  return missing.length
    ? {
        message: `Unable to subscribe to changes with given parameters: ${missing.join(', ')} is not in the supabase_realtime publication`,
        status: 'error',
      }
    : { message: 'Subscribed to PostgreSQL', status: 'ok' };
}

async function join(ctx: ChannelContext, client: Client, frame: Frame): Promise<void> {
  const config = (frame.payload.config ?? {}) as { postgres_changes?: unknown };
  const token = frame.payload.access_token;
  // Only an absent token falls back to the apikey; a null or empty one gives null claims and
  // refuses the join.
  const claims = token === undefined ? client.apikeyClaims : claimsOrNull(token, ctx.settings);
  if (!claims || expired(claims)) {
    reply(client, frame, 'error', {
      reason: 'Unauthorized: the access token is invalid or has expired',
    });
    return;
  }
  const requested = Array.isArray(config.postgres_changes)
    ? (config.postgres_changes as unknown[])
    : [];
  let bindings: Binding[];
  try {
    bindings = requested.map((entry) => bindingOf(entry, ctx.nextBindingId()));
  } catch (error) {
    if (!(error instanceof JoinRefused)) throw error;
    reply(client, frame, 'error', { reason: error.message });
    return;
  }
  // Set only once every entry has parsed, so a refused join leaves the map as it was. Joining a
  // topic again replaces the Channel object, and delivery compares objects, so changes prepared
  // for the old one are no longer sent.
  client.channels.set(frame.topic, {
    topic: frame.topic,
    joinRef: frame.joinRef,
    claims,
    bindings,
  });
  // The client matches the reply to its request entry by entry: echo each as sent, with its id.
  const echoed = bindings.map((b, i) => ({
    ...(requested[i] as Record<string, unknown>),
    id: b.id,
  }));
  reply(client, frame, 'ok', { postgres_changes: echoed });
  if (!bindings.length) return;
  send(client, {
    joinRef: frame.joinRef,
    ref: null,
    topic: frame.topic,
    event: 'system',
    payload: {
      ...(await subscriptionNotice(ctx, bindings)),
      extension: 'postgres_changes',
      channel: subtopic(frame.topic),
    },
  });
}

function updateToken(ctx: ChannelContext, client: Client, frame: Frame): void {
  const channel = client.channels.get(frame.topic);
  if (!channel) return;
  const claims = claimsOrNull(frame.payload.access_token, ctx.settings);
  if (!claims || expired(claims)) {
    closeChannel(client, channel, 'Invalid or expired access token');
    return;
  }
  // Changed in place: the object keeps its identity, so changes already being prepared can still
  // reach the channel.
  channel.claims = claims;
  if (frame.ref !== null) reply(client, frame, 'ok', {});
}

function leave(client: Client, frame: Frame): void {
  // The topic need not be joined: the reply and the close frame go out either way.
  reply(client, frame, 'ok', {});
  send(client, closeFrame(frame.topic, frame.joinRef));
  client.channels.delete(frame.topic);
}

/** One frame of the Phoenix channel protocol; anything this server does not speak is ignored. */
export async function handleFrame(
  ctx: ChannelContext,
  client: Client,
  frame: Frame,
): Promise<void> {
  if (frame.topic === 'phoenix' && frame.event === 'heartbeat') reply(client, frame, 'ok', {});
  else if (frame.event === 'phx_join') await join(ctx, client, frame);
  else if (frame.event === 'access_token') updateToken(ctx, client, frame);
  else if (frame.event === 'phx_leave') leave(client, frame);
}
