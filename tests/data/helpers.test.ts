import { afterEach, describe, expect, it, vi } from 'vitest';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { categoryName } from '../../src/data/artists.ts';
import { BackendError, installBackendClient } from '../../src/data/backend.ts';
import { isBlockedWord } from '../../src/data/chat.ts';
import { distanceKm, geocode } from '../../src/data/events.ts';
import { applyChange, timeKey } from '../../src/data/live_rows.ts';
import { imageContentType, imageExtension } from '../../src/data/media.ts';
import { deletePost, youtubeIdFromUrl } from '../../src/data/posts.ts';
import type { CategoryRecord } from '../../src/data/records.ts';
import { roleAllows } from '../../src/data/team.ts';
import { appConfig } from '../../src/config.ts';
import { lookupAppLocalizations } from '../../src/l10n/app_localizations.ts';
import { kindName, roleName } from '../../src/l10n/labels.ts';
import { positionFrom, type LocationService } from '../../src/platform/location.ts';

const en = lookupAppLocalizations('en');

describe('youtubeIdFromUrl', () => {
  it.each([
    ['https://www.youtube.com/watch?v=AbCdEfGhIj0&t=5', 'AbCdEfGhIj0'],
    ['https://youtu.be/AbCdEfGhIj0', 'AbCdEfGhIj0'],
    ['https://youtube.com/shorts/AbCdEfGhIj0', 'AbCdEfGhIj0'],
    ['https://www.youtube.com/embed/AbCdEfGhIj0', 'AbCdEfGhIj0'],
    ['https://www.youtube.com/live/AbCdEfGhIj0?si=x', 'AbCdEfGhIj0'],
    ['any text v=Ab_dEf-hIj0 at all', 'Ab_dEf-hIj0'],
    ['https://www.youtube.com/watch?v=AbCdEfGhIj0X', 'AbCdEfGhIj0'],
    ['https://youtu.be/short?v=AbCdEfGhIj0', 'AbCdEfGhIj0'],
    ['AbCdEfGhIj0', null],
    ['https://www.youtube.com/watch?v=abc', null],
    ['https://youtube.com/SHORTS/AbCdEfGhIj0', null],
    ['https://youtube.com/watch?V=AbCdEfGhIj0', null],
    ['https://youtubeXbe/AbCdEfGhIj0', null],
    ['', null],
  ])('%s gives %s', (text, id) => {
    expect(youtubeIdFromUrl(text)).toBe(id);
  });
});

describe('distanceKm', () => {
  it.each([
    ['one degree of latitude', [0, 34.9, 1, 34.9], 111.195],
    ['a point to itself', [32.8, 35, 32.8, 35], 0],
    ['a quarter of the equator', [0, 0, 0, 90], 10007.543],
    ['antipodes', [0, 0, 0, 180], 20015.087],
    ['Haifa to Tel Aviv', [32.8184, 34.9885, 32.0853, 34.7818], 83.792],
  ] as const)('%s', (_name, [lat1, lng1, lat2, lng2], km) => {
    expect(distanceKm(lat1, lng1, lat2, lng2)).toBeCloseTo(km, 2);
    expect(distanceKm(lat2, lng2, lat1, lng1)).toBeCloseTo(km, 2);
  });
});

describe('image upload names and types', () => {
  it.each([
    ['Photo.PNG', 'png', 'image/png'],
    ['pic.webp', 'webp', 'image/webp'],
    ['scan.jpeg', 'jpeg', 'image/jpeg'],
    ['IMG_20.JPG', 'jpg', 'image/jpeg'],
    ['IMG.HEIC', 'heic', 'image/jpeg'],
    ['anim.gif', 'gif', 'image/jpeg'],
    ['noext', 'noext', 'image/jpeg'],
    ['NoExt', 'noext', 'image/jpeg'],
    ['my.photo.Png', 'png', 'image/png'],
  ])('%s is stored as .%s, %s', (name, extension, type) => {
    expect(imageExtension(name)).toBe(extension);
    expect(imageContentType(imageExtension(name))).toBe(type);
  });
});

describe('team roles', () => {
  const permissions = ['page', 'posts', 'events', 'moderate', 'dms', 'delete'];
  const allowed: Record<string, string[]> = {
    manager: ['page', 'posts', 'events', 'moderate', 'dms'],
    editor: ['posts'],
    events: ['events'],
    moderator: ['moderate', 'dms'],
    // The owner is recognised by the page's owner_id, never by a team role.
    owner: [],
    guest: [],
  };
  const cases = Object.entries(allowed).flatMap(([role, granted]) =>
    permissions.map((permission) => [role, permission, granted.includes(permission)] as const),
  );

  it.each(cases)('%s may %s: %s', (role, permission, expected) => {
    expect(roleAllows(role, permission)).toBe(expected);
  });

  it.each([
    ['owner', 'Owner'],
    ['manager', 'Manager – everything except deleting the page'],
    ['editor', 'Content editor – posts'],
    ['events', 'Events – events calendar'],
    ['moderator', 'Moderator – group and messages'],
    ['chief', 'Moderator – group and messages'],
    ['', 'Moderator – group and messages'],
  ])('roleName(%s) is %s', (role, text) => {
    expect(roleName(en, role)).toBe(text);
  });
});

describe('labels', () => {
  it.each([
    ['show', en.kindShow],
    ['lecture', 'Lecture'],
    ['conference', 'Conference'],
    ['meeting', 'Meet-up'],
    ['other', en.kindOther],
    ['festival', 'Show'],
    ['Lecture', 'Show'],
  ])('kindName(%s)', (kind, label) => {
    expect(kindName(en, kind)).toBe(label);
  });

  const category: CategoryRecord = {
    id: 1,
    slug: 'music',
    sort: 1,
    name_en: 'Music',
    name_he: 'מוזיקה',
    name_ru: null,
  };
  it.each([
    ['he', 'מוזיקה'],
    ['ru', 'Music'],
    ['fr', 'Music'],
    ['en', 'Music'],
  ] as const)('categoryName in %s', (language, name) => {
    expect(categoryName(language, category)).toBe(name);
  });
});

describe('isBlockedWord', () => {
  it('is false for a request that got no answer at all', async () => {
    // Nothing listens on the discard port, so the request fails in the network. A write is
    // not retried, which keeps this quick.
    const offline = createClient('http://127.0.0.1:9', 'key', {
      auth: { persistSession: false },
      realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    });
    installBackendClient(offline);
    const failure = await deletePost('x').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(BackendError);
    expect(failure).toMatchObject({ status: 0 });
    expect(isBlockedWord(failure)).toBe(false);
  });

  it.each([
    ['a refused text', new BackendError('rest', 'blocked_word: rude', 400, 'P0001'), true],
    ['another refusal', new BackendError('rest', 'new row violates policy', 403, '42501'), false],
    ['a network failure', new BackendError('rest', 'TypeError: fetch failed', 0, ''), false],
    ['a storage failure', new BackendError('storage', 'blocked_word', 400, '400'), false],
    ['a plain error', new Error('blocked_word'), false],
    ['not an error', 'blocked_word', false],
  ])('%s: %s', (_name, error, expected) => {
    expect(isBlockedWord(error)).toBe(expected);
  });
});

describe('live row order', () => {
  it.each([
    ['2026-12-19T10:00:00.000001Z', '2026-12-19T10:00:00Z'],
    ['2026-12-19 10:00:00.5+00', '2026-12-19T10:00:00.499999+00:00'],
    ['2026-12-19T12:00:00+02:00', '2026-12-19T09:59:59.999Z'],
  ])('%s is later than %s', (later, earlier) => {
    expect(timeKey(later)).toBeGreaterThan(timeKey(earlier));
  });

  const row = (id: string, at: string) => ({ id, created_at: at, body: id });
  const list = [row('c', '2026-12-19T10:03:00Z'), row('b', '2026-12-19T10:02:00Z')];

  it.each([
    [
      'an insert goes to its place and the oldest falls off',
      { eventType: 'INSERT', new: row('d', '2026-12-19 10:02:30+00'), old: {} },
      ['c', 'd'],
    ],
    [
      'an update replaces the row in place',
      {
        eventType: 'UPDATE',
        new: { ...row('b', '2026-12-19T10:02:00Z'), body: 'edited' },
        old: { id: 'b' },
      },
      ['c', 'b'],
    ],
    ['a delete removes the row', { eventType: 'DELETE', new: {}, old: { id: 'c' } }, ['b']],
    [
      'a delete of an unknown row changes nothing',
      { eventType: 'DELETE', new: {}, old: { id: 'x' } },
      ['c', 'b'],
    ],
    [
      'an insert older than a full list stays out',
      { eventType: 'INSERT', new: row('a', '2026-12-19T10:01:00Z'), old: {} },
      ['c', 'b'],
    ],
  ])('%s', (_name, change, ids) => {
    const next = applyChange(list, change, 2);
    expect(next.map((r) => r.id)).toEqual(ids);
    if (change.eventType === 'UPDATE') expect(next[1]?.body).toBe('edited');
  });
});

describe('device position', () => {
  function service(
    check: Awaited<ReturnType<LocationService['check']>>,
    answer: Awaited<ReturnType<LocationService['request']>>,
  ) {
    const calls: string[] = [];
    const fake: LocationService = {
      check: () => (calls.push('check'), Promise.resolve(check)),
      request: () => (calls.push('request'), Promise.resolve(answer)),
      current: () => (calls.push('current'), Promise.resolve({ lat: 32.8, lng: 35 })),
    };
    return { fake, calls };
  }

  it.each([
    ['services off', 'off', 'granted', null, ['check']],
    ['already granted', 'granted', 'denied', { lat: 32.8, lng: 35 }, ['check', 'current']],
    [
      'asked and granted',
      'ask',
      'granted',
      { lat: 32.8, lng: 35 },
      ['check', 'request', 'current'],
    ],
    ['asked and refused', 'ask', 'ask', null, ['check', 'request']],
    ['asked and refused for good', 'ask', 'denied', null, ['check', 'request']],
    ['refused for good: not asked again', 'denied', 'granted', null, ['check']],
  ] as const)('%s', async (_name, check, answer, position, calls) => {
    const { fake, calls: made } = service(check, answer);
    await expect(positionFrom(fake)).resolves.toEqual(position);
    expect(made).toEqual(calls);
  });
});

describe('geocode', () => {
  interface Sent {
    url: string;
    headers: Headers;
  }

  function answerWith(status: number, body: unknown): Sent[] {
    const sent: Sent[] = [];
    vi.stubGlobal('fetch', (url: string, init?: RequestInit) => {
      sent.push({ url, headers: new Headers(init?.headers) });
      return Promise.resolve(
        body === null ? new Response(null, { status }) : Response.json(body, { status }),
      );
    });
    return sent;
  }

  afterEach(() => {
    vi.unstubAllGlobals();
  });

  const haifa = { display_name: 'Haifa, Israel', lat: '32.8184', lon: '34.9885' };

  it('asks for the trimmed query with the parameters in order, and leaves User-Agent to the browser', async () => {
    const sent = answerWith(200, [haifa]);
    await geocode('en', '  Haifa ');
    expect(sent).toHaveLength(1);
    expect(sent[0]?.url).toBe(
      `${appConfig.geocoderOrigin}/search?q=Haifa&format=jsonv2&limit=6&addressdetails=1&accept-language=en`,
    );
    expect(sent[0]?.headers.has('user-agent')).toBe(false);
  });

  it('names the app in User-Agent where the platform lets it (native HTTP)', async () => {
    const get = vi.fn(() => Promise.resolve({ status: 200, data: [haifa], headers: {}, url: '' }));
    vi.resetModules();
    vi.doMock('@capacitor/core', () => ({
      Capacitor: { isNativePlatform: () => true },
      CapacitorHttp: { get },
    }));
    const native = await import('../../src/data/events.ts');
    await expect(native.geocode('ru', 'Haifa')).resolves.toEqual([
      { name: 'Haifa, Israel', lat: 32.8184, lng: 34.9885 },
    ]);
    expect(get).toHaveBeenCalledWith({
      url: `${appConfig.geocoderOrigin}/search?q=Haifa&format=jsonv2&limit=6&addressdetails=1&accept-language=ru`,
      headers: { 'User-Agent': `Sonavel/1.0 (${appConfig.productWebsiteUrl})` },
      responseType: 'text',
    });
    vi.doUnmock('@capacitor/core');
  });

  it.each(['', ' h ', 'x'])('sends nothing for %j', async (query) => {
    const sent = answerWith(200, []);
    await expect(geocode('en', query)).resolves.toEqual([]);
    expect(sent).toHaveLength(0);
  });

  it('reads places in the service order with the settlement of each', async () => {
    answerWith(200, [
      { ...haifa, address: { city: 'Haifa', town: 'Tira', village: 'Ein Hod' } },
      {
        display_name: 'Tira',
        lat: '32.2',
        lon: '34.95',
        address: { town: 'Tira', village: 'Ein Hod' },
      },
      { display_name: 'Ein Hod', lat: '-32.7', lon: '34.97', address: { village: 'Ein Hod' } },
      { display_name: 'Somewhere', lat: '0', lon: '0', address: {} },
      { display_name: 'Nowhere', lat: '1.5', lon: '2.5' },
    ]);
    await expect(geocode('he', 'חיפה')).resolves.toEqual([
      { name: 'Haifa, Israel', lat: 32.8184, lng: 34.9885, city: 'Haifa' },
      { name: 'Tira', lat: 32.2, lng: 34.95, city: 'Tira' },
      { name: 'Ein Hod', lat: -32.7, lng: 34.97, city: 'Ein Hod' },
      { name: 'Somewhere', lat: 0, lng: 0 },
      { name: 'Nowhere', lat: 1.5, lng: 2.5 },
    ]);
  });

  it.each([503, 404, 204])('gives no places for status %i', async (status) => {
    answerWith(status, status === 204 ? null : { error: 'busy' });
    await expect(geocode('en', 'Haifa')).resolves.toEqual([]);
  });

  it.each([
    ['a body that is not a list', { places: [] }],
    ['a hit without a name', [{ lat: '1', lon: '2' }]],
    ['a latitude that is not a number', [{ ...haifa, lat: 'north' }]],
    ['a missing longitude', [{ ...haifa, lon: null }]],
  ])('fails on %s', async (_name, body) => {
    answerWith(200, body);
    await expect(geocode('en', 'Haifa')).rejects.toThrow(BackendError);
  });
});
