import type { ComponentType } from 'react';
import type { Place } from './data/events.ts';

/**
 * The app's addresses. Shell routes are what a shell shows at the bottom of the screen stack
 * (a home tab, an artist-mode section); screen routes are the screens opened on top of it, by
 * name with their parameters. A screen route without a path is an overlay that hands a value
 * back to its caller: it keeps the address of the screen under it.
 */

type NoParams = Readonly<Record<string, never>>;

export type ArtistTab = 'posts' | 'events' | 'group';
export type StudioSection = 'page' | 'posts' | 'events' | 'fans' | 'manage';

export const ARTIST_TABS: readonly ArtistTab[] = ['posts', 'events', 'group'];
export const STUDIO_SECTIONS: readonly StudioSection[] = [
  'page',
  'posts',
  'events',
  'fans',
  'manage',
];

export interface ShellParams {
  feed: NoParams;
  myArtists: NoParams;
  discover: NoParams;
  events: NoParams;
  eventsMap: NoParams;
  messages: NoParams;
  profile: NoParams;
  /** Artist mode: the page worked on (none before one is chosen) and the section shown. */
  studio: { artistId: string | null; section: StudioSection };
}

export interface ScreenParams {
  notifications: NoParams;
  artist: { artistId: string; tab: ArtistTab };
  post: { postId: string };
  event: { eventId: string };
  thread: { threadId: string };
  composer: { artistId: string };
  pageEditor: { artistId: string };
  newPage: NoParams;
  team: { artistId: string };
  verification: { artistId: string };
  eventEditor: { eventId: string };
  newEvent: { artistId: string };
  pageRequest: NoParams;
  phoneVerify: NoParams;
  personalSettings: NoParams;
  video: { videoId: string };
  photos: { images: readonly string[]; start: number };
  locationPicker: { initial: Place | null; query?: string };
  notAvailable: NoParams;
}

/** What a screen hands back to the screen that opened it, when it closes itself. */
export interface ScreenResults {
  notifications: never;
  artist: never;
  /** The number of comments the screen last loaded. */
  post: number;
  event: never;
  thread: never;
  composer: boolean;
  pageEditor: boolean;
  newPage: boolean;
  team: never;
  verification: never;
  eventEditor: boolean;
  newEvent: boolean;
  pageRequest: never;
  phoneVerify: boolean;
  personalSettings: never;
  video: never;
  photos: never;
  locationPicker: Place;
  notAvailable: never;
}

export type ShellName = keyof ShellParams;
export type ScreenName = keyof ScreenParams;

export type ShellRoute = { [N in ShellName]: { name: N; params: ShellParams[N] } }[ShellName];
export type ScreenRoute = { [N in ScreenName]: { name: N; params: ScreenParams[N] } }[ScreenName];
export type AppRoute = ShellRoute | ScreenRoute;

export const HOME: ShellRoute = { name: 'feed', params: {} };

// ---- Path patterns ----

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;

/** A parameter's text form: `parse` gives null for a text that is no valid value. */
interface Segment<T> {
  parse(text: string): T | null;
  format(value: T): string;
}

const uuid: Segment<string> = {
  parse: (text) => (UUID.test(text) ? text.toLowerCase() : null),
  format: (value) => value,
};

const videoId: Segment<string> = {
  parse: (text) => (VIDEO_ID.test(text) ? text : null),
  format: (value) => value,
};

function oneOf(values: readonly string[]): Segment<string> {
  return {
    parse: (text) => values.find((value) => value === text) ?? null,
    format: (value) => value,
  };
}

/** A parameter in an address: its key in the route's parameters and its text form. */
interface Param {
  key: string;
  segment: Segment<string>;
}

/**
 * One address form of a route: fixed words and parameters, in order. A trailing optional
 * parameter may be left out (or written with its default, which is then left out).
 */
interface Pattern<P> {
  words: readonly (string | Param)[];
  /** The trailing parameter that may be absent, with the value it then takes. */
  optional?: Param & { absent: string };
  build(values: Readonly<Record<string, string>>): P;
}

function param(key: string, segment: Segment<string>): Param {
  return { key, segment };
}

function pattern<P>(
  words: Pattern<P>['words'],
  build: Pattern<P>['build'],
  optional?: Pattern<P>['optional'],
): Pattern<P> {
  return { words, build, optional };
}

const asText = (values: Readonly<Record<string, string>>, key: string): string => values[key] ?? '';
const byArtist = (values: Readonly<Record<string, string>>): { artistId: string } => ({
  artistId: asText(values, 'artistId'),
});
const none = (): NoParams => ({});

type Patterns = { [N in ScreenName | ShellName]: Pattern<(ShellParams & ScreenParams)[N]> | null };

// Checked in this order: a fixed word ("edit") wins over a parameter in the same place.
const PATTERNS: Patterns = {
  feed: pattern<NoParams>([], none),
  myArtists: pattern<NoParams>(['my-artists'], none),
  discover: pattern<NoParams>(['discover'], none),
  events: pattern<NoParams>(['events'], none),
  eventsMap: pattern<NoParams>(['events', 'map'], none),
  messages: pattern<NoParams>(['messages'], none),
  profile: pattern<NoParams>(['profile'], none),
  studio: pattern<ShellParams['studio']>(
    ['studio', param('artistId', uuid)],
    (values) => ({
      artistId: asText(values, 'artistId'),
      section: asText(values, 'section') as StudioSection,
    }),
    { ...param('section', oneOf(STUDIO_SECTIONS)), absent: 'page' },
  ),
  notifications: pattern<NoParams>(['notifications'], none),
  composer: pattern<ScreenParams['composer']>(
    ['artist', param('artistId', uuid), 'new-post'],
    byArtist,
  ),
  pageEditor: pattern<ScreenParams['pageEditor']>(
    ['artist', param('artistId', uuid), 'edit'],
    byArtist,
  ),
  team: pattern<ScreenParams['team']>(['artist', param('artistId', uuid), 'team'], byArtist),
  verification: pattern<ScreenParams['verification']>(
    ['artist', param('artistId', uuid), 'verification'],
    byArtist,
  ),
  newEvent: pattern<ScreenParams['newEvent']>(
    ['artist', param('artistId', uuid), 'new-event'],
    byArtist,
  ),
  artist: pattern<ScreenParams['artist']>(
    ['artist', param('artistId', uuid)],
    (values) => ({ artistId: asText(values, 'artistId'), tab: asText(values, 'tab') as ArtistTab }),
    { ...param('tab', oneOf(ARTIST_TABS)), absent: 'posts' },
  ),
  post: pattern<ScreenParams['post']>(['post', param('postId', uuid)], (values) => ({
    postId: asText(values, 'postId'),
  })),
  eventEditor: pattern<ScreenParams['eventEditor']>(
    ['event', param('eventId', uuid), 'edit'],
    (values) => ({ eventId: asText(values, 'eventId') }),
  ),
  event: pattern<ScreenParams['event']>(['event', param('eventId', uuid)], (values) => ({
    eventId: asText(values, 'eventId'),
  })),
  thread: pattern<ScreenParams['thread']>(['messages', param('threadId', uuid)], (values) => ({
    threadId: asText(values, 'threadId'),
  })),
  newPage: pattern<NoParams>(['new-page'], none),
  pageRequest: pattern<NoParams>(['page-request'], none),
  phoneVerify: pattern<NoParams>(['verify-phone'], none),
  personalSettings: pattern<NoParams>(['settings'], none),
  video: pattern<ScreenParams['video']>(['video', param('videoId', videoId)], (values) => ({
    videoId: asText(values, 'videoId'),
  })),
  photos: null,
  locationPicker: null,
  notAvailable: null,
};

const SHELL_NAMES: ReadonlySet<string> = new Set<ShellName>([
  'feed',
  'myArtists',
  'discover',
  'events',
  'eventsMap',
  'messages',
  'profile',
  'studio',
]);

export function isShellRoute(route: AppRoute): route is ShellRoute {
  return SHELL_NAMES.has(route.name);
}

function matchPattern<P>(candidate: Pattern<P>, segments: readonly string[]): P | null {
  const { words, optional } = candidate;
  const extra = segments.length - words.length;
  if (extra < 0 || extra > (optional ? 1 : 0)) return null;
  const values: Record<string, string> = {};
  for (const [index, word] of words.entries()) {
    const text = segments[index] ?? '';
    if (typeof word === 'string') {
      if (word !== text) return null;
      continue;
    }
    const value = word.segment.parse(text);
    if (value === null) return null;
    values[word.key] = value;
  }
  if (optional) {
    const text = segments[words.length];
    const value = text === undefined ? optional.absent : optional.segment.parse(text);
    if (value === null) return null;
    values[optional.key] = value;
  }
  return candidate.build(values);
}

/** Splits a path into its decoded segments; null for one that cannot be decoded. */
function segmentsOf(path: string): string[] | null {
  const bare = path.split(/[?#]/, 1)[0] ?? '';
  try {
    return bare
      .split('/')
      .filter((segment) => segment !== '')
      .map((segment) => decodeURIComponent(segment));
  } catch {
    return null;
  }
}

/**
 * The route an address leads to, or null when it leads nowhere: an unknown word, a segment too
 * many, an id that is no id.
 */
export function routeOf(path: string): AppRoute | null {
  const segments = segmentsOf(path);
  if (segments === null) return null;
  if (segments.length === 1 && segments[0] === 'studio') {
    return { name: 'studio', params: { artistId: null, section: 'page' } };
  }
  const candidates = Object.entries(PATTERNS) as [AppRoute['name'], Pattern<unknown> | null][];
  for (const [name, candidate] of candidates) {
    if (candidate === null) continue;
    const params = matchPattern(candidate, segments);
    if (params !== null) return { name, params } as AppRoute;
  }
  return null;
}

/** The address of a route, or null for an overlay that has none. */
export function pathOf(route: AppRoute): string | null {
  // Artist mode before a page is chosen has no page in its address, and so no section.
  if (route.name === 'studio' && route.params.artistId === null) return '/studio';
  const candidate = PATTERNS[route.name] as Pattern<unknown> | null;
  if (candidate === null) return null;
  const params = route.params as Readonly<Record<string, string>>;
  const parts = candidate.words.map((word) =>
    typeof word === 'string'
      ? word
      : encodeURIComponent(word.segment.format(params[word.key] ?? '')),
  );
  const { optional } = candidate;
  const value = optional && params[optional.key];
  if (optional && value !== undefined && value !== optional.absent) {
    parts.push(encodeURIComponent(optional.segment.format(value)));
  }
  return `/${parts.join('/')}`;
}

// ---- Screens ----

/** Closes the screen it was given to, with an optional result for the screen that opened it. */
export type CloseScreen<R> = (result?: R) => void;

export interface ScreenProps<N extends ScreenName> {
  params: ScreenParams[N];
  close: CloseScreen<ScreenResults[N]>;
}

type ScreenLoaders = {
  [N in ScreenName]: () => Promise<ComponentType<ScreenProps<N>>>;
};

/** Every screen's code, fetched when it is first opened. */
export const SCREENS: ScreenLoaders = {
  notifications: () =>
    import('./screens/notifications_screen.tsx').then((m) => m.NotificationsScreen),
  artist: () => import('./screens/artist_page_screen.tsx').then((m) => m.ArtistPageRoute),
  post: () => import('./screens/post_screen.tsx').then((m) => m.PostScreen),
  event: () => import('./screens/event_screen.tsx').then((m) => m.EventScreen),
  thread: () => import('./screens/dm_thread_screen.tsx').then((m) => m.DmThreadRoute),
  composer: () => import('./screens/post_composer_screen.tsx').then((m) => m.PostComposerRoute),
  pageEditor: () => import('./screens/artist_edit_screen.tsx').then((m) => m.PageEditorRoute),
  newPage: () => import('./screens/artist_edit_screen.tsx').then((m) => m.NewPageRoute),
  team: () => import('./screens/team_screen.tsx').then((m) => m.TeamRoute),
  verification: () => import('./screens/verification_screen.tsx').then((m) => m.VerificationRoute),
  eventEditor: () => import('./screens/event_edit_screen.tsx').then((m) => m.EventEditorRoute),
  newEvent: () => import('./screens/event_edit_screen.tsx').then((m) => m.NewEventRoute),
  pageRequest: () => import('./screens/page_request_screen.tsx').then((m) => m.PageRequestScreen),
  phoneVerify: () => import('./screens/phone_verify_screen.tsx').then((m) => m.PhoneVerifyScreen),
  personalSettings: () =>
    import('./screens/profile_screen.tsx').then((m) => m.PersonalSettingsScreen),
  video: () => import('./screens/video_player_screen.tsx').then((m) => m.YoutubePlayerRoute),
  photos: () => import('./widgets/post_widgets/photo_viewer.tsx').then((m) => m.PhotoViewerScreen),
  locationPicker: () =>
    import('./screens/location_picker_screen.tsx').then((m) => m.LocationPickerRoute),
  notAvailable: () => import('./widgets/not_available.tsx').then((m) => m.NotAvailableScreen),
};
