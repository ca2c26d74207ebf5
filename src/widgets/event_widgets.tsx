import './event_widgets.css';

import { IonButton, IonContent, IonIcon, IonInput, IonItem, IonLabel, IonList } from '@ionic/react';
import {
  add,
  calendarNumberOutline,
  calendarOutline,
  createOutline,
  homeOutline,
  locationOutline,
  navigateOutline,
  search,
  ticketOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { appConfig } from '../config.ts';
import { geocode, isPointName, loadArtistEvents, type Place } from '../data/events.ts';
import { loadMyHome, saveMyHome, type HomeRegion } from '../data/notifications.ts';
import {
  eventKindOf,
  homeRadiusKm,
  type ArtistSummary,
  type EventRecord,
} from '../data/records.ts';
import { can } from '../data/team.ts';
import type { AppLanguage, AppLocalizations } from '../l10n/app_localizations.ts';
import { kindName } from '../l10n/labels.ts';
import { useL10n, useLanguage } from '../l10n/localization.tsx';
import { addToCalendar, type CalendarEntry } from '../platform/calendar.ts';
import { formatDate } from '../platform/date_format.ts';
import { normalizeHttpUrl, openExternalUrl } from '../platform/link_opener.ts';
import { openArtist } from './artist_widgets.tsx';
import { JoinedLine, presentParts } from './joined_line.tsx';
import { ListFrame } from './list_frame.tsx';
import { useOverlays } from './overlays.tsx';
import { useScreenModal } from './screen_modal.ts';
import { useScreenStack, type ScreenStack } from './screen_stack.tsx';
import { ShareButton } from './share_button.tsx';
import { useStillShown } from './still_shown.ts';
import { VirtualRows } from './virtual_rows.tsx';

/** How long typing must pause before a place search is sent. */
export const SEARCH_PAUSE_MS = 900;
// The public geocoder's usage policy allows one request per second from an application.
const GEOCODER_INTERVAL_MS = 1000;
let lastGeocoderRequestAt = Number.NEGATIVE_INFINITY;

/**
 * How long a search typed now waits: the pause after the last key stroke, longer when the
 * geocoder was asked less than a second before that pause would end.
 */
export function searchDelay(now: number, lastRequestAt: number): number {
  return Math.max(SEARCH_PAUSE_MS, lastRequestAt + GEOCODER_INTERVAL_MS - now);
}

/**
 * A place search for a search box: each change of its text restarts a 900 ms pause, after which
 * the geocoder is asked in the interface language, never twice within a second. Only the answer
 * of the newest search is handed to `onPlaces`; a failed search hands nothing. A pending search
 * is dropped when the screen goes away.
 */
export function usePlaceSearch(onPlaces: (places: Place[]) => void): (text: string) => void {
  const language = useLanguage();
  const stillShown = useStillShown();
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const newest = useRef(0);
  const deliver = useRef(onPlaces);
  useEffect(() => {
    deliver.current = onPlaces;
  });
  useEffect(() => () => clearTimeout(timer.current), []);

  return useCallback(
    (text: string) => {
      clearTimeout(timer.current);
      const wait = searchDelay(Date.now(), lastGeocoderRequestAt);
      timer.current = setTimeout(() => {
        const search = ++newest.current;
        if (text.trim().length >= 2) lastGeocoderRequestAt = Date.now();
        geocode(language, text).then(
          (places) => {
            if (stillShown() && search === newest.current) deliver.current(places);
          },
          () => undefined,
        );
      }, wait);
    },
    [language, stillShown],
  );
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
      <IonIcon slot="start" icon={search} aria-hidden="true" />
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

/** The radii a search or home area can have, in kilometres. */
export const RADII_KM = [10, 25, 50, 100] as const;
const SHEET_BREAKPOINTS = [0, 0.7, 1];

export interface EventTileProps {
  event: EventRecord;
  /** Whether the page's name leads the detail line. */
  showArtist: boolean;
  /** Called after the event was edited or deleted through its sheet. */
  onChanged?: () => void;
}

/** Opens an event's detail panel; `onChanged` runs after an edit or delete from it. */
export type ShowEventSheet = (event: EventRecord, onChanged?: () => void) => void;

function startOf(event: EventRecord): Date {
  return new Date(event.starts_at);
}

function presentText(text: string | null | undefined): text is string {
  return text !== null && text !== undefined && text !== '';
}

/** Venue and city, those that hold text, joined with ", "; null when neither does. */
function placeText(event: EventRecord): string | null {
  const parts = presentParts([event.venue, event.city]);
  return parts.length > 0 ? parts.join(', ') : null;
}

/** The pieces of the tile's second line: page, kind, place, distance and time, those that apply. */
export function eventDetailParts(
  l10n: AppLocalizations,
  language: AppLanguage,
  event: EventRecord,
  showArtist: boolean,
): string[] {
  return presentParts([
    showArtist ? event.artists?.name : null,
    kindName(l10n, eventKindOf(event)),
    placeText(event),
    event._km !== undefined ? l10n.kmAway(Math.round(event._km)) : null,
    formatDate(startOf(event), 'Hm', language),
  ]);
}

/** The address that opens the event's tickets link, or null when it is missing or unsafe. */
function ticketsUrl(event: EventRecord): string | null {
  return event.ticket_url === null ? null : normalizeHttpUrl(event.ticket_url);
}

/** Google Maps directions to the event's point, or null without one. */
export function directionsUrl(event: EventRecord): string | null {
  if (event.lat === null || event.lng === null) return null;
  const destination = `${String(event.lat)},${String(event.lng)}`;
  return `${appConfig.googleMapsOrigin}/maps/dir/?api=1&destination=${destination}`;
}

/** The event as a calendar entry: place, page name, tickets link and notes. */
export function calendarEntryOf(l10n: AppLocalizations, event: EventRecord): CalendarEntry {
  const tickets = ticketsUrl(event);
  const location = [event.venue, event.address ?? event.city].filter(presentText).join(', ');
  const description = [
    event.artists?.name,
    tickets === null ? null : `${l10n.buyTickets}: ${tickets}`,
    event.notes,
  ]
    .filter(presentText)
    .join('\n');
  return {
    uid: `${event.id}@sonavel`,
    title: event.title,
    start: startOf(event),
    location,
    description,
    url: tickets,
    geo: event.lat !== null && event.lng !== null ? { lat: event.lat, lng: event.lng } : null,
  };
}

/**
 * Opens the event editor for a new event of `artistId`, or for `event`; resolves true after a
 * save or delete.
 */
export async function openEventEditor(
  stack: ScreenStack,
  artistId: string,
  event?: EventRecord,
): Promise<boolean> {
  const result = await (event
    ? stack.open('eventEditor', { eventId: event.id })
    : stack.open('newEvent', { artistId }));
  return result === true;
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

interface EventSheetProps {
  event: EventRecord;
  onChanged?: () => void;
  stack: ScreenStack;
  /** Closes the panel; absent when the panel is a screen of its own. */
  close?: () => void;
}

/**
 * The detail panel's content: in a sheet (which lives in the overlay layer, so it is handed its
 * screen stack) or as the body of the event's own screen.
 */
export function EventSheet({ event, onChanged, stack, close }: EventSheetProps): ReactNode {
  const l10n = useL10n();
  const language = useLanguage();
  const overlays = useOverlays();
  const artist: Partial<ArtistSummary> = event.artists ?? {};
  const canEdit = can(artist, 'events');
  const start = startOf(event);
  const place = presentParts([event.venue, event.city]);
  const tickets = ticketsUrl(event);
  const directions = directionsUrl(event);

  const _edit = async (): Promise<void> => {
    close?.();
    if (artist.id === undefined) return;
    if (await openEventEditor(stack, artist.id, event)) onChanged?.();
  };

  const _addToCalendar = (): void => {
    addToCalendar(calendarEntryOf(l10n, event)).catch(() => overlays.showError());
  };

  return (
    <IonContent className="ion-padding event-sheet">
      <h2 className="event-sheet-title">{event.title}</h2>
      {presentText(artist.name) && (
        <button
          type="button"
          className="event-sheet-artist"
          onClick={() => {
            if (artist.id === undefined) return;
            // The page opens on the screen stack, under the overlay layer: the panel goes first.
            close?.();
            void openArtist(stack, artist.id);
          }}
        >
          {artist.name}
        </button>
      )}
      <IonItem lines="none">
        <IonIcon slot="start" icon={calendarOutline} aria-hidden="true" />
        <IonLabel>
          <p className="event-sheet-line">
            {`${formatDate(start, 'yMMMMEEEEd', language)} ${formatDate(start, 'Hm', language)}`}
          </p>
          <p>{kindName(l10n, eventKindOf(event))}</p>
        </IonLabel>
      </IonItem>
      {(place.length > 0 || event.address !== null) && (
        <IonItem lines="none">
          <IonIcon slot="start" icon={locationOutline} aria-hidden="true" />
          <IonLabel>
            {place.length > 0 && (
              <p className="event-sheet-line">
                <JoinedLine parts={place} separator=", " />
              </p>
            )}
            {event.address !== null && <p dir="auto">{event.address}</p>}
          </IonLabel>
        </IonItem>
      )}
      {event.notes !== null && <p className="event-sheet-notes">{event.notes}</p>}
      <div className="event-sheet-actions">
        {tickets !== null && (
          <IonButton onClick={() => void openExternalUrl(tickets)}>
            <IonIcon slot="start" icon={ticketOutline} aria-hidden="true" />
            {l10n.buyTickets}
          </IonButton>
        )}
        {directions !== null && (
          <IonButton fill="outline" onClick={() => void openExternalUrl(directions)}>
            <IonIcon slot="start" icon={navigateOutline} aria-hidden="true" />
            {l10n.openInMaps}
          </IonButton>
        )}
        <IonButton fill="outline" onClick={_addToCalendar}>
          <IonIcon slot="start" icon={calendarNumberOutline} aria-hidden="true" />
          {l10n.addToCalendar}
        </IonButton>
        {canEdit && (
          <IonButton fill="outline" onClick={() => void _edit()}>
            <IonIcon slot="start" icon={createOutline} aria-hidden="true" />
            {l10n.editEvent}
          </IonButton>
        )}
        <ShareButton title={event.title} route={{ name: 'event', params: { eventId: event.id } }} />
      </div>
    </IonContent>
  );
}

/**
 * `showEventSheet` for the calling screen: the panel slides up from the bottom and may be
 * pulled up to the full height.
 */
export function useEventSheet(): ShowEventSheet {
  const stack = useScreenStack();
  const [shown, setShown] = useState<{ event: EventRecord; onChanged?: () => void } | null>(null);
  const dismissSheet = useRef<() => void>(() => undefined);
  const [present, dismiss] = useScreenModal(SheetBody, {
    shown,
    stack,
    close: () => dismissSheet.current(),
  });
  useEffect(() => {
    dismissSheet.current = () => dismiss();
  }, [dismiss]);

  return useCallback(
    (event, onChanged) => {
      setShown({ event, onChanged });
      present({
        breakpoints: SHEET_BREAKPOINTS,
        initialBreakpoint: SHEET_BREAKPOINTS[1],
        htmlAttributes: { 'aria-label': event.title },
      });
    },
    [present],
  );
}

function SheetBody({
  shown,
  stack,
  close,
}: {
  shown: { event: EventRecord; onChanged?: () => void } | null;
  stack: ScreenStack;
  close: () => void;
}): ReactNode {
  if (!shown) return null;
  return <EventSheet event={shown.event} onChanged={shown.onChanged} stack={stack} close={close} />;
}

/** One line of an event list: date badge, title, details; a tap opens the sheet. */
export function EventTile({ event, showArtist, onChanged }: EventTileProps): ReactNode {
  const l10n = useL10n();
  const language = useLanguage();
  const showEventSheet = useEventSheet();
  const start = startOf(event);
  const tickets = ticketsUrl(event);
  return (
    <IonItem className="event-tile" lines="full">
      <button
        type="button"
        className="event-tile-main"
        onClick={() => showEventSheet(event, onChanged)}
      >
        {/* Heard as part of the row; the space keeps month and day apart when read out. */}
        <span className="event-date-badge">
          <span className="event-date-month">{formatDate(start, 'MMM', language)}</span>{' '}
          <span className="event-date-day">{formatDate(start, 'd', language)}</span>
        </span>
        <span className="event-tile-text">
          <span className="event-tile-title">{event.title}</span>
          <span className="event-tile-detail">
            <JoinedLine parts={eventDetailParts(l10n, language, event, showArtist)} />
          </span>
        </span>
      </button>
      {tickets !== null && (
        <IonButton
          slot="end"
          fill="clear"
          title={l10n.buyTickets}
          aria-label={l10n.buyTickets}
          onClick={() => void openExternalUrl(tickets)}
        >
          <IonIcon slot="icon-only" icon={ticketOutline} aria-hidden="true" />
        </IonButton>
      )}
    </IonItem>
  );
}

/** Event tiles drawn only while in view, inside the screen's scrolling content. */
export function EventRows({
  events,
  showArtist,
  onChanged,
}: {
  events: readonly EventRecord[];
  showArtist: boolean;
  onChanged: () => void;
}): ReactNode {
  return (
    <VirtualRows
      rows={events}
      rowKey={(event) => event.id}
      renderRow={(event) => (
        <EventTile event={event} showArtist={showArtist} onChanged={onChanged} />
      )}
    />
  );
}

/** Choice chips for the radii; the chosen one is pressed, and choosing it again still counts. */
export function RadiusChips({
  selected,
  onSelect,
}: {
  selected: number;
  onSelect: (km: number) => void;
}): ReactNode {
  const l10n = useL10n();
  return (
    <div className="radius-chips">
      {RADII_KM.map((km) => (
        <button
          key={km}
          type="button"
          className="choice-chip"
          aria-pressed={km === selected}
          onClick={() => onSelect(km)}
        >
          {l10n.withinKm(km)}
        </button>
      ))}
    </div>
  );
}

/** The upcoming events of one page, with an add button for those who may manage them. */
export function ArtistEventsList({
  artistId,
  canManage,
}: {
  artistId: string;
  canManage: boolean;
}): ReactNode {
  const l10n = useL10n();
  const stack = useScreenStack();
  const stillShown = useStillShown();
  const [list, setList] = useState<EventRecord[] | null>(null);
  const [failed, setFailed] = useState(false);
  const [adding, setAdding] = useState(false);
  // Only the newest load may write the list: an older answer that arrives later is dropped.
  const newest = useRef(0);

  const _reload = useCallback((): void => {
    const attempt = ++newest.current;
    const settle = (events: EventRecord[] | null): void => {
      if (!stillShown() || attempt !== newest.current) return;
      setList(events);
      setFailed(events === null);
    };
    loadArtistEvents(artistId).then(settle, () => settle(null));
  }, [artistId, stillShown]);

  useEffect(() => {
    _reload();
  }, [_reload]);

  const _add = async (): Promise<void> => {
    setAdding(true);
    const saved = await openEventEditor(stack, artistId);
    if (!stillShown()) return;
    setAdding(false);
    if (saved) _reload();
  };

  return (
    <div className="artist-events">
      {list !== null && canManage && (
        <IonButton
          expand="block"
          fill="outline"
          className="add-event"
          disabled={adding}
          onClick={() => void _add()}
        >
          <IonIcon slot="start" icon={add} aria-hidden="true" />
          {l10n.addEvent}
        </IonButton>
      )}
      <ListFrame
        loading={list === null && !failed}
        failed={failed}
        empty={list === null || list.length === 0}
        emptyView={l10n.noEvents}
        onRetry={_reload}
      >
        {list && <EventRows events={list} showArtist={false} onChanged={_reload} />}
      </ListFrame>
    </div>
  );
}

/**
 * What a home area picked on the map is called: the place's city, else its name up to the first
 * comma ("Tel Aviv-Yafo, Tel Aviv District, Israel"); a tapped point keeps its coordinates.
 */
export function regionName(place: Place): string {
  if (place.city !== undefined) return place.city;
  if (isPointName(place.name)) return place.name;
  return place.name.split(',')[0] ?? place.name;
}

function homePlace(home: HomeRegion): Place | null {
  if (home.home_lat === null || home.home_lng === null) return null;
  return { name: home.region ?? '', lat: Number(home.home_lat), lng: Number(home.home_lng) };
}

/** The signed-in user's home area: a place on the map and a radius. */
export function MyRegionTile(): ReactNode {
  const l10n = useL10n();
  const stack = useScreenStack();
  const overlays = useOverlays();
  const stillShown = useStillShown();
  const [home, setHome] = useState<HomeRegion | null>(null);
  // From opening the picker until its place is saved: one picker at a time.
  const [picking, setPicking] = useState(false);

  useEffect(() => {
    loadMyHome().then(
      (row) => {
        if (stillShown()) {
          setHome(row ?? { region: null, home_lat: null, home_lng: null, home_radius_km: null });
        }
      },
      () => undefined,
    );
  }, [stillShown]);

  if (!home) return <div className="region-tile-pending" />;
  const isSet = home.home_lat !== null;
  const radius = homeRadiusKm(home);

  const _radius = async (km: number): Promise<void> => {
    const before = home;
    setHome({ ...home, home_radius_km: km });
    try {
      await saveMyHome({ home_radius_km: km });
    } catch {
      if (!stillShown()) return;
      // The backend kept the old radius, so the chips show it again.
      setHome((current) =>
        current?.home_radius_km === km
          ? { ...current, home_radius_km: before.home_radius_km }
          : current,
      );
      overlays.showError();
    }
  };

  const _pick = async (): Promise<void> => {
    setPicking(true);
    try {
      const place = await openLocationPicker(stack, homePlace(home));
      if (!place) return;
      const update = { home_lat: place.lat, home_lng: place.lng, region: regionName(place) };
      try {
        await saveMyHome(update);
      } catch {
        if (stillShown()) overlays.showError();
        return;
      }
      if (stillShown()) setHome((current) => ({ ...(current ?? home), ...update }));
    } finally {
      if (stillShown()) setPicking(false);
    }
  };

  return (
    <div className="region-tile">
      <IonItem button detail={false} disabled={picking} onClick={() => void _pick()}>
        <IonIcon slot="start" icon={homeOutline} aria-hidden="true" />
        <IonLabel>
          <h2>{l10n.myRegion}</h2>
          <p>{isSet ? (home.region ?? '') : l10n.myRegionNotSet}</p>
        </IonLabel>
      </IonItem>
      {isSet && <RadiusChips selected={radius} onSelect={(km) => void _radius(km)} />}
    </div>
  );
}
