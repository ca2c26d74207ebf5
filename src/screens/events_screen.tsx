import './events_screen.css';

import { IonIcon, IonLabel, IonSegment, IonSegmentButton, IonText } from '@ionic/react';
import {
  businessOutline,
  heartOutline,
  listOutline,
  locateOutline,
  mapOutline,
  navigateOutline,
} from 'ionicons/icons';
import { useMemo, useRef, useState, type ReactNode } from 'react';
import {
  isPointName,
  loadEventsNear,
  loadMyArtistsEvents,
  myPosition,
  type Place,
} from '../data/events.ts';
import { loadMyHome, type HomeRegion } from '../data/notifications.ts';
import { DEFAULT_HOME_RADIUS_KM, type EventRecord } from '../data/records.ts';
import { useL10n } from '../l10n/localization.tsx';
import {
  DEFAULT_CAMERA,
  MapView,
  mapPoint,
  type MapCamera,
  type MapCircle,
  type MapPoint,
} from '../platform/map_view.tsx';
import { useAction } from '../widgets/action.ts';
import { EventRows, useEventSheet } from '../widgets/event_tile.tsx';
import { IconButton } from '../widgets/icon_button.tsx';
import { ListFrame } from '../widgets/list_frame.tsx';
import { useLoad, type LoadKey } from '../widgets/load.ts';
import { closeKeyboard, PlaceRows, SearchField, usePlaceSearch } from '../widgets/place_search.tsx';
import { RADII_KM, RadiusChips } from '../widgets/radius_chips.tsx';

const CENTRE_ZOOM = 10;
const SUGGESTIONS = 4;
const EVENT_MARKER = { radius: 9, color: '#7B2FF7', strokeWidth: 2, strokeColor: '#FFFFFF' };
const MY_POSITION_MARKER = { radius: 7, color: '#1A73E8', strokeWidth: 3, strokeColor: '#FFFFFF' };

interface SearchSettings {
  readonly nearby: boolean;
  readonly radiusKm: number;
  readonly center: MapPoint | null;
}

/** The load the settings ask for: its key and its request (null near a place not known yet). */
function eventsLoad({ nearby, radiusKm, center }: SearchSettings): {
  key: LoadKey;
  request: (() => Promise<EventRecord[]>) | null;
} {
  if (!nearby) return { key: ['myArtistsEvents'], request: loadMyArtistsEvents };
  if (!center) return { key: ['eventsNear'], request: null };
  return {
    key: ['eventsNear', center.lat, center.lng, radiusKm],
    request: () => loadEventsNear(center.lat, center.lng, radiusKm),
  };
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
    radiusKm: RADII_KM.find((km) => km === radius) ?? DEFAULT_HOME_RADIUS_KM,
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
  const [settings, setSettings] = useState<SearchSettings>({
    nearby: false,
    radiusKm: 25,
    center: null,
  });
  // The settings as of now, for position answers that end later.
  const current = useRef(settings);
  const { key, request } = eventsLoad(settings);
  // Near an unknown place there is nothing to list until a centre is known.
  const noPlace = request === null;
  const events = useLoad(key, request ?? (() => Promise.resolve([])), { enabled: !noPlace });
  // Finding where "near me" is: the saved home area or the device's position.
  const locating = useAction();
  const [denied, setDenied] = useState(false);
  const [myPlace, setMyPlace] = useState<MapPoint | null>(null);
  const [searchText, setSearchText] = useState('');
  const cities = usePlaceSearch();

  const change = (patch: Partial<SearchSettings>): void => {
    current.current = { ...current.current, ...patch };
    setSettings(current.current);
  };

  const locate = async (): Promise<void> => {
    const position = await myPosition();
    setDenied(!position);
    if (!position) return;
    const point = mapPoint(position.lat, position.lng);
    setMyPlace(point);
    change({ center: point });
  };

  /** The first "near me" without a centre: the saved home area, else the device's position. */
  const startNearby = async (): Promise<void> => {
    const home = await loadMyHome().catch(() => null);
    // A place chosen meanwhile, or a switch back to "my artists", wins.
    const { center, nearby } = current.current;
    if (center || !nearby) return;
    const start = homeStart(home);
    if (!start) {
      await locate();
      return;
    }
    change({ center: start.center, radiusKm: start.radiusKm });
    setSearchText(start.text);
  };

  const _setMode = (nearby: boolean): void => {
    change({ nearby });
    if (nearby && !current.current.center) void locating.run(startNearby, { failure: null });
  };

  const _choosePlace = (place: Place): void => {
    setSearchText(suggestionText(place));
    cities.clear();
    setDenied(false);
    change({ center: mapPoint(place.lat, place.lng) });
    closeKeyboard();
  };

  const reload = (): void => void events.reload();
  const shown = noPlace ? [] : (events.data ?? []);
  const body = ((): ReactNode => {
    if (showMap && !locating.busy && (noPlace || events.data !== undefined)) {
      return <EventsMap events={shown} center={settings.center} myPlace={myPlace} />;
    }
    return (
      <ListFrame
        load={noPlace ? undefined : events}
        loading={locating.busy || (!noPlace && events.loading)}
        refreshable={!showMap && !noPlace}
        empty={locating.busy || shown.length === 0}
        // Without a place there is nothing to say about events yet, only where to look.
        emptyView={noPlace ? l10n.pickLocation : l10n.noEvents}
      >
        <EventRows events={shown} showArtist onChanged={reload} />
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
        <IconButton
          fill="clear"
          label={showMap ? l10n.listView : l10n.mapView}
          icon={showMap ? listOutline : mapOutline}
          onClick={() => onMap(!showMap)}
        />
      </div>
      {settings.nearby && (
        <div className="events-near">
          <div className="events-search-row">
            <IconButton
              className="tonal-icon-button"
              label={l10n.useMyLocation}
              icon={locateOutline}
              disabled={locating.busy}
              onClick={() => void locating.run(locate, { failure: null })}
            />
            <SearchField
              hint={l10n.orSearchCity}
              value={searchText}
              onChange={(text) => {
                setSearchText(text);
                cities.search(text);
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
          {cities.places.length > 0 && (
            <PlaceRows
              places={cities.places.slice(0, SUGGESTIONS)}
              icon={businessOutline}
              wrap={false}
              onChoose={_choosePlace}
            />
          )}
          <RadiusChips selected={settings.radiusKm} onSelect={(radiusKm) => change({ radiusKm })} />
        </div>
      )}
      {body}
    </div>
  );
}
