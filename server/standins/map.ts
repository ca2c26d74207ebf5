import { createRequire } from 'node:module';
import { feature, mesh } from 'topojson-client';
import type { GeometryCollection, Topology } from 'topojson-specification';

const load = (name: string): Topology =>
  createRequire(import.meta.url)(`world-atlas/${name}`) as Topology;

/** GeoJSON sources of the offline style, converted once from the bundled Natural Earth data. */
const SOURCES: Record<string, () => unknown> = {
  'land.json': () => {
    const topology = load('land-50m.json');
    return feature(topology, topology.objects.land as GeometryCollection);
  },
  'borders.json': () => {
    const topology = load('countries-50m.json');
    const geometry = mesh(
      topology,
      topology.objects.countries as GeometryCollection,
      (a, b) => a !== b,
    );
    return { type: 'Feature', properties: {}, geometry };
  },
};

const converted = new Map<string, string>();

/** The GeoJSON text of one source, or null for a name the style does not use. */
export function geoSource(name: string): string | null {
  const build = Object.hasOwn(SOURCES, name) ? SOURCES[name] : undefined;
  if (!build) return null;
  let text = converted.get(name);
  if (text === undefined) {
    text = JSON.stringify(build());
    converted.set(name, text);
  }
  return text;
}

/** A MapLibre style that needs nothing from the network: sea, land and country borders. */
export function libertyStyle(baseUrl: string): Record<string, unknown> {
  return {
    version: 8,
    name: 'Liberty (offline stand-in)',
    sources: {
      land: { type: 'geojson', data: `${baseUrl}/geo/land.json` },
      borders: { type: 'geojson', data: `${baseUrl}/geo/borders.json` },
    },
    layers: [
      { id: 'background', type: 'background', paint: { 'background-color': '#a0c8f0' } },
      { id: 'land', type: 'fill', source: 'land', paint: { 'fill-color': '#f8f4f0' } },
      {
        id: 'country-borders',
        type: 'line',
        source: 'borders',
        paint: { 'line-color': '#9e9cab', 'line-width': 1, 'line-dasharray': [3, 2] },
      },
    ],
  };
}
