import './discover_screen.css';

import { IonIcon, IonText } from '@ionic/react';
import { closeCircle, search } from 'ionicons/icons';
import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import {
  categoryName,
  loadCategories,
  loadMyFollowIds,
  loadPopular,
  searchArtists,
} from '../data/artists.ts';
import type { CategoryRecord } from '../data/records.ts';
import { useL10n, useLanguage } from '../l10n/localization.tsx';
import { lookupToolkitTexts } from '../l10n/toolkit_texts.ts';
import { ArtistCircle, ArtistTile } from '../widgets/artist_widgets.tsx';
import { ListFrame } from '../widgets/list_frame.tsx';
import { useLoad, type LoadStatus } from '../widgets/load.ts';
import { VirtualRows } from '../widgets/virtual_rows.tsx';

const SEARCH_PAUSE_MS = 350;
const POPULAR_COUNT = 15;
const noFollows: ReadonlySet<string> = new Set();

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
  const [text, setText] = useState('');
  // The text searched for: what was typed, once typing paused.
  const [searched, setSearched] = useState('');
  const [categoryId, setCategoryId] = useState<number | null>(null);
  const categories = useLoad(['categories'], loadCategories);
  const popularPages = useLoad(['popular', POPULAR_COUNT], () => loadPopular(POPULAR_COUNT));
  const followIds = useLoad(['followIds'], loadMyFollowIds);
  // The rows of the last search stay until those of the next one are in.
  const results = useLoad(
    ['searchArtists', searched, categoryId],
    () => searchArtists(searched, categoryId),
    { keepPrevious: true },
  );
  const popular = popularPages.data ?? [];
  const rows = results.data ?? [];
  const followed = followIds.data ?? noFollows;

  useEffect(() => {
    const timer = setTimeout(() => setSearched(text), SEARCH_PAUSE_MS);
    return () => clearTimeout(timer);
  }, [text]);

  // Pulling down asks for all of it again.
  const everything: LoadStatus = {
    loading: results.loading,
    failed: results.failed,
    reload: async () => {
      await Promise.all([
        categories.reload(),
        popularPages.reload(),
        followIds.reload(),
        results.reload(),
      ]);
    },
  };

  const _onFollow = (artistId: string, following: boolean): void => {
    followIds.setData((ids) => {
      const next = new Set(ids);
      if (following) next.add(artistId);
      else next.delete(artistId);
      return next;
    });
  };

  const showPopular = text === '' && categoryId === null && popular.length > 0;

  return (
    <div className="discover">
      <SearchField value={text} onChange={setText} />
      <CategoryChips
        categories={categories.data ?? []}
        selected={categoryId}
        onSelect={setCategoryId}
      />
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
      <ListFrame load={everything} refreshable empty={rows.length === 0} emptyView={l10n.noResults}>
        <VirtualRows
          rows={rows}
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
