import './home_area_tile.css';

import { IonIcon, IonItem, IonLabel } from '@ionic/react';
import { homeOutline } from 'ionicons/icons';
import { useRef, type ReactNode } from 'react';
import { isPointName, type Place } from '../data/events.ts';
import { loadMyHome, saveMyHome, type HomeRegion } from '../data/notifications.ts';
import { homeRadiusKm } from '../data/records.ts';
import { useL10n } from '../l10n/localization.tsx';
import { useAction } from './action.ts';
import { LatestValueSender } from './latest_value.ts';
import { ListFrame } from './list_frame.tsx';
import { useLoad } from './load.ts';
import { useOverlays } from './overlays.tsx';
import { openLocationPicker } from './place_search.tsx';
import { RadiusChips } from './radius_chips.tsx';
import { useScreenStack } from './screen_stack.tsx';
import { useStillShown } from './still_shown.ts';

// A profile without a row reads as one without a home area.
const NO_HOME: HomeRegion = { region: null, home_lat: null, home_lng: null, home_radius_km: null };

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
  const loaded = useLoad(['myHome'], async () => await loadMyHome());
  // From opening the picker until its place is saved: one picker at a time.
  const picking = useAction();
  const radiusSender = useRef<LatestValueSender<number | null>>(null);

  const change = (update: Partial<HomeRegion>): void =>
    loaded.setData((current) => ({ ...(current ?? NO_HOME), ...update }));

  if (loaded.data === undefined) {
    return loaded.failed ? (
      <ListFrame load={loaded} empty />
    ) : (
      <div className="region-tile-pending" />
    );
  }
  const home = loaded.data ?? NO_HOME;
  const isSet = home.home_lat !== null;

  // The chip moves at once; the backend is sent the latest choice, one request at a time, and
  // a refused one puts the chips back on the radius it holds.
  const _radius = (km: number): void => {
    const sender = (radiusSender.current ??= new LatestValueSender(
      home.home_radius_km ?? null,
      (value) => saveMyHome({ home_radius_km: value }),
      (stored) => {
        change({ home_radius_km: stored });
        if (stillShown()) overlays.showError();
      },
    ));
    change({ home_radius_km: km });
    sender.set(km);
  };

  const _pick = (): void => {
    void picking.run(async () => {
      const place = await openLocationPicker(stack, homePlace(home));
      if (!place) return;
      const update = { home_lat: place.lat, home_lng: place.lng, region: regionName(place) };
      await saveMyHome(update);
      change(update);
    });
  };

  return (
    <div className="region-tile">
      <IonItem button detail={false} disabled={picking.busy} onClick={_pick}>
        <IonIcon slot="start" icon={homeOutline} aria-hidden="true" />
        <IonLabel>
          <h2>{l10n.myRegion}</h2>
          <p>{isSet ? (home.region ?? '') : l10n.myRegionNotSet}</p>
        </IonLabel>
      </IonItem>
      {isSet && <RadiusChips selected={homeRadiusKm(home)} onSelect={_radius} />}
    </div>
  );
}
