import type { Db } from '../db/types.ts';
import {
  identityOf,
  loadChange,
  loadTableInfo,
  sentOldRecord,
  readerShares,
  type Change,
  type TableInfo,
} from './changes.ts';
import {
  closeChannel,
  expired,
  sendText,
  type Binding,
  type Channel,
  type Client,
} from './channels.ts';
import { matches } from './filters.ts';
import { encodeFrameText } from './protocol.ts';

/**
 * As the hosted service matches: an INSERT or UPDATE by its new row, a DELETE by what the
 * replica identity keeps of the old one, so a filter on another column than the key matches a
 * DELETE only on a table with REPLICA IDENTITY FULL.
 */
function bindingMatches(binding: Binding, change: Change, info: TableInfo): boolean {
  if (binding.event !== '*' && binding.event !== change.type) return false;
  if (binding.schema !== change.schema || (binding.table !== '*' && binding.table !== change.table))
    return false;
  const row = change.type === 'DELETE' ? identityOf(change, info) : change.record;
  return binding.filter === null || (row !== null && matches(binding.filter, row));
}

function changeData(change: Change, info: TableInfo): Record<string, unknown> {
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
  return data;
}

interface Target {
  client: Client;
  channel: Channel;
  ids: number[];
}

/** The channels bound to a change; those whose token has expired are closed instead. */
function targetsOf(clients: ReadonlySet<Client>, change: Change, info: TableInfo): Target[] {
  const targets: Target[] = [];
  for (const client of clients) {
    for (const channel of [...client.channels.values()]) {
      const ids = channel.bindings.filter((b) => bindingMatches(b, change, info)).map((b) => b.id);
      if (!ids.length) continue;
      if (expired(channel.claims)) closeChannel(client, channel, 'Token has expired');
      else targets.push({ client, channel, ids });
    }
  }
  return targets;
}

/**
 * Runs at most `most` pieces of work at once, the others waiting in the order they came; a
 * finished piece hands its place to the next one.
 */
function limited(most: number): <T>(work: () => Promise<T>) => Promise<T> {
  let running = 0;
  const waiting: (() => void)[] = [];
  return async (work) => {
    if (running < most) running += 1;
    else await new Promise<void>((resolve) => waiting.push(resolve));
    try {
      return await work();
    } finally {
      const next = waiting.shift();
      if (next) next();
      else running -= 1;
    }
  };
}

// On PostgreSQL the next changes are prepared (loaded and their readers judged) while the
// frames of the one before go out; PGlite does one thing at a time anyway.
const POSTGRES_PREPARED_AT_ONCE = 3;

/** Sends a prepared change; done once every share of its readers was told. */
type Deliver = () => Promise<void>;

/**
 * Prepares a captured change for delivery: the database work, started at once. What it gives
 * sends the change to every channel bound to it and allowed to see it, share by share as their
 * readers are judged; the sends must happen in the order of the changes.
 */
export function changeDeliverer(
  db: Db,
  clients: ReadonlySet<Client>,
): (changeId: string) => Promise<Deliver> {
  // Published tables do not change while the server runs: migrations apply at start.
  const tables = new Map<string, TableInfo | null>();
  const tableInfo = async (change: Change): Promise<TableInfo | null> => {
    const key = `${change.schema}.${change.table}`;
    if (!tables.has(key)) tables.set(key, await loadTableInfo(db, change.schema, change.table));
    return tables.get(key) ?? null;
  };
  const nothing = { deliver: () => Promise.resolve(), judged: Promise.resolve() };
  const prepare = async (
    changeId: string,
  ): Promise<{ deliver: Deliver; judged: Promise<unknown> }> => {
    const change = await loadChange(db, changeId);
    const info = change && (await tableInfo(change));
    if (!change || !info?.primaryKey.length) return nothing;
    const targets = targetsOf(clients, change, info);
    if (!targets.length) return nothing;
    // Stricter than the hosted service, which gives a deleted row's key to every subscriber
    // whose filter matches: each is judged by the policies as the row was.
    const shares = readerShares(
      db,
      change.id,
      targets.map((target) => target.channel.claims),
    );
    const data = JSON.stringify(changeData(change, info));
    // Subscribers of one topic get the same frame: it is encoded once for them all.
    const frames = new Map<string, Buffer>();
    const tell = ({ client, channel, ids }: Target): void => {
      if (client.channels.get(channel.topic) !== channel) return;
      const key = `${client.serializer} ${ids.join(',')} ${channel.topic}`;
      let frame = frames.get(key);
      if (!frame) {
        const head = { joinRef: null, ref: null, topic: channel.topic, event: 'postgres_changes' };
        const payload = `{"ids":${JSON.stringify(ids)},"data":${data}}`;
        frame = Buffer.from(encodeFrameText(head, payload, client.serializer));
        frames.set(key, frame);
      }
      sendText(client, frame);
    };
    return {
      deliver: async () => {
        for (const share of shares)
          for (const i of await share) {
            const target = targets[i];
            if (target) tell(target);
          }
      },
      judged: Promise.allSettled(shares),
    };
  };
  // A place among those prepared at once is held until the readers are judged, while what
  // sends the change is given as soon as the judging has started.
  const run = limited(db.kind === 'pglite' ? 1 : POSTGRES_PREPARED_AT_ONCE);
  return (changeId) =>
    new Promise<Deliver>((resolve, reject) => {
      void run(async () => {
        try {
          const prepared = await prepare(changeId);
          resolve(prepared.deliver);
          await prepared.judged;
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    });
}
