import { describe, expect, it } from 'vitest';
import { regionName } from './home_area_tile.tsx';

describe('home area name', () => {
  it.each([
    [{ name: 'Tel Aviv-Yafo, Tel Aviv District, Israel', lat: 32, lng: 34 }, 'Tel Aviv-Yafo'],
    [{ name: 'Haifa, Israel', lat: 32, lng: 34, city: 'Haifa' }, 'Haifa'],
    [{ name: '32.08530, 34.78180', lat: 32.0853, lng: 34.7818 }, '32.08530, 34.78180'],
    [{ name: '-33.86880, 151.20930', lat: -33.8688, lng: 151.2093 }, '-33.86880, 151.20930'],
    [{ name: '32.08530, 34.78180', lat: 32.0853, lng: 34.7818, city: 'Tel Aviv' }, 'Tel Aviv'],
  ])('of %j is %j', (place, name) => {
    expect(regionName(place)).toBe(name);
  });
});
