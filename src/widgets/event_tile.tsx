import './event_tile.css';

import { IonButton, IonContent, IonIcon, IonItem, IonLabel } from '@ionic/react';
import {
  calendarNumberOutline,
  calendarOutline,
  createOutline,
  locationOutline,
  navigateOutline,
  ticketOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { appConfig } from '../config.ts';
import { eventKindOf, type ArtistSummary, type EventRecord } from '../data/records.ts';
import { can } from '../data/team.ts';
import type { AppLanguage, AppLocalizations } from '../l10n/app_localizations.ts';
import { kindName } from '../l10n/labels.ts';
import { useL10n, useLanguage } from '../l10n/localization.tsx';
import { addToCalendar, type CalendarEntry } from '../platform/calendar.ts';
import { formatDate } from '../platform/date_format.ts';
import { normalizeHttpUrl, openExternalUrl } from '../platform/link_opener.ts';
import { openArtist } from './artist_widgets.tsx';
import { IconButton } from './icon_button.tsx';
import { JoinedLine, presentParts } from './joined_line.tsx';
import { useOverlays } from './overlays.tsx';
import { useScreenModal } from './screen_modal.ts';
import { useScreenStack, type ScreenStack } from './screen_stack.tsx';
import { ShareButton } from './share_button.tsx';
import { VirtualRows } from './virtual_rows.tsx';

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
        <IconButton
          slot="end"
          fill="clear"
          label={l10n.buyTickets}
          icon={ticketOutline}
          onClick={() => void openExternalUrl(tickets)}
        />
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
