import { describe, expect, it } from 'vitest';
import { homeStart, suggestionText } from './events_screen.tsx';

describe('a chosen city in the search box', () => {
  it.each([
    [{ name: 'Haifa, Haifa District, Israel', lat: 0, lng: 0 }, 'Haifa'],
    [{ name: 'Tel Aviv, Israel', lat: 0, lng: 0, city: 'Tel Aviv-Yafo' }, 'Tel Aviv-Yafo'],
    [{ name: 'Nowhere', lat: 0, lng: 0 }, 'Nowhere'],
  ])('%j reads %j', (place, text) => {
    expect(suggestionText(place)).toBe(text);
  });
});

describe('where "near me" starts from a saved home area', () => {
  const home = { region: 'Haifa', home_lat: 32.79, home_lng: 35, home_radius_km: 10 };
  it.each([
    { case: 'no profile', home: null, start: null },
    { case: 'no point', home: { ...home, home_lat: null }, start: null },
    {
      case: 'a named area with its radius',
      home,
      start: { center: { lat: 32.79, lng: 35 }, radiusKm: 10, text: 'Haifa' },
    },
    {
      case: 'a tapped point, no radius',
      home: { ...home, region: '32.79000, 35.00000', home_radius_km: null },
      start: { center: { lat: 32.79, lng: 35 }, radiusKm: 50, text: '' },
    },
    {
      case: 'a radius the chips do not offer',
      home: { ...home, home_radius_km: 7 },
      start: { center: { lat: 32.79, lng: 35 }, radiusKm: 50, text: 'Haifa' },
    },
  ])('$case', ({ home: saved, start }) => {
    expect(homeStart(saved)).toEqual(start);
  });
});
