import { useEffect, useRef, useState } from 'react';
import type { Row } from '../data/backend.ts';
import type { RowStream } from '../data/live_rows.ts';
import { useLoad, type Load } from './load.ts';

interface Waiter {
  readonly resolve: (rows: Row[]) => void;
  readonly reject: (error: Error) => void;
}

/**
 * A live list as a load: the stream's first delivery answers the load, so the list is kept
 * like any other and a chat opened again shows its last rows at once; every later delivery
 * replaces the rows through `setData`. The stream subscribes before it reads, so a row that
 * arrives in between is never lost, and reads again after a lost connection by itself; a
 * stream that ended with a failure is subscribed anew by the next load (the retry, or the
 * network coming back).
 */
export function useLiveRows(stream: RowStream): Load<Row[]> {
  // The newest list of the open subscription, and the loads waiting for its first one.
  const newest = useRef<Row[] | null>(null);
  const waiting = useRef<Waiter[]>([]);
  const broken = useRef(false);
  const [subscription, setSubscription] = useState(0);

  const load = useLoad(['liveRows', stream.key], () => {
    if (broken.current) {
      broken.current = false;
      newest.current = null;
      setSubscription((count) => count + 1);
    }
    const shown = newest.current;
    if (shown !== null) return Promise.resolve(shown);
    return new Promise<Row[]>((resolve, reject) => {
      waiting.current.push({ resolve, reject });
    });
  });
  const { setData } = load;

  useEffect(() => {
    newest.current = null;
    const listening = stream.listen({
      onRows: (rows) => {
        newest.current = rows;
        const waiters = waiting.current.splice(0);
        if (waiters.length === 0) setData(() => rows);
        for (const waiter of waiters) waiter.resolve(rows);
      },
      onError: (error) => {
        broken.current = true;
        for (const waiter of waiting.current.splice(0)) waiter.reject(error);
      },
    });
    return () => listening.close();
  }, [stream, setData, subscription]);

  return load;
}
