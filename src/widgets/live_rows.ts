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
 * arrives in between is never lost. Any later load (the network back, a retry after a failed
 * stream) subscribes anew and so reads the whole list again, with what came meanwhile.
 */
export function useLiveRows(stream: RowStream): Load<Row[]> {
  // Whether the open subscription has answered (rows or a failure: a load then asks for a new
  // one), and the loads waiting for its first delivery.
  const answered = useRef(false);
  const waiting = useRef<Waiter[]>([]);
  const [subscription, setSubscription] = useState(0);

  const load = useLoad(['liveRows', stream.key], () => {
    if (answered.current) {
      answered.current = false;
      setSubscription((count) => count + 1);
    }
    return new Promise<Row[]>((resolve, reject) => {
      waiting.current.push({ resolve, reject });
    });
  });
  const { setData } = load;

  useEffect(() => {
    answered.current = false;
    const listening = stream.listen({
      onRows: (rows) => {
        answered.current = true;
        const waiters = waiting.current.splice(0);
        if (waiters.length === 0) setData(() => rows);
        for (const waiter of waiters) waiter.resolve(rows);
      },
      onError: (error) => {
        answered.current = true;
        for (const waiter of waiting.current.splice(0)) waiter.reject(error);
      },
    });
    return () => listening.close();
  }, [stream, setData, subscription]);

  return load;
}
