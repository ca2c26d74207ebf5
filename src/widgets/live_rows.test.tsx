import { act, StrictMode, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Row } from '../data/backend.ts';
import type { RowStream, RowStreamListener } from '../data/live_rows.ts';
import type { Load } from './load.ts';
import { loadCache } from './load.ts';
import { useLiveRows } from './live_rows.ts';

vi.mock('./overlays.tsx', () => {
  const overlays = { showMessage: () => undefined, showError: () => undefined };
  return { useOverlays: () => overlays };
});

Object.assign(globalThis, { IS_REACT_ACT_ENVIRONMENT: true });

/** A stream the test feeds by hand; it counts the subscriptions still open. */
function handStream(key: string) {
  const open = new Set<RowStreamListener>();
  let opened = 0;
  const stream: RowStream = {
    key,
    listen: (listener) => {
      opened += 1;
      open.add(listener);
      return { close: () => open.delete(listener) };
    },
  };
  return {
    stream,
    opened: () => opened,
    stillOpen: () => open.size,
    deliver: (...ids: string[]) => {
      const rows: Row[] = ids.map((id) => ({ id }));
      for (const listener of open) listener.onRows(rows);
    },
    fail: () => {
      for (const listener of [...open]) {
        open.delete(listener);
        listener.onError(new Error('channel error'));
      }
    },
  };
}

function Chat({
  stream,
  onDraw,
}: {
  stream: RowStream;
  onDraw: (load: Load<Row[]>) => void;
}): ReactNode {
  onDraw(useLiveRows(stream));
  return null;
}

const roots: Root[] = [];

async function draw(stream: RowStream) {
  const shown: { load?: Load<Row[]> } = {};
  const root = createRoot(document.createElement('div'));
  roots.push(root);
  await settle(() => {
    root.render(
      <StrictMode>
        <Chat stream={stream} onDraw={(load) => (shown.load = load)} />
      </StrictMode>,
    );
  });
  const ids = (): unknown[] | undefined => shown.load?.data?.map((row) => row.id);
  return { shown, ids, root };
}

/** Runs `work` and lets the cache tell the views (it does so on a timer of its own). */
async function settle(work: () => unknown = () => undefined): Promise<void> {
  await act(async () => {
    await work();
    await new Promise((resolve) => setTimeout(resolve, 5));
  });
}

afterEach(() => {
  for (const root of roots.splice(0)) act(() => root.unmount());
  loadCache.clear();
});

describe('useLiveRows', () => {
  it('is answered by the first delivery and follows the later ones, also after a second mount', async () => {
    const feed = handStream('group_messages:a');
    const { shown, ids } = await draw(feed.stream);
    // The development double mount leaves one subscription.
    expect(feed.stillOpen()).toBe(1);
    expect(shown.load?.loading).toBe(true);

    await settle(() => feed.deliver('m2', 'm1'));
    expect(ids()).toEqual(['m2', 'm1']);
    await settle(() => feed.deliver('m3', 'm2', 'm1'));
    expect(ids()).toEqual(['m3', 'm2', 'm1']);
    // Asking again (the network back) keeps what the stream gave last.
    await settle(() => shown.load?.reload());
    expect(ids()).toEqual(['m3', 'm2', 'm1']);
  });

  it('fails when the stream fails first, and its retry subscribes anew', async () => {
    const feed = handStream('group_messages:b');
    const { shown, ids } = await draw(feed.stream);
    await settle(() => feed.fail());
    expect([shown.load?.failed, shown.load?.data]).toEqual([true, undefined]);

    const subscriptions = feed.opened();
    const retry = shown.load?.reload();
    await settle();
    expect(feed.opened()).toBe(subscriptions + 1);
    await settle(async () => {
      feed.deliver('m1');
      await retry;
    });
    expect([shown.load?.failed, ids()]).toEqual([false, ['m1']]);
  });

  it('opened again, shows the last rows at once until the new subscription answers', async () => {
    const first = handStream('dm_messages:t');
    const before = await draw(first.stream);
    await settle(() => first.deliver('m1'));
    act(() => before.root.unmount());
    expect(first.stillOpen()).toBe(0);

    const again = handStream('dm_messages:t');
    const { shown, ids } = await draw(again.stream);
    expect([shown.load?.loading, ids()]).toEqual([false, ['m1']]);
    await settle(() => again.deliver('m2', 'm1'));
    expect(ids()).toEqual(['m2', 'm1']);
  });
});
