import { describe, expect, it } from 'vitest';
import type { EventRecord } from '../data/records.ts';
import {
  eventLoads,
  homeStart,
  NO_LOADS,
  suggestionText,
  type EventLoadStep,
} from './events_screen.tsx';

const rows = (name: string): EventRecord[] => [{ id: name } as EventRecord];
const start = (load: number): EventLoadStep => ({ kind: 'start', load });
const end = (load: number, name: string): EventLoadStep => ({
  kind: 'end',
  load,
  events: rows(name),
});

describe('overlapping event loads', () => {
  it.each([
    { order: 'one load', steps: [start(1), end(1, 'a')], shown: 'a', loading: false },
    {
      order: 'the older ends first',
      steps: [start(1), start(2), end(1, 'old'), end(2, 'new')],
      shown: 'new',
      loading: false,
    },
    {
      order: 'the older ends last',
      steps: [start(1), start(2), end(2, 'new'), end(1, 'old')],
      shown: 'new',
      loading: false,
    },
    {
      order: 'only the older has ended',
      steps: [start(1), start(2), end(1, 'old')],
      shown: undefined,
      loading: true,
    },
    {
      order: 'a reload keeps the last list until it ends',
      steps: [start(1), end(1, 'a'), start(2)],
      shown: 'a',
      loading: true,
    },
  ])('$order', ({ steps, shown, loading }) => {
    const state = steps.reduce(eventLoads, NO_LOADS);
    expect(state.events[0]?.id).toBe(shown);
    expect(state.loading).toBe(loading);
  });
});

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
