import './location_picker_screen.css';

import { IonButton, IonCard, IonIcon, IonItem, IonLabel } from '@ionic/react';
import { locateOutline, locationOutline, locationSharp } from 'ionicons/icons';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { myPosition, pointName, type Place } from '../data/events.ts';
import { useL10n } from '../l10n/localization.tsx';
import {
  DEFAULT_CAMERA,
  MapView,
  mapPoint,
  type MapCamera,
  type MapCircle,
} from '../platform/map_view.tsx';
import type { CloseScreen, ScreenProps } from '../routes.tsx';
import { useAction } from '../widgets/action.ts';
import { IconButton } from '../widgets/icon_button.tsx';
import { useOverlays } from '../widgets/overlays.tsx';
import { closeKeyboard, PlaceRows, SearchField, usePlaceSearch } from '../widgets/place_search.tsx';
import { ScreenPage } from '../widgets/screen_page.tsx';

const SELECTED_ZOOM = 14;
const FLY_ZOOM = 15;

export interface LocationPickerScreenProps {
  /** The place chosen so far, if any. */
  initial: Place | null;
  /** Without `initial`: a text to search for at once, the map opening at its first hit. */
  query?: string;
  /** Closes with the chosen place (Confirm), or with nothing (back). */
  close: CloseScreen<Place>;
}

function selectedCircle(place: Place): MapCircle {
  return {
    lat: place.lat,
    lng: place.lng,
    radius: 10,
    color: '#7B2FF7',
    strokeWidth: 3,
    strokeColor: '#FFFFFF',
  };
}

/** One point chosen on a map: by address search, by a tap on the map or by the device's position. */
export function LocationPickerScreen({
  initial,
  query = '',
  close,
}: LocationPickerScreenProps): ReactNode {
  const l10n = useL10n();
  const overlays = useOverlays();
  const [selected, setSelected] = useState<Place | null>(initial);
  const [flyTo, setFlyTo] = useState<MapCamera | null>(null);
  const locating = useAction();
  const [searchText, setSearchText] = useState(initial ? '' : query);
  const addresses = usePlaceSearch();
  // Until the typed venue and city have been looked up once, their first hit moves the map.
  const [openingAtQuery, setOpeningAtQuery] = useState(!initial && query.trim() !== '');
  const openAt = useMemo((): MapCamera | null => {
    const first = addresses.places[0];
    return openingAtQuery && first
      ? { ...mapPoint(first.lat, first.lng), zoom: SELECTED_ZOOM }
      : null;
  }, [openingAtQuery, addresses.places]);

  useEffect(() => {
    if (openingAtQuery) addresses.search(query);
    // Once, when the picker opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const [camera] = useState<MapCamera>(() =>
    initial ? { ...mapPoint(initial.lat, initial.lng), zoom: SELECTED_ZOOM } : DEFAULT_CAMERA,
  );
  const circles = useMemo(() => (selected ? [selectedCircle(selected)] : []), [selected]);

  const _select = (place: Place, move = true): void => {
    setSelected(place);
    setOpeningAtQuery(false);
    addresses.clear();
    closeKeyboard();
    if (move) setFlyTo({ ...mapPoint(place.lat, place.lng), zoom: FLY_ZOOM });
  };

  // A picked point keeps the city of the place chosen before it: the user is refining it.
  const pointPlace = (lat: number, lng: number): Place => {
    const point = { name: pointName(lat, lng), lat, lng };
    return selected?.city === undefined ? point : { ...point, city: selected.city };
  };

  const _useMyPosition = (): void => {
    void locating.run(
      async () => {
        const position = await myPosition();
        if (position) _select(pointPlace(position.lat, position.lng));
        else overlays.showMessage(l10n.locationDenied);
      },
      { failure: null },
    );
  };

  return (
    <ScreenPage
      title={l10n.pickLocation}
      onBack={() => close()}
      actions={
        <IonButton disabled={!selected} onClick={() => selected && close(selected)}>
          {l10n.confirm}
        </IonButton>
      }
    >
      <div className="picker-body">
        <MapView
          label={l10n.mapView}
          camera={camera}
          circles={circles}
          flyTo={flyTo ?? openAt}
          zoomLabels={{ zoomIn: l10n.zoomIn, zoomOut: l10n.zoomOut }}
          onMapTap={({ lat, lng }) => _select(pointPlace(lat, lng), false)}
        />
        <div className="picker-top">
          <div className="picker-search-row">
            <SearchField
              hint={l10n.searchAddress}
              value={searchText}
              onChange={(text) => {
                setSearchText(text);
                setOpeningAtQuery(false);
                addresses.search(text);
              }}
            />
            <IconButton
              className="picker-locate"
              label={l10n.useMyLocation}
              icon={locateOutline}
              disabled={locating.busy}
              onClick={_useMyPosition}
            />
          </div>
          {addresses.places.length > 0 ? (
            <IonCard className="picker-results">
              <PlaceRows places={addresses.places} icon={locationOutline} wrap onChoose={_select} />
            </IonCard>
          ) : (
            <p className="picker-hint">{l10n.tapMapToPick}</p>
          )}
        </div>
        {selected && (
          <IonCard className="picker-selected">
            <IonItem lines="none">
              <IonIcon
                slot="start"
                icon={locationSharp}
                className="picker-selected-icon"
                aria-hidden="true"
              />
              <IonLabel className="two-lines">{selected.name}</IonLabel>
            </IonItem>
          </IonCard>
        )}
      </div>
    </ScreenPage>
  );
}

export function LocationPickerRoute({ params, close }: ScreenProps<'locationPicker'>): ReactNode {
  return <LocationPickerScreen initial={params.initial} query={params.query} close={close} />;
}
