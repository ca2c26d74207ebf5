import { REALTIME_SUBSCRIBE_STATES } from '@supabase/supabase-js';
import { beforeEach, describe, expect, it } from 'vitest';
import { installBackendClient, type BackendClient, type RestAnswer, type Row } from './backend.ts';
import { liveRows, type RowChange } from './live_rows.ts';

type Status = `${REALTIME_SUBSCRIBE_STATES}`;

/**
 * The two halves of the backend a live list uses, driven by the test: the channel's status
 * reports and changes, and the list queries, each answered when the test says so.
 */
class FakeBackend {
  report: (status: Status) => void = () => undefined;
  change: (change: RowChange) => void = () => undefined;
  readonly queries: ((rows: Row[] | Error, status: number) => void)[] = [];
  removed = 0;

  client(): BackendClient {
    const query = {
      select: () => query,
      eq: () => query,
      order: () => query,
      limit: () =>
        new Promise<RestAnswer>((resolve) => {
          this.queries.push((answer, status) => {
            resolve(
              answer instanceof Error
                ? { data: null, error: { message: answer.message }, status }
                : { data: answer, error: null, status: 200 },
            );
          });
        }),
    };
    const channel = {
      on: (_type: string, _filter: unknown, onChange: (change: RowChange) => void) => {
        this.change = onChange;
        return channel;
      },
      subscribe: (onStatus: (status: Status) => void) => {
        this.report = onStatus;
        return channel;
      },
    };
    const client = {
      channel: () => channel,
      removeChannel: () => {
        this.removed += 1;
        return Promise.resolve('ok');
      },
      from: () => query,
    };
    return client as unknown as BackendClient;
  }

  /**
   * Answers the list query sent `index`-th (from 0), and lets the stream take the answer. A
   * failure has the HTTP status given (0: no answer came).
   */
  async answer(index: number, answer: Row[] | Error, status = 503): Promise<void> {
    const respond = this.queries[index];
    if (!respond) throw new Error(`No list query ${index} was sent`);
    respond(answer, status);
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

const row = (id: string, minute: number): Row => ({
  id,
  created_at: `2026-12-20T10:${String(minute).padStart(2, '0')}:00Z`,
});
const inserted = (added: Row): RowChange => ({ eventType: 'INSERT', new: added, old: {} });

let backend: FakeBackend;
let delivered: Row['id'][][];
let errors: Error[];

function listen(): { close: () => void } {
  return liveRows({ table: 'messages', column: 'room', value: 'r1', limit: 10 }).listen({
    onRows: (list) => delivered.push(list.map((each) => each.id)),
    onError: (error) => errors.push(error),
  });
}

beforeEach(() => {
  backend = new FakeBackend();
  installBackendClient(backend.client());
  delivered = [];
  errors = [];
});

describe('a live list through a lost connection', () => {
  it('keeps its rows while away and loads what it missed when the channel joins again', async () => {
    listen();
    backend.report('SUBSCRIBED');
    await backend.answer(0, [row('a', 1)]);
    backend.report('CHANNEL_ERROR');
    expect(backend.removed).toBe(0);
    backend.report('SUBSCRIBED');
    await backend.answer(1, [row('b', 2), row('a', 1)]);
    backend.change(inserted(row('c', 3)));
    expect(delivered).toEqual([['a'], ['b', 'a'], ['c', 'b', 'a']]);
    expect(errors).toEqual([]);
  });

  it('loads once a join that failed at first succeeds', async () => {
    listen();
    backend.report('CHANNEL_ERROR');
    backend.report('TIMED_OUT');
    expect(backend.queries).toHaveLength(0);
    backend.report('SUBSCRIBED');
    await backend.answer(0, [row('a', 1)]);
    expect(delivered).toEqual([['a']]);
    expect(errors).toEqual([]);
  });

  it('takes the answer of the newest load, with the changes reported since it was sent', async () => {
    listen();
    backend.report('SUBSCRIBED');
    await backend.answer(0, [row('a', 1)]);
    backend.report('CHANNEL_ERROR');
    backend.report('SUBSCRIBED');
    backend.report('CHANNEL_ERROR');
    backend.report('SUBSCRIBED');
    backend.change(inserted(row('d', 4)));
    await backend.answer(2, [row('b', 2), row('a', 1)]);
    // The older load answers last, from before a row the newer one saw: it is dropped.
    await backend.answer(1, [row('a', 1)]);
    expect(delivered).toEqual([['a'], ['d', 'a'], ['d', 'b', 'a']]);
  });

  it('leaves the list to the next join after a load that got no answer, or one overtaken', async () => {
    listen();
    backend.report('SUBSCRIBED');
    await backend.answer(0, new Error('Failed to fetch'), 0);
    backend.report('CHANNEL_ERROR');
    backend.report('SUBSCRIBED');
    backend.report('SUBSCRIBED');
    await backend.answer(1, new Error('unavailable'));
    await backend.answer(2, [row('a', 1)]);
    expect(delivered).toEqual([['a']]);
    expect(errors).toEqual([]);
    expect(backend.removed).toBe(0);
  });

  it.each([
    {
      end: 'a refused load',
      run: async () => {
        backend.report('SUBSCRIBED');
        await backend.answer(0, new Error('unavailable'));
      },
    },
    {
      end: 'a channel the realtime client closed',
      run: () => {
        backend.report('SUBSCRIBED');
        backend.report('CLOSED');
        return Promise.resolve();
      },
    },
  ])('ends with an error after $end, and reports nothing more', async ({ run }) => {
    listen();
    await run();
    expect(errors).toHaveLength(1);
    expect(backend.removed).toBe(1);
    backend.report('SUBSCRIBED');
    await backend.answer(0, [row('a', 1)]).catch(() => undefined);
    backend.change(inserted(row('b', 2)));
    expect(delivered).toEqual([]);
  });

  it('reports nothing once closed', async () => {
    const subscription = listen();
    backend.report('SUBSCRIBED');
    subscription.close();
    await backend.answer(0, [row('a', 1)]);
    backend.report('CLOSED');
    expect(delivered).toEqual([]);
    expect(errors).toEqual([]);
  });
});
