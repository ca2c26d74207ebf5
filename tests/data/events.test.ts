import { createClient } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { installBackendClient } from '../../src/data/backend.ts';
import {
  deleteEvent,
  distanceKm,
  loadArtistEvents,
  loadEventsNear,
  loadMyArtistsEvents,
  saveEvent,
  searchBox,
} from '../../src/data/events.ts';
import { engines } from '../support/databases.ts';
import { useWorld, type World } from './world.ts';

const MINUTE = 60_000;
const EVENT_SELECT = '*,artists(id,name,avatar_url,verified,owner_id)';

function startingIn(offsetMs: number): string {
  return new Date(Date.now() + offsetMs).toISOString();
}

/** A latitude `km` north of `lat` on the same meridian. */
function north(lat: number, km: number): number {
  return lat + ((2 * km) / 12742) * (180 / Math.PI);
}

async function eventsOf(
  world: World,
  page: string,
  events: Record<string, unknown>[],
): Promise<string[]> {
  const rows = await world.insert(
    'events',
    events.map((event, i) => ({
      artist_id: page,
      title: `Event ${i}`,
      starts_at: startingIn(24 * 60 * MINUTE),
      lat: null,
      lng: null,
      ...event,
    })),
  );
  return rows.map((row) => String(row.id));
}

describe.each(engines())('events data on %s', (engine) => {
  const world = useWorld(engine);

  it('keeps events up to the radius, in start order, each with its distance', async () => {
    const owner = await world.user();
    const page = await world.page(owner);
    const [lat, lng] = [-41.3, 174.8];
    const onEdge = north(lat, 25);
    const radius = distanceKm(lat, lng, onEdge, lng);
    const [later, edge] = await eventsOf(world, page, [
      { lat: north(lat, 3), lng, starts_at: startingIn(48 * 60 * MINUTE) },
      { lat: onEdge, lng, starts_at: startingIn(24 * 60 * MINUTE) },
      { lat: north(lat, 25.01), lng },
      { lat: null, lng: null },
      { lat: north(lat, 1), lng, starts_at: startingIn(-181 * MINUTE) },
    ]);
    world.actAs(await world.user());
    const near = await loadEventsNear(lat, lng, radius);
    expect(near.map((e) => e.id)).toEqual([edge, later]);
    expect(near[0]?._km).toBe(radius);
    expect(near[1]?._km).toBeCloseTo(3, 6);
    expect(near[1]?.artists).toMatchObject({ id: page, owner_id: owner.id });
    const [request] = world.sent('events');
    expect(request?.params.get('select')).toBe(EVENT_SELECT);
    const box = searchBox(lat, lng, radius);
    expect(request?.params.getAll('lat')).toEqual([`gte.${box.lat[0]}`, `lte.${box.lat[1]}`]);
    expect(request?.params.getAll('lng')).toEqual(
      box.lng?.map((edge, i) => `${i ? 'lte' : 'gte'}.${edge}`),
    );
    expect(request?.params.get('order')).toBe('starts_at.asc.nullslast');
    expect(request?.params.get('limit')).toBe('500');
  });

  it('finds a near event behind more than a full answer of later events elsewhere', async () => {
    const owner = await world.user();
    const page = await world.page(owner);
    const [lat, lng] = [64.1, -21.9];
    const far = Array.from({ length: 501 }, () => ({
      lat: -lat,
      lng,
      starts_at: startingIn(72 * 60 * MINUTE),
    }));
    const [near] = await eventsOf(world, page, [{ lat: north(lat, 2), lng }, ...far]);
    world.actAs(await world.user());
    expect((await loadEventsNear(lat, lng, 10)).map((e) => e.id)).toEqual([near]);
  });

  it('asks across the antimeridian for both sides of it', async () => {
    const owner = await world.user();
    const page = await world.page(owner);
    const [lat, lng] = [-17.8, 179.95];
    const [east, west] = await eventsOf(world, page, [
      { lat, lng: -179.95, starts_at: startingIn(48 * 60 * MINUTE) },
      { lat, lng: 179.9 },
      { lat, lng: 0 },
    ]);
    world.actAs(await world.user());
    expect((await loadEventsNear(lat, lng, 25)).map((e) => e.id)).toEqual([west, east]);
    const [request] = world.sent('events');
    expect(request?.params.get('or')).toMatch(/^\(lng\.gte\.179\.\d+,lng\.lte\.-179\.\d+\)$/);
  });

  it('counts an event as upcoming until three hours after its start, in all three loads', async () => {
    const owner = await world.user();
    const page = await world.page(owner);
    const [lat, lng] = [-33.9, 18.4];
    const [stillOn] = await eventsOf(world, page, [
      { lat, lng, starts_at: startingIn(-179 * MINUTE) },
      { lat, lng, starts_at: startingIn(-181 * MINUTE) },
    ]);
    const fan = await world.user();
    await world.insert('follows', [{ follower_id: fan.id, artist_id: page }]);
    world.actAs(fan);
    const before = Date.now();
    const loads = [
      await loadEventsNear(lat, lng, 1),
      await loadMyArtistsEvents(),
      await loadArtistEvents(page),
    ];
    for (const events of loads) expect(events.map((e) => e.id)).toEqual([stillOn]);
    for (const request of world.sent('events')) {
      const bound = request.params.get('starts_at') ?? '';
      expect(bound).toMatch(/^gte\..*Z$/);
      expect(Math.abs(Date.parse(bound.slice(4)) - (before - 180 * MINUTE))).toBeLessThan(5_000);
    }
    const [, followed, ofPage] = world.sent('events');
    expect(followed?.params.get('artist_id')).toBe(`in.(${page})`);
    expect(followed?.params.get('limit')).toBe('200');
    expect(ofPage?.params.get('artist_id')).toBe(`eq.${page}`);
    expect(ofPage?.params.has('limit')).toBe(false);
  });

  it.each([
    { load: 'near a place', limit: 500 },
    { load: 'of the followed pages', limit: 200 },
  ])(
    'keeps the soonest events when more than a full answer is upcoming $load',
    async ({ load, limit }) => {
      const owner = await world.user();
      const page = await world.page(owner);
      const [lat, lng] = [46.2, 6.15];
      const later = Array.from({ length: limit }, (_, i) => ({
        lat,
        lng,
        starts_at: startingIn((48 + i) * 60 * MINUTE),
      }));
      const [soonest] = await eventsOf(world, page, [
        { lat, lng, starts_at: startingIn(30 * MINUTE) },
        ...later,
      ]);
      const fan = await world.user();
      await world.insert('follows', [{ follower_id: fan.id, artist_id: page }]);
      world.actAs(fan);
      const events =
        load === 'near a place' ? await loadEventsNear(lat, lng, 5) : await loadMyArtistsEvents();
      expect(events).toHaveLength(limit);
      expect(events[0]?.id).toBe(soonest);
      const starts = events.map((e) => Date.parse(e.starts_at));
      expect(starts).toEqual([...starts].sort((a, b) => a - b));
    },
  );

  it('asks for no events when the user follows nobody', async () => {
    world.actAs(await world.user());
    await expect(loadMyArtistsEvents()).resolves.toEqual([]);
    expect(world.sent('events')).toEqual([]);
  });

  it('inserts without an id and updates only the given event with one', async () => {
    const owner = await world.user();
    const page = await world.page(owner);
    const [other] = await eventsOf(world, page, [{ title: 'Keep me' }]);
    world.actAs(owner);
    const fields = {
      artist_id: page,
      title: 'Opening night',
      kind: 'lecture',
      starts_at: startingIn(60 * MINUTE),
      venue: null,
      city: 'Haifa',
      address: null,
      lat: 32.8,
      lng: 34.99,
      ticket_url: null,
      notes: null,
    };
    await saveEvent(fields);
    const [insert] = world.sent('events');
    expect(insert?.method).toBe('POST');
    expect(insert?.body).toEqual(fields);
    const created = (await loadArtistEvents(page)).find((e) => e.title === 'Opening night');
    expect(created).toMatchObject({ kind: 'lecture', city: 'Haifa' });

    world.forget();
    await saveEvent({ title: 'Renamed' }, created?.id);
    const [update] = world.sent('events');
    expect(update?.method).toBe('PATCH');
    expect(update?.params.get('id')).toBe(`eq.${created?.id}`);
    const titles = (await loadArtistEvents(page)).map((e) => e.title).sort();
    expect(titles).toEqual(['Keep me', 'Renamed']);

    await deleteEvent(other ?? '');
    expect((await loadArtistEvents(page)).map((e) => e.title)).toEqual(['Renamed']);
  });

  it('keeps a tickets link up to 2048 characters and refuses a longer one', async () => {
    const owner = await world.user();
    const page = await world.page(owner);
    world.actAs(owner);
    const link = (length: number) => `https://t.example/${'x'.repeat(length - 18)}`;
    const fields = { artist_id: page, title: 'Linked', starts_at: startingIn(MINUTE) };
    await saveEvent({ ...fields, ticket_url: link(2048) });
    await expect(saveEvent({ ...fields, ticket_url: link(2049) })).rejects.toMatchObject({
      status: 400,
    });
    expect((await loadArtistEvents(page)).map((e) => e.ticket_url?.length)).toEqual([2048]);
  });

  it('refuses an event from a user without the events permission', async () => {
    const owner = await world.user();
    const page = await world.page(owner);
    world.actAs(await world.user());
    await expect(
      saveEvent({ artist_id: page, title: 'Not mine', starts_at: startingIn(MINUTE) }),
    ).rejects.toMatchObject({ status: 403 });
  });
});

describe('events near a place, on rows the backend should not have given', () => {
  const row = (id: string, lat: unknown, lng: unknown) => ({
    id,
    artist_id: 'a',
    title: id,
    starts_at: '2031-01-01T00:00:00Z',
    lat,
    lng,
  });

  it('leaves out a row without usable coordinates instead of failing the list', async () => {
    const answer = [
      row('good', 32.8, 35),
      row('no lng', 32.8, null),
      row('text lng', 32.8, '35'),
      row('far', 0, 0),
    ];
    const client = createClient('http://backend.test', 'key', {
      auth: { persistSession: false },
      global: { fetch: () => Promise.resolve(Response.json(answer)) },
      realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    });
    installBackendClient(client);
    const near = await loadEventsNear(32.8, 35, 10);
    expect(near.map((e) => [e.id, e._km])).toEqual([['good', 0]]);
  });
});
