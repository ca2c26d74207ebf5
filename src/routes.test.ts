import { describe, expect, it } from 'vitest';
import { pathOf, routeOf, type AppRoute } from './routes.tsx';

const PAGE = 'a0000000-0000-4000-8000-000000000001';
const ID = '3f2b8c1e-9d4a-4b7e-8f00-123456789abc';

// Every addressed route, with the address it is written as.
const ADDRESSES: readonly [string, AppRoute][] = [
  ['/', { name: 'feed', params: {} }],
  ['/my-artists', { name: 'myArtists', params: {} }],
  ['/discover', { name: 'discover', params: {} }],
  ['/events', { name: 'events', params: {} }],
  ['/events/map', { name: 'eventsMap', params: {} }],
  ['/messages', { name: 'messages', params: {} }],
  ['/profile', { name: 'profile', params: {} }],
  ['/studio', { name: 'studio', params: { artistId: null, section: 'page' } }],
  [`/studio/${PAGE}`, { name: 'studio', params: { artistId: PAGE, section: 'page' } }],
  [`/studio/${PAGE}/manage`, { name: 'studio', params: { artistId: PAGE, section: 'manage' } }],
  ['/notifications', { name: 'notifications', params: {} }],
  [`/artist/${PAGE}`, { name: 'artist', params: { artistId: PAGE, tab: 'posts' } }],
  [`/artist/${PAGE}/events`, { name: 'artist', params: { artistId: PAGE, tab: 'events' } }],
  [`/artist/${PAGE}/group`, { name: 'artist', params: { artistId: PAGE, tab: 'group' } }],
  [`/artist/${PAGE}/new-post`, { name: 'composer', params: { artistId: PAGE } }],
  [`/artist/${PAGE}/edit`, { name: 'pageEditor', params: { artistId: PAGE } }],
  [`/artist/${PAGE}/team`, { name: 'team', params: { artistId: PAGE } }],
  [`/artist/${PAGE}/verification`, { name: 'verification', params: { artistId: PAGE } }],
  [`/artist/${PAGE}/new-event`, { name: 'newEvent', params: { artistId: PAGE } }],
  [`/post/${ID}`, { name: 'post', params: { postId: ID } }],
  [`/event/${ID}`, { name: 'event', params: { eventId: ID } }],
  [`/event/${ID}/edit`, { name: 'eventEditor', params: { eventId: ID } }],
  [`/messages/${ID}`, { name: 'thread', params: { threadId: ID } }],
  ['/new-page', { name: 'newPage', params: {} }],
  ['/page-request', { name: 'pageRequest', params: {} }],
  ['/verify-phone', { name: 'phoneVerify', params: {} }],
  ['/settings', { name: 'personalSettings', params: {} }],
  ['/video/dQw4w9WgXcQ', { name: 'video', params: { videoId: 'dQw4w9WgXcQ' } }],
];

describe('addresses and routes', () => {
  it.each(ADDRESSES)('%s leads to its route and back', (path, route) => {
    expect(routeOf(path)).toEqual(route);
    expect(pathOf(route)).toBe(path);
  });

  it.each([
    ['an unknown word', '/settings/more'],
    ['an unknown screen', '/nowhere'],
    ['a segment too many', `/post/${ID}/comments`],
    ['two segments too many', `/artist/${PAGE}/events/extra`],
    ['an id that is no id', '/post/42'],
    ['a truncated id', `/event/${ID.slice(0, -1)}`],
    ['an id with a quote', `/messages/${ID}'`],
    ['an unknown tab', `/artist/${PAGE}/photos`],
    ['an unknown section', `/studio/${PAGE}/stats`],
    ['a missing id', '/post'],
    ['a video id of the wrong length', '/video/abc'],
    ['a malformed escape', '/post/%E0%A4%A'],
  ])('%s leads nowhere (%s)', (_case, path) => {
    expect(routeOf(path)).toBeNull();
  });

  it('reads ids in any case and writes them in lower case', () => {
    expect(routeOf(`/post/${ID.toUpperCase()}`)).toEqual({ name: 'post', params: { postId: ID } });
  });

  it('ignores a trailing slash, a query and a fragment', () => {
    const route = { name: 'event', params: { eventId: ID } };
    expect(routeOf(`/event/${ID}/`)).toEqual(route);
    expect(routeOf(`/event/${ID}?utm_source=chat#top`)).toEqual(route);
  });

  it('gives overlays no address', () => {
    expect(pathOf({ name: 'photos', params: { images: ['a.jpg'], start: 0 } })).toBeNull();
    expect(pathOf({ name: 'locationPicker', params: { initial: null } })).toBeNull();
  });
});
