import 'maplibre-gl/dist/maplibre-gl.css';
import type { FeatureCollection, Point } from 'geojson';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import {
  LngLatBounds,
  Map as MapLibreMap,
  NavigationControl,
  setWorkerUrl,
  type GeoJSONSource,
  type MapLayerMouseEvent,
  type MapMouseEvent,
} from 'maplibre-gl';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { MAP_STYLE_URL, mapPoint, type MapCircle, type MapViewProps } from './map_view.tsx';

setWorkerUrl(workerUrl);

const SOURCE = 'circles';
const FIT_PADDING = 48;
const FIT_MAX_ZOOM = 13;
const FLY_MS = 800;
const CLUSTERS = 'clusters';
const CLUSTER_RADIUS = 40;
const CLUSTER_COLOR = '#7B2FF7';

function featuresOf(circles: readonly MapCircle[]): FeatureCollection<Point> {
  return {
    type: 'FeatureCollection',
    features: circles.map((circle, order) => {
      const { lat, lng } = mapPoint(circle.lat, circle.lng);
      return {
        type: 'Feature',
        geometry: { type: 'Point', coordinates: [lng, lat] },
        // The list's order is the drawing order: a later circle lies on top.
        properties: { ...circle, id: circle.id ?? null, order },
      };
    }),
  };
}

function boundsOf(circles: readonly MapCircle[]): LngLatBounds | null {
  if (circles.length === 0) return null;
  const bounds = new LngLatBounds();
  for (const circle of circles) {
    const { lat, lng } = mapPoint(circle.lat, circle.lng);
    bounds.extend([lng, lat]);
  }
  return bounds;
}

/**
 * While a sheet or dialog lies over the map, the map shows a still picture of itself: browsers
 * without a graphics processor leave a live map canvas out (a grey or empty area) whenever an
 * overlay is drawn above it. The map is not touched under an overlay, so nothing is lost.
 */
function showStillUnderOverlays(view: MapLibreMap): () => void {
  const canvas = view.getCanvas();
  const still = document.createElement('img');
  still.className = 'map-view-still';
  still.alt = '';
  let overlays = 0;
  const present = (): void => {
    overlays += 1;
    if (overlays > 1) return;
    still.src = canvas.toDataURL();
    canvas.after(still);
    canvas.style.visibility = 'hidden';
  };
  const dismiss = (): void => {
    overlays = Math.max(0, overlays - 1);
    if (overlays > 0) return;
    canvas.style.visibility = '';
    still.remove();
  };
  document.addEventListener('ionModalWillPresent', present);
  document.addEventListener('ionModalWillDismiss', dismiss);
  return () => {
    document.removeEventListener('ionModalWillPresent', present);
    document.removeEventListener('ionModalWillDismiss', dismiss);
  };
}

/**
 * Markers close to each other at the zoom shown drawn as one larger circle, with their number
 * when the style has fonts; they split as the map zooms in.
 */
function addClusterLayers(view: MapLibreMap): void {
  view.addLayer({
    id: CLUSTERS,
    type: 'circle',
    source: SOURCE,
    filter: ['has', 'point_count'],
    paint: {
      'circle-color': CLUSTER_COLOR,
      'circle-radius': ['step', ['get', 'point_count'], 14, 10, 18, 50, 24],
      'circle-stroke-width': 2,
      'circle-stroke-color': '#FFFFFF',
    },
  });
  if (view.getStyle().glyphs === undefined) return;
  view.addLayer({
    id: `${CLUSTERS}-count`,
    type: 'symbol',
    source: SOURCE,
    filter: ['has', 'point_count'],
    layout: { 'text-field': ['get', 'point_count_abbreviated'], 'text-size': 13 },
    paint: { 'text-color': '#FFFFFF' },
  });
}

/** A tap on a group of markers zooms in until the group splits. */
async function openCluster(view: MapLibreMap, event: MapLayerMouseEvent): Promise<void> {
  const feature = event.features?.[0];
  const id: unknown = feature?.properties.cluster_id;
  const source = view.getSource<GeoJSONSource>(SOURCE);
  if (typeof id !== 'number' || !source || feature?.geometry.type !== 'Point') return;
  const zoom = await source.getClusterExpansionZoom(id);
  const [lng, lat] = feature.geometry.coordinates;
  if (lng === undefined || lat === undefined) return;
  view.easeTo({ center: [lng, lat], zoom });
}

/** The map itself, over maplibre-gl; only `map_view` imports it, lazily. */
export default function MapLibreView({
  label,
  camera,
  circles,
  fitCircles = false,
  cluster = false,
  zoomLabels,
  flyTo,
  onCircleTap,
  onMapTap,
}: MapViewProps): ReactNode {
  const container = useRef<HTMLDivElement>(null);
  const map = useRef<MapLibreMap | null>(null);
  const styleLoaded = useRef(false);
  const [drawn, setDrawn] = useState(false);
  // The newest props, for handlers registered once when the map is made.
  const latest = useRef({ circles, onCircleTap, onMapTap });
  useEffect(() => {
    latest.current = { circles, onCircleTap, onMapTap };
  });

  useEffect(() => {
    if (!container.current) return;
    const start = mapPoint(camera.lat, camera.lng);
    const fitted = fitCircles ? boundsOf(latest.current.circles) : null;
    const view = new MapLibreMap({
      container: container.current,
      style: MAP_STYLE_URL,
      center: [start.lng, start.lat],
      zoom: camera.zoom,
      bearing: 0,
      pitch: 0,
      locale: {
        'Map.Title': label,
        ...(zoomLabels && {
          'NavigationControl.ZoomIn': zoomLabels.zoomIn,
          'NavigationControl.ZoomOut': zoomLabels.zoomOut,
        }),
      },
      attributionControl: { compact: true },
      // Kept between frames, so that the still picture under an overlay can be taken any time.
      canvasContextAttributes: { preserveDrawingBuffer: true },
      ...(fitted && {
        bounds: fitted,
        fitBoundsOptions: { padding: FIT_PADDING, maxZoom: FIT_MAX_ZOOM },
      }),
    });
    map.current = view;
    if (zoomLabels) view.addControl(new NavigationControl({ showCompass: false }), 'bottom-right');
    view.on('load', () => {
      styleLoaded.current = true;
      view.addSource(SOURCE, {
        type: 'geojson',
        data: featuresOf(latest.current.circles),
        ...(cluster && {
          cluster: true,
          clusterRadius: CLUSTER_RADIUS,
          clusterMaxZoom: FIT_MAX_ZOOM,
        }),
      });
      if (cluster) addClusterLayers(view);
      view.addLayer({
        id: SOURCE,
        type: 'circle',
        source: SOURCE,
        filter: ['!', ['has', 'point_count']],
        layout: { 'circle-sort-key': ['get', 'order'] },
        paint: {
          'circle-radius': ['get', 'radius'],
          'circle-color': ['get', 'color'],
          'circle-stroke-width': ['get', 'strokeWidth'],
          'circle-stroke-color': ['get', 'strokeColor'],
        },
      });
      setDrawn(true);
    });
    view.on('click', SOURCE, (event: MapLayerMouseEvent) => {
      const id: unknown = event.features?.[0]?.properties.id;
      latest.current.onCircleTap?.(typeof id === 'string' ? id : undefined);
    });
    view.on('click', CLUSTERS, (event: MapLayerMouseEvent) => void openCluster(view, event));
    view.on('mouseenter', SOURCE, () => (view.getCanvas().style.cursor = 'pointer'));
    view.on('mouseleave', SOURCE, () => (view.getCanvas().style.cursor = ''));
    view.on('click', (event: MapMouseEvent) => {
      latest.current.onMapTap?.({ lat: event.lngLat.lat, lng: event.lngLat.lng });
    });
    // Screens slide in, and sheets and keyboards change the space a map has.
    const resizes = new ResizeObserver(() => view.resize());
    resizes.observe(container.current);
    const stopStill = showStillUnderOverlays(view);
    return () => {
      stopStill();
      resizes.disconnect();
      styleLoaded.current = false;
      map.current = null;
      view.remove();
    };
    // The camera is the opening view only; later changes go through `flyTo`.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    if (!styleLoaded.current) return;
    void map.current?.getSource<GeoJSONSource>(SOURCE)?.setData(featuresOf(circles));
  }, [circles]);

  useEffect(() => {
    if (!flyTo) return;
    const { lat, lng } = mapPoint(flyTo.lat, flyTo.lng);
    map.current?.flyTo({ center: [lng, lat], zoom: flyTo.zoom, duration: FLY_MS });
  }, [flyTo]);

  // maplibre gives its container a position of its own, so the container sits in the frame.
  // `data-drawn` tells (tests, styles) that the style and the markers are on screen.
  return (
    <div className="map-view" data-drawn={drawn}>
      <div ref={container} className="map-view-surface" />
    </div>
  );
}
