import './map_view.css';
import { lazy, Suspense, type ReactNode } from 'react';
import { appConfig } from '../config.ts';

export interface MapPoint {
  readonly lat: number;
  readonly lng: number;
}

export interface MapCamera extends MapPoint {
  readonly zoom: number;
}

/** A round marker; `id` comes back when it is tapped. */
export interface MapCircle extends MapPoint {
  readonly id?: string;
  readonly radius: number;
  readonly color: string;
  readonly strokeWidth: number;
  readonly strokeColor: string;
}

export interface MapViewProps {
  /** The accessible name of the map. */
  label: string;
  /** Where the camera starts (bearing and tilt 0); changing it later does nothing. */
  camera: MapCamera;
  /** The markers, drawn in order once the style has loaded and redrawn when a new list comes. */
  circles: readonly MapCircle[];
  /** At opening, show all circles rather than `camera` (when there are any). */
  fitCircles?: boolean;
  /** Circles close together at the zoom shown are drawn as one that splits as the map zooms in. */
  cluster?: boolean;
  /** Zoom buttons, with these accessible names. */
  zoomLabels?: { readonly zoomIn: string; readonly zoomOut: string };
  /** A new value moves the camera there, animated. */
  flyTo?: MapCamera | null;
  /** A tap on a circle, with its `id`. */
  onCircleTap?: (id: string | undefined) => void;
  /** A tap on the map, with the point tapped. */
  onMapTap?: (point: MapPoint) => void;
}

/** Where the maps open when there is nothing to show: the region most pages play in. */
export const DEFAULT_CAMERA: MapCamera = { lat: 31.5, lng: 34.9, zoom: 6.5 };

/** The one vector style every map uses, from the map style host. */
export const MAP_STYLE_URL = `${appConfig.mapStyleOrigin}/styles/liberty`;

/** A point the map can take: latitude kept within ±90, longitude brought into −180…180. */
export function mapPoint(lat: number, lng: number): MapPoint {
  return {
    lat: Math.min(90, Math.max(-90, lat)),
    lng: ((((lng + 180) % 360) + 360) % 360) - 180,
  };
}

// maplibre-gl is a large download of its own: it is fetched when a map is first shown.
const MapLibreView = lazy(() => import('./maplibre_view.tsx'));

/** A vector map with circle markers; what it draws with is loaded on first use. */
export function MapView(props: MapViewProps): ReactNode {
  return (
    <Suspense fallback={<div className="map-view" />}>
      <MapLibreView {...props} />
    </Suspense>
  );
}
