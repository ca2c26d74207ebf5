import './events_screen.css';

import { IonButton, IonIcon, IonLabel, IonSegment, IonSegmentButton, IonText } from '@ionic/react';
import {
  businessOutline,
  heartOutline,
  listOutline,
  locateOutline,
  mapOutline,
  navigateOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  isPointName,
  loadEventsNear,
  loadMyArtistsEvents,
  myPosition,
  type Place,
} from '../data/events.ts';
import { loadMyHome, type HomeRegion } from '../data/notifications.ts';
import { onReconnect } from '../platform/connectivity.ts';
import type { EventRecord } from '../data/records.ts';
import { useL10n } from '../l10n/localization.tsx';
import {
  DEFAULT_CAMERA,
  MapView,
  mapPoint,
  type MapCamera,
  type MapCircle,
  type MapPoint,
} from '../platform/map_view.tsx';
import {
  closeKeyboard,
  EventRows,
  PlaceRows,
  RADII_KM,
  RadiusChips,
  SearchField,
  useEventSheet,
  usePlaceSearch,
} from '../widgets/event_widgets.tsx';
import { ListFrame } from '../widgets/list_frame.tsx';
import { useStillShown } from '../widgets/still_shown.ts';

const CENTRE_ZOOM = 10;
// A home area saved without a radius covers this much, as its tile shows.
const HOME_RADIUS_KM = 50;
const SUGGESTIONS = 4;
const EVENT_MARKER = { radius: 9, color: '#7B2FF7', strokeWidth: 2, strokeColor: '#FFFFFF' };
const MY_POSITION_MARKER = { radius: 7, color: '#1A73E8', strokeWidth: 3, strokeColor: '#FFFFFF' };

/** Where the screen's loads stand: only the newest one may change the list or `loading`. */
export interface EventLoads {
  readonly newest: number;
  readonly loading: boolean;
  readonly events: readonly EventRecord[];
}

export type EventLoadStep =
  | { readonly kind: 'start'; readonly load: number }
  | { readonly kind: 'end'; readonly load: number; readonly events: readonly EventRecord[] };

export const NO_LOADS: EventLoads = { newest: 0, loading: true, events: [] };

/**
 * One step of overlapping loads (a chip tapped while the last load still runs): a load that was
 * overtaken by a newer one changes nothing when it ends, so the list always belongs to the chip
 * and mode on screen, and the progress indicator stays until that list is there.
 */
export function eventLoads(state: EventLoads, step: EventLoadStep): EventLoads {
  if (step.kind === 'start') return { ...state, newest: step.load, loading: true };
  if (step.load !== state.newest) return state;
  return { ...state, loading: false, events: step.events };
}

interface SearchSettings {
  readonly nearby: boolean;
  readonly radiusKm: number;
  readonly center: MapPoint | null;
}

/** Where "near me" starts from a saved home area, or null without a complete one. */
export function homeStart(
  home: HomeRegion | null,
): { center: MapPoint; radiusKm: number; text: string } | null {
  if (home?.home_lat == null || home.home_lng == null) return null;
  const radius = home.home_radius_km;
  const region = home.region ?? '';
  return {
    center: mapPoint(home.home_lat, home.home_lng),
    radiusKm: RADII_KM.find((km) => km === radius) ?? HOME_RADIUS_KM,
    text: isPointName(region) ? '' : region,
  };
}

/** The text a chosen city puts into the search box: its city, else its name up to the first comma. */
export function suggestionText(place: Place): string {
  return place.city ?? place.name.split(',')[0] ?? place.name;
}

/** The events on a map: a marker per event with a place, and the user's own position. */
export function EventsMap({
  events,
  center,
  myPlace,
}: {
  events: readonly EventRecord[];
  center: MapPoint | null;
  myPlace: MapPoint | null;
}): ReactNode {
  const l10n = useL10n();
  const showEventSheet = useEventSheet();
  const [camera] = useState<MapCamera>(() =>
    center ? { ...center, zoom: CENTRE_ZOOM } : DEFAULT_CAMERA,
  );
  const circles = useMemo((): MapCircle[] => {
    const markers = events.flatMap((event) =>
      event.lat !== null && event.lng !== null
        ? [{ ...EVENT_MARKER, id: event.id, lat: event.lat, lng: event.lng }]
        : [],
    );
    return myPlace ? [{ ...MY_POSITION_MARKER, ...myPlace }, ...markers] : markers;
  }, [events, myPlace]);

  const _onTap = (id: string | undefined): void => {
    const event = events.find((row) => row.id === id);
    if (event) showEventSheet(event);
  };

  return (
    <div className="events-map">
      <MapView
        label={l10n.mapView}
        camera={camera}
        circles={circles}
        fitCircles
        cluster
        zoomLabels={{ zoomIn: l10n.zoomIn, zoomOut: l10n.zoomOut }}
        onCircleTap={_onTap}
      />
    </div>
  );
}

export interface EventsScreenProps {
  /** The map rather than the list. */
  map: boolean;
  /** Told when the user flips between the list and the map. */
  onMap: (map: boolean) => void;
}

/** Upcoming events of followed pages or near a place, as a list or on a map. */
export function EventsScreen({ map: showMap, onMap }: EventsScreenProps): ReactNode {
  const l10n = useL10n();
  const stillShown = useStillShown();
  const [settings, setSettings] = useState<SearchSettings>({
    nearby: false,
    radiusKm: 25,
    center: null,
  });
  // The settings as of now, for loads and position answers that end later.
  const current = useRef(settings);
  const [loads, setLoads] = useState<EventLoads>(NO_LOADS);
  const lastLoad = useRef(0);
  const [denied, setDenied] = useState(false);
  const [locating, setLocating] = useState(false);
  const [myPlace, setMyPlace] = useState<MapPoint | null>(null);
  const [places, setPlaces] = useState<Place[]>([]);
  const [searchText, setSearchText] = useState('');
  const _searchCity = usePlaceSearch(setPlaces);

  const change = (patch: Partial<SearchSettings>): SearchSettings => {
    current.current = { ...current.current, ...patch };
    setSettings(current.current);
    return current.current;
  };

  const _load = useCallback((): Promise<void> => {
    const load = ++lastLoad.current;
    const { nearby, radiusKm, center } = current.current;
    setLoads((state) => eventLoads(state, { kind: 'start', load }));
    const request: Promise<readonly EventRecord[]> = nearby
      ? center
        ? loadEventsNear(center.lat, center.lng, radiusKm)
        : Promise.resolve([])
      : loadMyArtistsEvents();
    // A failed load shows the empty list, like a load that found nothing.
    return request
      .catch(() => [])
      .then((events) => {
        if (stillShown()) setLoads((state) => eventLoads(state, { kind: 'end', load, events }));
      });
  }, [stillShown]);

  useEffect(() => {
    void _load();
  }, [_load]);
  // Back online, the saved copy gives way to the events as they are now.
  useEffect(() => onReconnect(() => void _load()), [_load]);

  const _useLocation = async (): Promise<void> => {
    setLocating(true);
    const position = await myPosition();
    if (!stillShown()) return;
    setLocating(false);
    if (!position) {
      setDenied(true);
      return;
    }
    setDenied(false);
    const point = mapPoint(position.lat, position.lng);
    setMyPlace(point);
    change({ center: point });
    void _load();
  };

  /** The first "near me" without a centre: the saved home area, else the device's position. */
  const _startNearby = async (): Promise<void> => {
    setLocating(true);
    const home = await loadMyHome().catch(() => null);
    if (!stillShown()) return;
    // A place chosen meanwhile, or a switch back to "my artists", wins.
    const { center, nearby } = current.current;
    if (center || !nearby) {
      setLocating(false);
      return;
    }
    const start = homeStart(home);
    if (!start) {
      void _useLocation();
      return;
    }
    setLocating(false);
    change({ center: start.center, radiusKm: start.radiusKm });
    setSearchText(start.text);
    void _load();
  };

  const _setMode = (nearby: boolean): void => {
    const next = change({ nearby });
    // Near an unknown place there is nothing to list until a centre is known.
    void _load();
    if (nearby && !next.center) void _startNearby();
  };

  const _choosePlace = (place: Place): void => {
    setSearchText(suggestionText(place));
    setPlaces([]);
    setDenied(false);
    change({ center: mapPoint(place.lat, place.lng) });
    closeKeyboard();
    void _load();
  };

  const body = ((): ReactNode => {
    if (!loads.loading && !locating && showMap) {
      return <EventsMap events={loads.events} center={settings.center} myPlace={myPlace} />;
    }
    return (
      <ListFrame
        loading={loads.loading || locating}
        empty={loads.loading || locating || loads.events.length === 0}
        // Without a place there is nothing to say about events yet, only where to look.
        emptyView={settings.nearby && !settings.center ? l10n.pickLocation : l10n.noEvents}
        onRefresh={showMap ? undefined : _load}
      >
        <EventRows events={loads.events} showArtist onChanged={() => void _load()} />
      </ListFrame>
    );
  })();

  return (
    <div className="events-screen">
      <div className="events-top-row">
        <IonSegment
          value={settings.nearby ? 'near' : 'mine'}
          onIonChange={(event) => _setMode(event.detail.value === 'near')}
        >
          <IonSegmentButton value="mine" layout="icon-start">
            <IonIcon icon={heartOutline} aria-hidden="true" />
            <IonLabel>{l10n.fromMyArtists}</IonLabel>
          </IonSegmentButton>
          <IonSegmentButton value="near" layout="icon-start">
            <IonIcon icon={navigateOutline} aria-hidden="true" />
            <IonLabel>{l10n.nearMe}</IonLabel>
          </IonSegmentButton>
        </IonSegment>
        <IonButton
          fill="clear"
          title={showMap ? l10n.listView : l10n.mapView}
          aria-label={showMap ? l10n.listView : l10n.mapView}
          onClick={() => onMap(!showMap)}
        >
          <IonIcon slot="icon-only" icon={showMap ? listOutline : mapOutline} aria-hidden="true" />
        </IonButton>
      </div>
      {settings.nearby && (
        <div className="events-near">
          <div className="events-search-row">
            <IonButton
              className="tonal-icon-button"
              title={l10n.useMyLocation}
              aria-label={l10n.useMyLocation}
              disabled={locating}
              onClick={() => void _useLocation()}
            >
              <IonIcon slot="icon-only" icon={locateOutline} aria-hidden="true" />
            </IonButton>
            <SearchField
              hint={l10n.orSearchCity}
              value={searchText}
              onChange={(text) => {
                setSearchText(text);
                _searchCity(text);
              }}
            />
          </div>
          {denied && (
            <IonText color="medium">
              <p className="events-denied" role="status">
                {l10n.locationDenied}
              </p>
            </IonText>
          )}
          {places.length > 0 && (
            <PlaceRows
              places={places.slice(0, SUGGESTIONS)}
              icon={businessOutline}
              wrap={false}
              onChoose={_choosePlace}
            />
          )}
          <RadiusChips
            selected={settings.radiusKm}
            onSelect={(radiusKm) => {
              change({ radiusKm });
              void _load();
            }}
          />
        </div>
      )}
      {body}
    </div>
  );
}
