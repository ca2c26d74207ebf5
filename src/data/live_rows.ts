import { REALTIME_SUBSCRIBE_STATES } from '@supabase/supabase-js';
import { _db, BackendError, DESCENDING, rows, type Row } from './backend.ts';

/** Where a live list comes from: the rows of `table` whose `column` equals `value`. */
export interface LiveRowsSource {
  readonly table: string;
  readonly column: string;
  readonly value: string;
  /** At most this many rows, the newest `created_at` first. */
  readonly limit: number;
}

export interface RowStreamListener {
  /** The whole current list, newest first: first after loading, then after every change. */
  readonly onRows: (rows: Row[]) => void;
  /** The initial query or the subscription failed; nothing more is delivered after this. */
  readonly onError: (error: Error) => void;
}

export interface RowStreamSubscription {
  close(): void;
}

/** A live list of rows; nothing is loaded or subscribed until someone listens. */
export interface RowStream {
  /** Names the list (its table and value): two streams of one key deliver the same rows. */
  readonly key: string;
  listen(listener: RowStreamListener): RowStreamSubscription;
}

/** One reported change, as much of it as the list needs. */
export interface RowChange {
  /** "INSERT", "UPDATE" or "DELETE". */
  readonly eventType: string;
  readonly new: Readonly<Record<string, unknown>>;
  readonly old: Readonly<Record<string, unknown>>;
}

/**
 * A sortable key of a timestamp in any ISO-8601 form the backend returns ("T" or a blank
 * between date and time, "Z", "+00" or "+00:00"), to the microsecond.
 */
export function timeKey(time: unknown): number {
  if (typeof time !== 'string') return Number.NEGATIVE_INFINITY;
  const normalized = time
    .trim()
    .replace(' ', 'T')
    .replace(/([+-]\d\d)$/, '$1:00');
  const fraction = /\.(\d+)/.exec(normalized)?.[1] ?? '';
  const millis = Date.parse(normalized.replace(/\.\d+/, ''));
  if (Number.isNaN(millis)) return Number.NEGATIVE_INFINITY;
  return millis * 1000 + Number(fraction.padEnd(6, '0').slice(0, 6));
}

function newestFirst(a: Row, b: Row): number {
  const byTime = timeKey(b.created_at) - timeKey(a.created_at);
  if (byTime !== 0) return byTime;
  return JSON.stringify(b.id).localeCompare(JSON.stringify(a.id));
}

/** The list after one reported change, matched by `id`, in order and cut to `limit`. */
export function applyChange(list: readonly Row[], change: RowChange, limit: number): Row[] {
  const key = (change.eventType === 'DELETE' ? change.old : change.new).id;
  const others = list.filter((row) => row.id !== key);
  if (change.eventType === 'DELETE') return others;
  return [...others, change.new as Row].sort(newestFirst).slice(0, limit);
}

let streams = 0;

/**
 * Subscribes first and loads once the subscription stands, so no change falls between the
 * two; changes that arrive before the load answered are replayed on top of its rows.
 *
 * A lost connection (the backend restarting, the network gone) is not the end of the list:
 * the realtime client joins the channel again by itself, and every join after the first
 * loads the list afresh, since changes made while it was away were never reported. Until
 * then the rows last delivered stay. The list ends with `onError` when the backend refuses a
 * load or the realtime client closes the channel for good.
 */
function listenLive(source: LiveRowsSource, listener: RowStreamListener): RowStreamSubscription {
  const client = _db();
  const filter = `${source.column}=eq.${source.value}`;
  let current: Row[] | null = null;
  // The changes reported since the newest load was sent, replayed on top of its answer; null
  // when no load is waiting for its answer.
  let sinceLoad: RowChange[] | null = null;
  let loads = 0;
  let closed = false;

  const deliver = (list: Row[]): void => {
    current = list;
    if (!closed) listener.onRows(list);
  };
  const fail = (error: Error): void => {
    if (closed) return;
    closed = true;
    void client.removeChannel(channel);
    listener.onError(error);
  };
  const load = async (): Promise<void> => {
    loads += 1;
    const attempt = loads;
    sinceLoad = [];
    let loaded: Row[];
    try {
      loaded = await rows(
        client
          .from(source.table)
          .select('*')
          .eq(source.column, source.value)
          .order('created_at', DESCENDING)
          .limit(source.limit),
      );
    } catch (failure) {
      if (attempt !== loads) return;
      // No answer at all: the connection went, and the channel's next join loads again.
      if (failure instanceof BackendError && failure.status === 0) {
        sinceLoad = null;
        return;
      }
      throw failure;
    }
    // A join after this load was sent has sent a newer one, whose answer counts instead.
    if (attempt !== loads) return;
    const missed = sinceLoad;
    sinceLoad = null;
    deliver(missed.reduce((list, change) => applyChange(list, change, source.limit), loaded));
  };

  streams += 1;
  const channel = client
    .channel(`${source.table}:${source.value}:${streams}`)
    .on(
      'postgres_changes',
      { event: '*', schema: 'public', table: source.table, filter },
      (change: RowChange) => {
        sinceLoad?.push(change);
        if (current !== null) deliver(applyChange(current, change, source.limit));
      },
    )
    .subscribe((status) => {
      if (closed) return;
      if (status === REALTIME_SUBSCRIBE_STATES.SUBSCRIBED) {
        load().catch((failure: unknown) => {
          fail(failure instanceof Error ? failure : new Error(String(failure)));
        });
      } else if (status === REALTIME_SUBSCRIBE_STATES.CLOSED) {
        fail(new BackendError('rest', `Live rows of ${source.table}: ${status}`, 0, status));
      }
      // CHANNEL_ERROR and TIMED_OUT: the realtime client tries to join again by itself.
    });

  return {
    close: () => {
      if (closed) return;
      closed = true;
      void client.removeChannel(channel);
    },
  };
}

export function liveRows(source: LiveRowsSource): RowStream {
  return {
    key: `${source.table}:${source.value}`,
    listen: (listener) => listenLive(source, listener),
  };
}
