import { appConfig } from '../config.ts';
import type { AppLanguage } from '../l10n/app_localizations.ts';
import { httpGet } from '../platform/http.ts';
import { devicePosition, type LatLng } from '../platform/location.ts';
import { loadMyFollowIds } from './artists.ts';
import {
  _db,
  ASCENDING,
  BackendError,
  maybeRow,
  rows,
  send,
  utcIso,
  type Json,
} from './backend.ts';
import { findInOfflineLists, withOfflineCopy, withOfflineItemCopy } from './offline_copies.ts';
import type { EventRecord } from './records.ts';

const EVENT_WITH_ARTIST = '*, artists(id, name, avatar_url, verified, owner_id)';
const NEAR_LIMIT = 500;
const FOLLOWED_LIMIT = 200;
// An event counts as upcoming until three hours after its start.
const STILL_UPCOMING_MS = 3 * 60 * 60 * 1000;
const EARTH_DIAMETER_KM = 12742;
const MIN_QUERY_LENGTH = 2;
const BOX_MARGIN = 1e-9;

/** A named place: a geocoder hit or a point picked on the map. */
export interface Place {
  readonly name: string;
  readonly lat: number;
  readonly lng: number;
  readonly city?: string;
}

const POINT_NAME = /^-?\d{1,2}\.\d{5}, -?\d{1,3}\.\d{5}$/;

/** The name of a point picked on the map: its coordinates with five decimals, "32.08530, 34.78180". */
export function pointName(lat: number, lng: number): string {
  return `${lat.toFixed(5)}, ${lng.toFixed(5)}`;
}

/** Whether a place's name is a picked point's coordinates rather than a geocoder's name. */
export function isPointName(name: string): boolean {
  return POINT_NAME.test(name);
}

/** The event columns the edit screen writes. */
export type EventFields = Readonly<Record<string, Json>>;

/** The earliest start of an event that is still upcoming at `now`. */
function upcomingFrom(now: number): number {
  return now - STILL_UPCOMING_MS;
}

function _nowIso(): string {
  return utcIso(new Date(upcomingFrom(Date.now())));
}

/**
 * The events of a list that are still upcoming at `now`, as the backend would answer now: a
 * saved list read back offline loses those that have ended since.
 */
export function stillUpcoming(events: EventRecord[], now = Date.now()): EventRecord[] {
  const from = upcomingFrom(now);
  return events.filter((event) => Date.parse(event.starts_at) >= from);
}

const SAVED_UPCOMING = { readBack: (events: EventRecord[]) => stillUpcoming(events) };

function upcomingEvents() {
  return _db().from('events').select(EVENT_WITH_ARTIST).gte('starts_at', _nowIso());
}

function radians(degrees: number): number {
  return (degrees * Math.PI) / 180;
}

/** Great-circle distance in kilometres (haversine). */
export function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = radians(lat2 - lat1);
  const dLng = radians(lng2 - lng1);
  const a =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(radians(lat1)) * Math.cos(radians(lat2)) * Math.sin(dLng / 2) ** 2;
  return EARTH_DIAMETER_KM * Math.asin(Math.sqrt(a));
}

/** The latitude and longitude ranges a search area is asked for; null where none applies. */
export interface SearchBox {
  readonly lat: readonly [number, number];
  /**
   * West and east edges; west above east when the area crosses the antimeridian. Null when the
   * area reaches a pole, where every longitude is close.
   */
  readonly lng: readonly [number, number] | null;
}

function wrapLongitude(lng: number): number {
  return ((((lng + 180) % 360) + 360) % 360) - 180;
}

/**
 * The smallest latitude/longitude box holding every point within `radiusKm` of a centre, so the
 * backend's row limit applies to the area rather than to the whole world.
 */
export function searchBox(lat: number, lng: number, radiusKm: number): SearchBox {
  // A hair wider than exact, so that rounding never drops a point on the radius itself; the
  // distance filter decides what is kept.
  const angle = (2 * radiusKm) / EARTH_DIAMETER_KM + BOX_MARGIN;
  const dLat = (angle * 180) / Math.PI;
  const south = lat - dLat;
  const north = lat + dLat;
  const latRange = [Math.max(south, -90), Math.min(north, 90)] as const;
  const spread = Math.sin(angle) / Math.cos(radians(lat));
  if (south <= -90 || north >= 90 || angle >= Math.PI / 2 || spread >= 1) {
    return { lat: latRange, lng: null };
  }
  const dLng = (Math.asin(spread) * 180) / Math.PI;
  return { lat: latRange, lng: [wrapLongitude(lng - dLng), wrapLongitude(lng + dLng)] };
}

function isCoordinate(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * Upcoming events within `radiusKm` of a centre (one exactly on the radius counts), each with
 * its distance under `_km`, soonest first. Only events in the area's box are asked
 * for, so that far-away events cannot use up the row limit; an event without usable
 * coordinates is left out rather than failing the whole list.
 */
export async function loadEventsNear(
  lat: number,
  lng: number,
  radiusKm: number,
): Promise<EventRecord[]> {
  const box = searchBox(lat, lng, radiusKm);
  let request = upcomingEvents().gte('lat', box.lat[0]).lte('lat', box.lat[1]);
  if (box.lng) {
    const [west, east] = box.lng;
    request =
      west <= east
        ? request.gte('lng', west).lte('lng', east)
        : request.or(`lng.gte.${String(west)},lng.lte.${String(east)}`);
  }
  const events = await rows<EventRecord>(request.order('starts_at', ASCENDING).limit(NEAR_LIMIT));
  return events.flatMap((event) => {
    if (!isCoordinate(event.lat) || !isCoordinate(event.lng)) return [];
    const km = distanceKm(lat, lng, event.lat, event.lng);
    return km <= radiusKm ? [{ ...event, _km: km }] : [];
  });
}

/** Upcoming events of the followed pages, soonest first; nothing is asked when none is followed. */
export function loadMyArtistsEvents(): Promise<EventRecord[]> {
  return withOfflineCopy(
    'myArtistsEvents',
    async () => {
      const followed = await loadMyFollowIds();
      if (followed.size === 0) return [];
      return rows<EventRecord>(
        upcomingEvents()
          .in('artist_id', [...followed])
          .order('starts_at', ASCENDING)
          .limit(FOLLOWED_LIMIT),
      );
    },
    SAVED_UPCOMING,
  );
}

/** A page's upcoming events, soonest first. */
export function loadArtistEvents(artistId: string): Promise<EventRecord[]> {
  return withOfflineItemCopy(
    'artistEvents',
    artistId,
    () =>
      rows<EventRecord>(upcomingEvents().eq('artist_id', artistId).order('starts_at', ASCENDING)),
    SAVED_UPCOMING,
  );
}

/**
 * One event with its page, past ones too, or null when there is none the user may see.
 * Offline, an event never opened before is the one a saved list of events showed.
 */
export function loadEvent(eventId: string): Promise<EventRecord | null> {
  return withOfflineItemCopy(
    'event',
    eventId,
    () => maybeRow(_db().from('events').select(EVENT_WITH_ARTIST).eq('id', eventId).maybeSingle()),
    {
      orElse: () =>
        findInOfflineLists(
          ['myArtistsEvents'],
          ['artistEvents'],
          (event: EventRecord) => event.id === eventId,
        ),
    },
  );
}

/** Creates an event, or updates only the event `eventId`. */
export async function saveEvent(fields: EventFields, eventId?: string | null): Promise<void> {
  const events = _db().from('events');
  await send(
    eventId !== undefined && eventId !== null
      ? events.update(fields).eq('id', eventId)
      : events.insert(fields),
  );
}

export async function deleteEvent(eventId: string): Promise<void> {
  await send(_db().from('events').delete().eq('id', eventId));
}

function geocoderFailure(what: string): BackendError {
  return new BackendError(
    'geocoder',
    `Unexpected geocoder answer: ${what}`,
    200,
    'malformed_answer',
  );
}

function decimal(value: unknown, field: string): number {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  if (!Number.isFinite(number)) throw geocoderFailure(`${field} is not a decimal number`);
  return number;
}

function settlement(address: unknown): string | undefined {
  if (typeof address !== 'object' || address === null) return undefined;
  const { city, town, village } = address as Record<string, unknown>;
  return [city, town, village].find((part) => typeof part === 'string');
}

function placeOf(hit: unknown): Place {
  if (typeof hit !== 'object' || hit === null) throw geocoderFailure('a hit is not an object');
  const { display_name: name, lat, lon, address } = hit as Record<string, unknown>;
  if (typeof name !== 'string') throw geocoderFailure('display_name is not text');
  const city = settlement(address);
  const place = { name, lat: decimal(lat, 'lat'), lng: decimal(lon, 'lon') };
  return city === undefined ? place : { ...place, city };
}

/**
 * Places matching a free text, at most 6, named in `language`. Fewer than two characters ask
 * nothing; an answer other than 200 gives no places.
 */
export async function geocode(language: AppLanguage, query: string): Promise<Place[]> {
  const q = query.trim();
  if (q.length < MIN_QUERY_LENGTH) return [];
  const params = new URLSearchParams({
    q,
    format: 'jsonv2',
    limit: '6',
    addressdetails: '1',
    'accept-language': language,
  });
  const reply = await httpGet(`${appConfig.geocoderOrigin}/search?${params.toString()}`, {
    'User-Agent': `Sonavel/1.0 (${appConfig.productWebsiteUrl})`,
  });
  if (reply.status !== 200) return [];
  if (!Array.isArray(reply.body)) throw geocoderFailure('not a list');
  return reply.body.map(placeOf);
}

/** The device's position, or null when there is none to be had (off, refused, failing, too slow). */
export function myPosition(): Promise<LatLng | null> {
  return devicePosition();
}
