import { QueryClient, keepPreviousData, onlineManager, useQuery } from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useState } from 'react';
import { clearOnSignOut } from '../data/backend.ts';
import { online, watchConnectivity } from '../platform/connectivity.ts';
import { useOverlays } from './overlays.tsx';

/**
 * What the screens have loaded, shared between them: a screen opened again shows its last
 * answer at once and asks again behind it. Nothing here is kept across a sign-out.
 */
export const loadCache = new QueryClient({
  defaultOptions: {
    queries: {
      // Screens choose when to ask again (open, pull-to-refresh, retry, the network back);
      // the fetchers fall back to their saved copies offline, so they run without a network.
      retry: false,
      networkMode: 'always',
      refetchOnWindowFocus: false,
      refetchOnReconnect: true,
      staleTime: 0,
      gcTime: 10 * 60_000,
      // Rows are compared by identity elsewhere (virtual lists, selections): keep them as
      // the fetcher made them.
      structuralSharing: false,
    },
  },
});

// The cache asks again for what is shown when the network comes back, as the app sees the
// network: also after a start without one (the library itself would assume one at first).
onlineManager.setEventListener((setOnline) => {
  watchConnectivity();
  setOnline(online.value);
  return online.subscribe(() => setOnline(online.value));
});
// Without a provider component nobody else starts the cache's network listener.
loadCache.mount();

clearOnSignOut(() => {
  loadCache.clear();
});

/** Names a load in the shared cache: what it is, then everything its answer depends on. */
export type LoadKey = readonly [string, ...(string | number | boolean | null)[]];

export interface LoadOptions {
  /** False holds the load back (nothing to ask yet); the state stays "loading". */
  enabled?: boolean;
  /**
   * While the key changes (a search being typed), the previous key's answer stays shown until
   * the new one arrives, instead of the progress indicator.
   */
  keepPrevious?: boolean;
  /**
   * False: the answer is dropped once no screen shows it, so the next opening waits for the
   * backend instead of starting from an older copy (an editor's form starts from what is stored).
   */
  keep?: boolean;
}

/** A load's state, as a list frame or a screen draws it. */
export interface LoadStatus {
  /** Nothing to show yet and a load is under way (or held back). */
  readonly loading: boolean;
  /** The last load failed. With data shown, the data stays and a message has said so. */
  readonly failed: boolean;
  /** Asks again; settles when the answer is in (also when it failed). */
  readonly reload: () => Promise<void>;
}

export interface Load<T> extends LoadStatus {
  /** The newest answer for this key, or undefined before the first one. */
  readonly data: T | undefined;
  /**
   * The data came from a load since the screen opened (not only from the cache of an earlier
   * visit): what is done once per opening with what the user saw (marking as read) waits for it.
   */
  readonly fresh: boolean;
  /** A change made on screen (a like, a row removed, a live row): it stays until the next answer. */
  readonly setData: (update: (current: T | undefined) => T | undefined) => void;
}

/**
 * Loads what a screen shows. Only the newest request for a key writes its answer, nothing is
 * drawn after the screen went, a failed first load leaves `failed` for the error view with its
 * retry, and a failed reload keeps what is shown and says so in a message bar.
 */
export function useLoad<T>(
  key: LoadKey,
  fetcher: () => PromiseLike<T>,
  { enabled = true, keepPrevious = false, keep = true }: LoadOptions = {},
): Load<T> {
  const overlays = useOverlays();
  // Answers and failures from before the screen opened belong to an earlier visit.
  const [openedAt] = useState(Date.now);
  const query = useQuery<T>(
    {
      queryKey: key,
      queryFn: () => Promise.resolve(fetcher()),
      enabled,
      placeholderData: keepPrevious ? keepPreviousData : undefined,
      ...(!keep && { gcTime: 0 }),
    },
    loadCache,
  );
  const { refetch, data, isError, errorUpdatedAt, dataUpdatedAt, isPending, isPlaceholderData } =
    query;
  const hasData = data !== undefined;

  // A reload that failed while rows were shown: the rows stay, the user learns it did not work.
  const toldFailure = useRef(0);
  useEffect(() => {
    if (
      isError &&
      hasData &&
      errorUpdatedAt >= openedAt &&
      errorUpdatedAt !== toldFailure.current
    ) {
      toldFailure.current = errorUpdatedAt;
      overlays.showError();
    }
  }, [isError, hasData, errorUpdatedAt, openedAt, overlays]);

  const reload = useCallback(async (): Promise<void> => {
    await refetch();
  }, [refetch]);

  // Changes made on screen go to the answer the screen shows now.
  const shownKey = useRef(key);
  useEffect(() => {
    shownKey.current = key;
  });
  const setData = useCallback((update: (current: T | undefined) => T | undefined): void => {
    const key = shownKey.current;
    // Keeps the time of the answer: an edit on screen is not a new load.
    const updatedAt = loadCache.getQueryState(key)?.dataUpdatedAt;
    loadCache.setQueryData<T>(key, update, { updatedAt });
  }, []);

  return {
    data,
    loading: isPending,
    failed: isError,
    fresh: hasData && !isPlaceholderData && !isError && dataUpdatedAt >= openedAt,
    reload,
    setData,
  };
}
