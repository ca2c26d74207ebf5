import { describe, expect, it } from 'vitest';
import { distanceKm, searchBox } from './events.ts';

/** Whether a point lies in a box, the way the backend's filters test it. */
function inBox(box: ReturnType<typeof searchBox>, lat: number, lng: number): boolean {
  if (lat < box.lat[0] || lat > box.lat[1]) return false;
  if (!box.lng) return true;
  const [west, east] = box.lng;
  return west <= east ? lng >= west && lng <= east : lng >= west || lng <= east;
}

describe('searchBox', () => {
  it.each([
    { where: 'on the equator', lat: 0, lng: 10, km: 111.195, latRange: [-1, 1], lngRange: [9, 11] },
    {
      where: 'at 60° north, twice as wide',
      lat: 60,
      lng: 0,
      km: 10,
      latRange: [59.91, 60.09],
      lngRange: [-0.18, 0.18],
    },
    { where: 'reaching the north pole', lat: 89.95, lng: 0, km: 25, latRange: [89.725, 90] },
    { where: 'reaching the south pole', lat: -89.9, lng: 0, km: 50, latRange: [-90, -89.45] },
  ])('$where', ({ lat, lng, km, latRange, lngRange }) => {
    const box = searchBox(lat, lng, km);
    expect(box.lat[0]).toBeCloseTo(latRange[0] ?? 0, 2);
    expect(box.lat[1]).toBeCloseTo(latRange[1] ?? 0, 2);
    if (lngRange) {
      expect(box.lng?.[0]).toBeCloseTo(lngRange[0] ?? 0, 2);
      expect(box.lng?.[1]).toBeCloseTo(lngRange[1] ?? 0, 2);
    }
    if (Math.abs(lat) > 89) expect(box.lng).toBeNull();
  });

  it('puts the west edge above the east one across the antimeridian', () => {
    const box = searchBox(-17.8, 179.95, 25);
    expect(box.lng?.[0]).toBeGreaterThan(179.7);
    expect(box.lng?.[1]).toBeLessThan(-179.7);
    expect(inBox(box, -17.8, -179.9)).toBe(true);
    expect(inBox(box, -17.8, 0)).toBe(false);
  });

  it('holds every point of the circle, also on its edge', () => {
    const centres = [
      [32.8, 35],
      [-41.3, 174.8],
      [70, -179.99],
      [0, 0],
    ] as const;
    for (const [lat, lng] of centres) {
      for (const km of [10, 25, 100]) {
        const box = searchBox(lat, lng, km);
        for (let step = 0; step < 360; step += 5) {
          // The point `km` away in direction `step` (the spherical destination formula).
          const bearing = (step * Math.PI) / 180;
          const angle = (2 * km) / 12742;
          const phi = (lat * Math.PI) / 180;
          const lat2 = Math.asin(
            Math.sin(phi) * Math.cos(angle) + Math.cos(phi) * Math.sin(angle) * Math.cos(bearing),
          );
          const dLng = Math.atan2(
            Math.sin(bearing) * Math.sin(angle) * Math.cos(phi),
            Math.cos(angle) - Math.sin(phi) * Math.sin(lat2),
          );
          const pLat = (lat2 * 180) / Math.PI;
          const pLng = ((((lng + (dLng * 180) / Math.PI + 180) % 360) + 360) % 360) - 180;
          expect(distanceKm(lat, lng, pLat, pLng)).toBeCloseTo(km, 6);
          expect(inBox(box, pLat, pLng)).toBe(true);
        }
      }
    }
  });
});
