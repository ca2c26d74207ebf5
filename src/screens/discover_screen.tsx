import './discover_screen.css';

import { IonIcon, IonText } from '@ionic/react';
import { closeCircle, search } from 'ionicons/icons';
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import {
  categoryName,
  loadCategories,
  loadMyFollowIds,
  loadPopular,
  searchArtists,
} from '../data/artists.ts';
import type { ArtistSummary, CategoryRecord } from '../data/records.ts';
import { useL10n, useLanguage } from '../l10n/localization.tsx';
import { lookupToolkitTexts } from '../l10n/toolkit_texts.ts';
import { ArtistCircle, ArtistTile } from '../widgets/artist_widgets.tsx';
import { ListFrame } from '../widgets/list_frame.tsx';
import { useStillShown } from '../widgets/still_shown.ts';
import { VirtualRows } from '../widgets/virtual_rows.tsx';

const SEARCH_PAUSE_MS = 350;
const POPULAR_COUNT = 15;

/** What the next search asks for; read when it starts, so a timer sees the latest input. */
interface Query {
  text: string;
  categoryId: number | null;
}

function SearchField({
  value,
  onChange,
}: {
  value: string;
  onChange: (text: string) => void;
}): ReactNode {
  const l10n = useL10n();
  const toolkit = lookupToolkitTexts(useLanguage());
  const input = useRef<HTMLInputElement>(null);
  // The keyboard's search key has nothing left to do (results follow typing): it closes the
  // keyboard.
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>): void => {
    if (event.key === 'Enter') event.currentTarget.blur();
  };
  return (
    <div className="search-field" role="search">
      <IonIcon icon={search} aria-hidden="true" />
      <input
        ref={input}
        type="search"
        enterKeyHint="search"
        autoComplete="off"
        placeholder={l10n.search}
        aria-label={l10n.search}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        onKeyDown={onKeyDown}
      />
      {value !== '' && (
        <button
          type="button"
          className="search-field-clear"
          aria-label={toolkit.clear}
          title={toolkit.clear}
          onClick={() => {
            onChange('');
            input.current?.focus();
          }}
        >
          <IonIcon icon={closeCircle} aria-hidden="true" />
        </button>
      )}
    </div>
  );
}

function CategoryChips({
  categories,
  selected,
  onSelect,
}: {
  categories: readonly CategoryRecord[];
  selected: number | null;
  onSelect: (categoryId: number | null) => void;
}): ReactNode {
  const l10n = useL10n();
  const language = useLanguage();
  const chip = (id: number | null, label: string): ReactNode => (
    <button
      key={id ?? 'all'}
      type="button"
      className="choice-chip"
      aria-pressed={selected === id}
      onClick={() => onSelect(id)}
    >
      {label}
    </button>
  );
  return (
    <div className="category-chips">
      {chip(null, l10n.all)}
      {categories.map((category) => chip(category.id, categoryName(language, category)))}
    </div>
  );
}

/** Finding pages: search by name after a pause in typing, filter by category, popular pages. */
export function DiscoverScreen(): ReactNode {
  const l10n = useL10n();
  const stillShown = useStillShown();
  const [text, setText] = useState('');
  const [categoryId, setCategoryId] = useState<number | null>(null);
  const [categories, setCategories] = useState<readonly CategoryRecord[]>([]);
  const [popular, setPopular] = useState<readonly ArtistSummary[]>([]);
  const [results, setResults] = useState<readonly ArtistSummary[]>([]);
  const [followed, setFollowed] = useState<ReadonlySet<string>>(new Set());
  const [searching, setSearching] = useState(true);
  const query = useRef<Query>({ text: '', categoryId: null });
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Searches overlap; only the newest one started may show its rows.
  const newestSearch = useRef(0);

  // The search itself; its callers first show the progress indicator.
  const search = useCallback(async (): Promise<void> => {
    const attempt = ++newestSearch.current;
    const { text: typed, categoryId: category } = query.current;
    // A failed search leaves the progress indicator until a later one succeeds.
    const rows = await searchArtists(typed, category).catch(() => null);
    if (rows === null || !stillShown() || attempt !== newestSearch.current) return;
    setResults(rows);
    setSearching(false);
  }, [stillShown]);

  const _init = useCallback(
    (): Promise<void> =>
      Promise.all([loadCategories(), loadPopular(POPULAR_COUNT), loadMyFollowIds()]).then(
        async ([categoryRows, popularRows, followIds]) => {
          if (!stillShown()) return;
          setCategories(categoryRows);
          setPopular(popularRows);
          setFollowed(followIds);
          setSearching(true);
          await search();
        },
        // Nothing is stored and no search runs; pulling to refresh tries again.
        () => undefined,
      ),
    [search, stillShown],
  );

  const _run = (): void => {
    setSearching(true);
    void search();
  };

  useEffect(() => {
    void _init();
    return () => clearTimeout(timer.current);
  }, [_init]);

  const _onType = (typed: string): void => {
    setText(typed);
    query.current = { ...query.current, text: typed };
    clearTimeout(timer.current);
    timer.current = setTimeout(_run, SEARCH_PAUSE_MS);
  };

  const selectCategory = (id: number | null): void => {
    setCategoryId(id);
    query.current = { ...query.current, categoryId: id };
    _run();
  };

  const _onFollow = (artistId: string, following: boolean): void => {
    setFollowed((ids) => {
      const next = new Set(ids);
      if (following) next.add(artistId);
      else next.delete(artistId);
      return next;
    });
  };

  const showPopular = text === '' && categoryId === null && popular.length > 0;

  return (
    <div className="discover">
      <SearchField value={text} onChange={_onType} />
      <CategoryChips categories={categories} selected={categoryId} onSelect={selectCategory} />
      {showPopular && (
        <section className="popular" aria-labelledby="popular-heading">
          <IonText>
            <h2 id="popular-heading" className="popular-heading">
              {l10n.popular}
            </h2>
          </IonText>
          <div className="popular-strip">
            {popular.map((artist) => (
              <ArtistCircle key={artist.id} artist={artist} />
            ))}
          </div>
          <hr className="divider" />
        </section>
      )}
      <ListFrame
        loading={searching}
        empty={searching || results.length === 0}
        emptyView={l10n.noResults}
        onRefresh={_init}
      >
        <VirtualRows
          rows={results}
          rowKey={(artist) => artist.id}
          renderRow={(artist) => (
            <ArtistTile
              artist={artist}
              following={followed.has(artist.id)}
              onChange={(following) => _onFollow(artist.id, following)}
            />
          )}
        />
      </ListFrame>
    </div>
  );
}
