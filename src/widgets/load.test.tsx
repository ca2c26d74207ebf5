/*
 * Tests useLoad through a small component that draws its load in a ListFrame, over a backend whose
 * requests stay open until the test answers or fails them. Each fetch appends to the backend's
 * list, and a test picks a request by its index or key, so it decides in which order answers
 * arrive. Results are read from the DOM, from the load last drawn and from the recorded messages.
 * The cache outlives a screen, which lets a second open act as a later visit, and is cleared after
 * each test.
 */
import { useEffect, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appLocalizationsEn as en } from '../l10n/app_localizations_en.ts';
import { followSession, type BackendClient } from '../data/backend.ts';
import {
  openScreen,
  pending,
  settle,
  shownMessages,
  type Pending,
  type TestScreen,
} from '../test_support/screen.tsx';
import { ListFrame } from './list_frame.tsx';
import { loadCache, useLoad, type Load, type LoadKey, type LoadOptions } from './load.ts';

// Vitest moves this call above the imports, so the factory imports its helper itself instead of
// using a name from the top of the file.
vi.mock('@ionic/core/components', async (ionic) =>
  (await import('../test_support/screen.tsx')).withMessageBars(await ionic()),
);

const FAILED = en.errorGeneric;

/** The requests a load sent, in order; each is answered by the test. */
class Backend {
  readonly sent: { key: string; request: Pending<string> }[] = [];

  /**
   * The returned function opens a new request on each call, so a reload gets its own entry. The
   * key is joined for lookup: ['artist', 'one'] is recorded as artist/one.
   */
  fetcherFor(key: LoadKey): () => Promise<string> {
    return () => {
      const request = pending<string>();
      this.sent.push({ key: key.join('/'), request });
      return request.promise;
    };
  }

  /**
   * Throws with the number sent, so a fetch that never happened fails here and not later as an
   * undefined value.
   */
  request(index: number): Pending<string> {
    const entry = this.sent[index];
    if (!entry) throw new Error(`no request ${index}; ${this.sent.length} were sent`);
    return entry.request;
  }
}

/** The load as the screen last drew it, for the test to read and drive. */
const drawn: { load: Load<string> | null } = { load: null };

function List({
  loadKey,
  backend,
  options,
}: {
  loadKey: LoadKey;
  backend: Backend;
  options?: LoadOptions;
}): ReactNode {
  const load = useLoad(loadKey, backend.fetcherFor(loadKey), options);
  // Has no dependency list, so it runs after each committed render and the test reads the current
  // state, not that of the first draw.
  useEffect(() => {
    drawn.load = load;
  });
  // An answer of '' counts as empty here just like no data, though useLoad treats it as data. The
  // failed reload test relies on that difference.
  return (
    <ListFrame load={load} empty={!load.data} emptyView="Nothing here">
      <p className="row">{load.data}</p>
    </ListFrame>
  );
}

function shown(): Load<string> {
  if (!drawn.load) throw new Error('nothing drawn');
  return drawn.load;
}

function rows(screen: TestScreen): string[] {
  return [...screen.host.querySelectorAll('.row')].map((row) => row.textContent);
}

const screens: TestScreen[] = [];

async function open(
  loadKey: LoadKey,
  backend: Backend,
  options?: LoadOptions,
): Promise<TestScreen> {
  const screen = await openScreen(<List loadKey={loadKey} backend={backend} options={options} />);
  screens.push(screen);
  return screen;
}

/** A list that showed `first`, and then failed to reload. */
async function openWithFailedReload(backend: Backend, first: string): Promise<TestScreen> {
  // The reload promise is held and awaited only after the request has failed: it settles with the
  // answer, so awaiting it earlier would block the test. It resolves on failure too.
  const screen = await open(['feed'], backend);
  await backend.request(0).answer(first);
  const reloaded = shown().reload();
  await settle();
  await backend.request(1).fail();
  await reloaded;
  return screen;
}

// Screens close before the cache is cleared, so none still observes it. splice(0) also empties the
// list for the next test, and isConnected skips screens a test closed itself. Resetting the drawn
// load makes a read before the next draw throw instead of returning an old load.
afterEach(async () => {
  for (const screen of screens.splice(0)) if (screen.host.isConnected) await screen.close();
  loadCache.clear();
  shownMessages.length = 0;
  drawn.load = null;
  vi.restoreAllMocks();
});

describe('useLoad', () => {
  it.each([
    ['the newest answers last', [1, 2]],
    ['the older answers last', [2, 1]],
  ])('shows only the newest reload’s answer when %s', async (_case, order) => {
    // The first answer has to be in before the reloads: the query library replaces a running fetch
    // only when it already holds data, and otherwise joins it.
    const backend = new Backend();
    const screen = await open(['feed'], backend);
    await backend.request(0).answer('first');
    void shown().reload();
    void shown().reload();
    await settle();
    // A reload while one runs replaces it: two requests, the second the one that counts.
    expect(backend.sent).toHaveLength(3);
    // The text follows the request, not the order of answering: with [2, 1], request 2 answers
    // 'newest' first and request 1 answers 'older' afterwards, and the row must stay 'newest'.
    const [early, late] = order.map((index) => backend.request(index));
    await early?.answer(early === backend.request(1) ? 'older' : 'newest');
    await late?.answer(late === backend.request(1) ? 'older' : 'newest');
    expect(rows(screen)).toEqual(['newest']);
  });

  it.each([
    ['the new key’s answer comes last', ['one', 'two']],
    ['the old key’s answer comes last', ['two', 'one']],
  ])('shows the answer of the key now shown when %s', async (_case, order) => {
    const backend = new Backend();
    const screen = await open(['artist', 'one'], backend);
    await screen.draw(<List loadKey={['artist', 'two']} backend={backend} />);
    for (const key of order) {
      // Found by key because the order varies between the cases. A key never asked for gives -1,
      // which makes request throw.
      const index = backend.sent.findIndex((entry) => entry.key === `artist/${key}`);
      await backend.request(index).answer(`page ${key}`);
    }
    expect(rows(screen)).toEqual(['page two']);
  });

  it.each([
    ['the rows', 'rows', 'rows'],
    ['the empty view', '', 'Nothing here'],
  ])('keeps %s and says so when a reload fails', async (_case, first, drawnText) => {
    const backend = new Backend();
    const screen = await openWithFailedReload(backend, first);
    expect(screen.host.textContent).toBe(drawnText);
    // The '' case shows that only undefined means no data: an empty answer is kept, and its failed
    // reload is told in a message bar rather than the failure view.
    expect(shown()).toMatchObject({ data: first, failed: true, loading: false });
    expect(screen.host.querySelector('[role="alert"]')).toBeNull();
    expect(shownMessages).toEqual([FAILED]);
  });

  it('shows the failure with a retry after a failed first load, and the rows once it works', async () => {
    const backend = new Backend();
    const screen = await open(['feed'], backend);
    expect(screen.host.querySelector('[role="status"]')).not.toBeNull();
    await backend.request(0).fail();
    expect(shown()).toMatchObject({ data: undefined, failed: true, loading: false });
    expect(screen.host.querySelector('[role="alert"]')?.textContent).toContain(FAILED);
    // The failure view says it; no message bar on top.
    expect(shownMessages).toEqual([]);

    screen.host.querySelector<HTMLElement>('[role="alert"] ion-button')?.click();
    await settle();
    // With no data held, a retry clears the error and the load counts as pending again.
    expect(shown()).toMatchObject({ loading: true, failed: false });
    await backend.request(1).answer('rows');
    expect(rows(screen)).toEqual(['rows']);
    expect(shown().failed).toBe(false);
  });

  it.each([
    ['answers', (request: Pending<string>) => request.answer('late')],
    ['fails', (request: Pending<string>) => request.fail()],
  ])('draws and says nothing when the request %s after the screen went', async (_case, end) => {
    // Spied on before the screen opens, so errors logged while drawing and closing count as well.
    const errors = vi.spyOn(console, 'error');
    const backend = new Backend();
    const screen = await open(['feed'], backend);
    await screen.close();
    await end(backend.request(0));
    expect(screen.host.textContent).toBe('');
    expect(shownMessages).toEqual([]);
    expect(errors).not.toHaveBeenCalled();
  });

  it.each([
    ['keeps the previous answer', { keepPrevious: true }, ['first'], false],
    ['shows the progress indicator', {}, [], true],
  ])('while the key changes, %s', async (_case, options, during, loading) => {
    const backend = new Backend();
    const screen = await open(['search', 'a'], backend, options);
    await backend.request(0).answer('first');
    await screen.draw(<List loadKey={['search', 'ab']} backend={backend} options={options} />);
    expect(rows(screen)).toEqual(during);
    // Not fresh in either case, for different reasons: with keepPrevious the data is a placeholder
    // from the old key, without it there is no data at all.
    expect(shown()).toMatchObject({ loading, fresh: false });
    await backend.request(1).answer('second');
    expect(rows(screen)).toEqual(['second']);
    expect(shown().fresh).toBe(true);
  });

  it('shows the answer of an earlier visit at once and refreshes it behind', async () => {
    const backend = new Backend();
    const first = await open(['artist', 'x'], backend);
    await backend.request(0).answer('as first seen');
    await first.close();

    // The cached answer is older than this opening, so it is drawn but not fresh. The opening also
    // sends request 1, whose answer later overwrites the on-screen edit.
    const again = await open(['artist', 'x'], backend);
    expect(rows(again)).toEqual(['as first seen']);
    expect(shown()).toMatchObject({ loading: false, fresh: false });
    // An edit on screen is not a new answer.
    shown().setData((rows) => `${rows ?? ''}, liked`);
    await settle();
    expect(rows(again)).toEqual(['as first seen, liked']);
    expect(shown().fresh).toBe(false);

    await backend.request(1).answer('as the backend holds it now');
    expect(rows(again)).toEqual(['as the backend holds it now']);
    expect(shown().fresh).toBe(true);
  });

  it('does not tell again of a failure from an earlier visit', async () => {
    const backend = new Backend();
    const first = await openWithFailedReload(backend, 'rows');
    expect(shownMessages).toEqual([FAILED]);
    await first.close();

    const again = await open(['feed'], backend);
    expect(rows(again)).toEqual(['rows']);
    expect(shownMessages).toEqual([FAILED]);
    // Requests 0 and 1 belong to the first visit, so this opening sent request 2. Its failure is
    // later than the opening and is told; the cached one is earlier and stays silent.
    await backend.request(2).fail();
    expect(shownMessages).toEqual([FAILED, FAILED]);
  });

  it('waits for a new answer on each opening when told not to keep it', async () => {
    const backend = new Backend();
    const first = await open(['pageEditor', 'x'], backend, { keep: false });
    await backend.request(0).answer('page');
    await first.close();
    // Unkept answers have a gcTime of 0 but are removed by a timer, so the test lets that run
    // before opening again.
    await settle();
    const again = await open(['pageEditor', 'x'], backend, { keep: false });
    expect(rows(again)).toEqual([]);
    expect(shown().loading).toBe(true);
  });

  it('forgets every answer when the user signs out', async () => {
    // Starts as a no-op and is replaced by the listener followSession registers, through which the
    // test then plays the sign-out.
    let onAuth: (event: string, session: null) => void = () => undefined;
    const client = {
      auth: {
        onAuthStateChange: (listener: typeof onAuth) => {
          onAuth = listener;
        },
      },
    } as unknown as BackendClient;
    followSession(client);

    const backend = new Backend();
    const first = await open(['feed'], backend);
    await backend.request(0).answer('the first user’s feed');
    await first.close();
    // The first screen is already closed, so without the clearing its cached feed would be drawn
    // at once by the next opening.
    onAuth('SIGNED_OUT', null);

    const next = await open(['feed'], backend);
    expect(rows(next)).toEqual([]);
    expect(shown().loading).toBe(true);
  });

  it('asks again when the network comes back', async () => {
    const backend = new Backend();
    const screen = await open(['feed'], backend);
    await backend.request(0).fail();
    // Going offline first matters: the cache asks again only on a change to online, not when it
    // already counted as online.
    globalThis.dispatchEvent(new Event('offline'));
    globalThis.dispatchEvent(new Event('online'));
    await settle();
    expect(backend.sent).toHaveLength(2);
    await backend.request(1).answer('rows');
    expect(rows(screen)).toEqual(['rows']);
  });
});
