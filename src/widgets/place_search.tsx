import './place_search.css';

import { IonIcon, IonInput, IonItem, IonLabel, IonList } from '@ionic/react';
import { search as searchIcon } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { geocode, type Place } from '../data/events.ts';
import { useLanguage } from '../l10n/localization.tsx';
import { useLoad } from './load.ts';
import type { ScreenStack } from './screen_stack.tsx';

/** How long typing must pause before a place search is sent. */
export const SEARCH_PAUSE_MS = 900;
// The public geocoder's usage policy allows one request per second from an application.
const GEOCODER_INTERVAL_MS = 1000;
// Shorter texts ask the geocoder nothing.
const MIN_SEARCH_LENGTH = 2;
let lastGeocoderRequestAt = Number.NEGATIVE_INFINITY;
const NO_PLACES: readonly Place[] = [];

/**
 * How long a search typed now waits: the pause after the last key stroke, longer when the
 * geocoder was asked less than a second before that pause would end.
 */
export function searchDelay(now: number, lastRequestAt: number): number {
  return Math.max(SEARCH_PAUSE_MS, lastRequestAt + GEOCODER_INTERVAL_MS - now);
}

export interface PlaceSearch {
  /** The places the newest search found; none before its answer, after `clear` or a failure. */
  readonly places: readonly Place[];
  /**
   * Each change the user types: it restarts a 900 ms pause, after which the geocoder is asked
   * in the interface language, never twice within a second.
   */
  readonly search: (text: string) => void;
  /** Takes the places away and drops a search still due (a place was chosen). */
  readonly clear: () => void;
}

/** A place search for a search box. A search still due is dropped when the screen goes. */
export function usePlaceSearch(): PlaceSearch {
  const language = useLanguage();
  // The text asked for once typing paused; null while nothing is asked.
  const [query, setQuery] = useState<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  const found = useLoad(['places', language, query ?? ''], () => geocode(language, query ?? ''), {
    enabled: query !== null,
    // The places of the last search stay while the next one is asked.
    keepPrevious: true,
  });

  const search = useCallback((text: string): void => {
    clearTimeout(timer.current);
    timer.current = setTimeout(
      () => {
        const trimmed = text.trim();
        if (trimmed.length >= MIN_SEARCH_LENGTH) lastGeocoderRequestAt = Date.now();
        setQuery(trimmed);
      },
      searchDelay(Date.now(), lastGeocoderRequestAt),
    );
  }, []);

  const clear = useCallback((): void => {
    clearTimeout(timer.current);
    setQuery(null);
  }, []);

  return { places: query === null ? NO_PLACES : (found.data ?? NO_PLACES), search, clear };
}

/** A one-line search box with a search icon; its hint is also its accessible name. */
export function SearchField({
  hint,
  value,
  onChange,
}: {
  hint: string;
  /** The text shown, when the screen sets it (a chosen suggestion); else what the user typed. */
  value?: string;
  onChange: (text: string) => void;
}): ReactNode {
  return (
    <IonInput
      className="search-field"
      type="search"
      fill="outline"
      aria-label={hint}
      placeholder={hint}
      value={value}
      onIonInput={(event) => onChange(event.detail.value ?? '')}
    >
      <IonIcon slot="start" icon={searchIcon} aria-hidden="true" />
    </IonInput>
  );
}

/** Places found by a search, one tappable row each with an icon and the place's name. */
export function PlaceRows({
  places,
  icon,
  wrap,
  onChoose,
}: {
  places: readonly Place[];
  icon: string;
  /** The name over two lines at most, else on one; cut with an ellipsis either way. */
  wrap: boolean;
  onChoose: (place: Place) => void;
}): ReactNode {
  return (
    <IonList lines="none" className="place-rows">
      {places.map((place) => (
        <IonItem
          key={`${place.name}|${String(place.lat)}|${String(place.lng)}`}
          button
          detail={false}
          onClick={() => onChoose(place)}
        >
          <IonIcon slot="start" icon={icon} aria-hidden="true" />
          <IonLabel className={wrap ? 'two-lines' : 'ion-text-nowrap'}>{place.name}</IonLabel>
        </IonItem>
      ))}
    </IonList>
  );
}

/** Takes the keyboard away from the focused field (a search that was answered). */
export function closeKeyboard(): void {
  const focused = document.activeElement;
  if (focused instanceof HTMLElement) focused.blur();
}

/**
 * Opens the location picker; resolves with the chosen place, if any. Without a place it opens
 * at what `query` finds (the venue and city typed so far).
 */
export function openLocationPicker(
  stack: ScreenStack,
  initial: Place | null,
  query = '',
): Promise<Place | undefined> {
  return stack.open('locationPicker', { initial, query });
}
