/*
 * Drives the event screens of the running app in a real browser: the list of followed artists'
 * events, "near me", the map, the event sheet, the editor and the home area tile. Accounts, pages
 * and events are first stored through API clients, then openEvents signs in on a harness page in a
 * fresh browser context and returns it with live logs of requests, opened links and page errors.
 * Tests act on that page and compare what it shows with those logs or with stored rows. Each test
 * closes its own context. Demo events are shared, so assertions filter by known or tagged titles.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page, Request } from 'playwright-core';
import type { EventRecord } from '../src/data/records.ts';
import { appLocalizationsAr as ar } from '../src/l10n/app_localizations_ar.ts';
import { appLocalizationsEn as en } from '../src/l10n/app_localizations_en.ts';
import { appLocalizationsHe as he } from '../src/l10n/app_localizations_he.ts';
import { apiClient, PASSWORD } from './support/accounts.ts';
import { settledViolations } from './support/axe.ts';
import { sharedBrowser } from './support/browser.ts';
import { newAccount, newPage } from './support/posts.ts';
import { appStack } from './support/stack.ts';

/**
 * This is a function, called each time a view opens, so no browser is needed while the tests are
 * being collected.
 */
const browser = sharedBrowser();

/**
 * The object serves two uses: as credentials for the API client and as a whole EventsView, where
 * its own password takes precedence over the shared default.
 */
const FAN = { email: 'fan@sonavel.test', password: 'demo-fan-1' };
const HAIFA = { latitude: 32.8, longitude: 34.99 };

/**
 * Everything but the email may be left out. openEvents then uses the shared password, the events
 * list and US English, sends no artist, and grants no access to the position.
 */
interface EventsView {
  email: string;
  password?: string;
  view?: 'events' | 'page' | 'region';
  artist?: string;
  locale?: string;
  /** Allows the position and puts the device there. */
  geolocation?: { latitude: number; longitude: number };
}

/**
 * The three arrays are live: listeners keep adding to them after openEvents has returned. A test
 * therefore polls them, or reads them at a moment when the order of events is settled. Closing the
 * context is left to the caller.
 */
interface Opened {
  context: BrowserContext;
  page: Page;
  /** Addresses the app handed to the outside link opener. */
  opened: string[];
  /** Requests the page sent, in order. */
  requests: Request[];
  /**
   * Exceptions the page itself left uncaught, as opposed to failures of the test.
   */
  errors: Error[];
}

/** The event views on their own page, signed in as `view.email`. */
async function openEvents(view: EventsView): Promise<Opened> {
  // A context of its own gives each view separate storage and permissions, so a position granted
  // in one test cannot reach another. Without a geolocation the spread adds nothing and the
  // permission stays ungranted.
  const context = await browser().newContext({
    locale: view.locale ?? 'en-US',
    ...(view.geolocation && { geolocation: view.geolocation, permissions: ['geolocation'] }),
  });
  const page = await context.newPage();
  const opened: string[] = [];
  // The binding has to exist before the page loads, because the script added next looks it up as
  // soon as it runs.
  await page.exposeFunction('recordOpen', (url: string) => opened.push(url));
  // Runs ahead of the page's own scripts on every load, so the app never sees the real
  // window.open. Links are recorded instead of opening tabs, and the caller gets null, as from a
  // blocked popup.
  await page.addInitScript(() => {
    const record = (window as unknown as { recordOpen: (url: string) => void }).recordOpen;
    window.open = (url?: string | URL) => {
      record(String(url));
      return null;
    };
  });
  // Listening starts before the navigation, so the log also holds the requests of the first load.
  // The checks that no map code was fetched depend on that.
  const requests: Request[] = [];
  page.on('request', (request) => requests.push(request));
  const errors: Error[] = [];
  page.on('pageerror', (error) => errors.push(error));
  // URLSearchParams escapes the values, such as the @ of an email. The artist is spread in
  // conditionally because an undefined value would be sent as the text "undefined".
  const query = new URLSearchParams({
    email: view.email,
    password: view.password ?? PASSWORD,
    view: view.view ?? 'events',
    ...(view.artist && { artist: view.artist }),
  });
  await page.goto(`${appStack().appUrl}/e2e/harness/events.html?${query}`);
  // The same title text is awaited whatever the view or locale, so a return from here means the
  // harness has drawn its page.
  await page.locator('ion-title').filter({ hasText: 'Events' }).waitFor();
  return { context, page, opened, requests, errors };
}

/**
 * Switches to "near me". The segment's tab role sits on a shadow button that takes no pointer
 * events itself, so the click goes to the segment button holding the label.
 */
async function nearMe(page: Page, label: string): Promise<void> {
  // Waiting for the accessible tab also checks that the segment exposes its label to assistive
  // technology, which the click on the host element below would not show.
  await page.getByRole('tab', { name: label }).waitFor();
  await page.locator('ion-segment-button').filter({ hasText: label }).click();
}

/** Titles of the demo data's events among those listed, in list order. */
const SEEDED = new Set([
  'Science of sound',
  'Winter tour: Haifa',
  'Fan meet-up',
  'Winter tour: Tel Aviv',
  'DJ Sahar live',
]);

/** The listed demo events (other tests may add events of their own pages nearby). */
async function seededTitles(page: Page): Promise<string[]> {
  const titles = await page.locator('.event-tile-title').allInnerTexts();
  // Filtering keeps the order of the list, so callers can compare order as well as content.
  return titles.filter((title) => SEEDED.has(title));
}

/**
 * A locator is looked up anew at each use, so it follows the list as it is redrawn.
 */
function tiles(page: Page) {
  return page.locator('.event-tile');
}

/** A new page with the given events, and a new fan who follows it. */
async function followedPage(name: string, events: Record<string, unknown>[]) {
  const { owner, pageId } = await newPage(name);
  // The rows go in through the owner's own session, in one insert. Each event supplies its title
  // and start, and the page's id is added here.
  const insert = await owner.client
    .from('events')
    .insert(events.map((event) => ({ artist_id: pageId, ...event })));
  // The client reports a failed insert in its result instead of throwing. Rethrowing stops the
  // test at its setup, not later at an empty list.
  if (insert.error) throw insert.error;
  const fan = await newAccount('fan');
  // The follow is written by the fan's own client, under the fan's own id.
  const follow = await fan.client
    .from('follows')
    .insert({ follower_id: fan.id, artist_id: pageId });
  if (follow.error) throw follow.error;
  return { owner, fan, pageId };
}

describe('events screen', () => {
  it('lists the followed pages’ upcoming events, soonest first, and opens one', async () => {
    // The expected list is read from the database as the same fan, so the test holds whatever
    // dates the demo events have at the time of the run.
    const api = apiClient();
    await api.auth.signInWithPassword(FAN);
    const follows = await api.from('follows').select('artist_id');
    const ids = (follows.data ?? []).map((row: { artist_id: string }) => row.artist_id);
    // An event counts as upcoming until three hours after its start: at 20:00 one that began at
    // 17:30 is still listed, one from 16:30 is not.
    const expected = await api
      .from('events')
      .select('title')
      .in('artist_id', ids)
      .gte('starts_at', new Date(Date.now() - 3 * 3_600_000).toISOString())
      .order('starts_at', { ascending: true });
    const titles = (expected.data ?? []).map((row: { title: string }) => row.title);
    // Guards the comparison below: if the query failed or found nothing, two empty lists would
    // otherwise agree.
    expect(titles).toContain('Winter tour: Haifa');

    const { context, page, opened, requests } = await openEvents(FAN);
    await tiles(page).first().waitFor();
    await expect.poll(() => page.locator('.event-tile-title').allInnerTexts()).toEqual(titles);
    // The list alone must not load the map library. The log goes back to the first request, so an
    // early fetch would show up here.
    expect(requests.some((request) => request.url().includes('maplibre'))).toBe(false);

    const haifa = tiles(page).filter({ hasText: 'Winter tour: Haifa' });
    expect(await haifa.innerText()).toContain('Nova Lights · Show · Hangar 11, Haifa');
    await haifa.getByRole('button', { name: en.buyTickets }).click();
    // The address travels from the page to the test process asynchronously, so it may arrive a
    // little after the click has returned.
    await expect.poll(() => opened).toEqual(['https://tickets.example/nova-haifa']);

    // The tile's main area opens the sheet, while the ticket button inside the same tile opens the
    // link directly.
    await haifa.locator('.event-tile-main').click();
    await page.getByRole('dialog', { name: 'Winter tour: Haifa' }).waitFor();
    const sheet = page.locator('ion-modal.show-modal');
    await sheet.getByText('Hangar 11, Haifa Port').waitFor();
    await sheet.getByRole('button', { name: en.buyTickets }).click();
    await sheet.getByRole('button', { name: en.openInMaps }).click();
    // The first entry came from the tile's own button. Slicing it off leaves the two links opened
    // from the sheet, in the order they were pressed.
    await expect
      .poll(() => opened.slice(1))
      .toEqual([
        'https://tickets.example/nova-haifa',
        'https://www.google.com/maps/dir/?api=1&destination=32.8191,34.9983',
      ]);
    // A fan who merely follows the page gets no edit button in the sheet.
    expect(await sheet.getByRole('button', { name: en.editEvent }).count()).toBe(0);

    // The wait begins before the click and is awaited after it. Begun later it could miss the
    // download, and awaited here it would block the click that causes it.
    const download = page.waitForEvent('download');
    await sheet.getByRole('button', { name: en.addToCalendar }).click();
    const file = await download;
    // The colon of the title is dropped from the file name, while the SUMMARY line checked below
    // keeps it.
    expect(file.suggestedFilename()).toBe('Winter tour Haifa.ics');
    const stream = await file.createReadStream();
    const chunks: Buffer[] = [];
    // The chunks are joined before decoding, because a character of several bytes may be split
    // between two of them.
    for await (const chunk of stream) chunks.push(chunk as Buffer);
    const ics = Buffer.concat(chunks).toString('utf8');
    expect(ics).toContain('SUMMARY:Winter tour: Haifa\r\n');
    // Calendar text escapes commas with a backslash, written doubled in this literal. Each matched
    // line must also end in a carriage return and a line feed.
    expect(ics).toContain('LOCATION:Hangar 11\\, Hangar 11\\, Haifa Port\r\n');
    // The closing Z marks the start as UTC, so the calendar can convert it to the reader's own
    // time zone.
    expect(ics).toMatch(/DTSTART:\d{8}T\d{6}Z\r\n/);
    await context.close();
  });

  it('starts "near me" from the saved home area, without asking for the position', async () => {
    const { context, page, requests } = await openEvents(FAN);
    await tiles(page).first().waitFor();
    await nearMe(page, en.nearMe);
    // The exact list checks three things at once: which demo events lie within the radius, that
    // the others are left out, and their order.
    await expect
      .poll(() => seededTitles(page))
      .toEqual(['Fan meet-up', 'Winter tour: Haifa', 'Science of sound']);
    expect(await page.getByRole('searchbox', { name: en.orSearchCity }).inputValue()).toBe('Haifa');
    expect(
      await page.getByRole('button', { name: en.withinKm(25) }).getAttribute('aria-pressed'),
    ).toBe('true');
    // No permission was granted to this context, so asking for the position would have brought up
    // the denied message. The next check shows that the saved area needed no address search
    // either.
    expect(await page.getByText(en.locationDenied).count()).toBe(0);
    expect(requests.some((request) => request.url().includes('/search?'))).toBe(false);
    await context.close();
  });

  it('asks for a place without a home area or position, and lists what is near a granted one', async () => {
    // A new account has no home area saved, and its context has no access to the position, so
    // neither source of a place is available.
    const fan = await newAccount('fan');
    const { context, page } = await openEvents({ email: fan.email });
    await nearMe(page, en.nearMe);
    await page.getByText(en.locationDenied).waitFor();
    await page.getByText(en.pickLocation).waitFor();
    // With no place chosen the screen must ask for one. An empty-list message would wrongly say
    // that nothing is on nearby.
    expect(await page.getByText(en.noEvents).count()).toBe(0);
    expect(await tiles(page).count()).toBe(0);

    // The permission and position are changed on the open context, so the button has to ask again
    // instead of reusing the earlier refusal.
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(HAIFA);
    await page.getByRole('button', { name: en.useMyLocation }).click();
    await expect
      .poll(() => seededTitles(page))
      .toEqual(['Fan meet-up', 'Winter tour: Haifa', 'Science of sound']);
    expect(await page.getByText(en.locationDenied).count()).toBe(0);
    // The distance stands as a piece of its own between two separators, here one kilometre from
    // the granted position.
    expect(await tiles(page).filter({ hasText: 'Fan meet-up' }).innerText()).toContain(
      ` · ${en.kmAway(1)} · `,
    );
    await context.close();
  });

  it('searches a city once per pause in the interface language, then follows the radius', async () => {
    const fan = await newAccount('fan');
    const { context, page, requests } = await openEvents({ email: fan.email, locale: 'he-IL' });
    await nearMe(page, he.nearMe);
    await page.getByText(he.locationDenied).waitFor();
    const box = page.getByRole('searchbox', { name: he.orSearchCity });
    // The searches sent so far: those the page sent before a request of the test's own.
    const searchesSoFar = async (): Promise<string[]> => {
      // The number of requests so far makes each mark's address different, so the lookup below
      // finds this call's own request and not an earlier one.
      const mark = `${appStack().appUrl}/?mark=${requests.length}`;
      // The fetch is sent by the page itself, so it lines up behind the searches already sent. Its
      // response is turned into undefined because evaluate can hand back only values that can be
      // serialized.
      await page.evaluate((url) => fetch(url).then(() => undefined), mark);
      const before = requests.slice(
        0,
        requests.findIndex((request) => request.url() === mark),
      );
      // Matching the exact path picks out the address searches, and the query string is kept so
      // that text, language and limits can be compared together.
      return before
        .map((request) => new URL(request.url()))
        .filter((url) => url.pathname === '/search')
        .map((url) => url.search);
    };
    // The pause runs on the page's clock, held still while typing and moved by hand.
    await page.clock.install();
    // The clock can be paused only at a time ahead of it. A minute leaves room for the time that
    // passes between reading Date.now here and the call taking effect.
    await page.clock.pauseAt(Date.now() + 60_000);
    await box.pressSequentially('Te');
    // 400 ms is less than the 900 ms pause, so typing goes on while the first search is still
    // waiting. The next letters must restart that wait.
    await page.clock.runFor(400);
    await box.pressSequentially('l Aviv');
    // One millisecond short of the pause after the last letter. A timer left over from "Te" would
    // have fired by now, as 400 + 899 = 1299 ms have passed since then.
    await page.clock.runFor(899);
    expect(await searchesSoFar()).toEqual([]);
    // This last millisecond completes the 900 and lets the search go.
    await page.clock.runFor(1);
    // Time must flow again, or page timers needed to show the answer would stay frozen.
    await page.clock.resume();
    const suggestion = page.getByRole('button', { name: /^Tel Aviv/ }).first();
    await suggestion.waitFor();
    // A search still due would go now.
    await page.clock.runFor(2_000);
    // One entry for the whole text shows that "Te" was never searched. The he-IL locale becomes
    // the plain language code "he" in the request.
    expect(await searchesSoFar()).toEqual([
      '?q=Tel+Aviv&format=jsonv2&limit=6&addressdetails=1&accept-language=he',
    ]);

    // The box then holds the bare city name, not the longer label of the suggestion.
    await suggestion.click();
    await expect.poll(() => box.inputValue()).toBe('Tel Aviv');
    // The chosen city takes the suggestions away.
    await expect.poll(() => page.getByRole('button', { name: /^Tel Aviv/ }).count()).toBe(0);
    // A place is chosen: the missing permission no longer matters.
    await expect.poll(() => page.getByText(he.locationDenied).count()).toBe(0);
    await expect.poll(() => seededTitles(page)).toEqual(['DJ Sahar live', 'Winter tour: Tel Aviv']);
    await page.getByRole('button', { name: he.withinKm(100) }).click();
    // The wider circle may take in further demo events, so only the presence of the Haifa one is
    // required.
    await expect.poll(() => seededTitles(page)).toContain('Winter tour: Haifa');
    expect(
      await page.getByRole('button', { name: he.withinKm(100) }).getAttribute('aria-pressed'),
    ).toBe('true');
    // Narrowing the circle again must remove what the wider one had added.
    await page.getByRole('button', { name: he.withinKm(10) }).click();
    await expect.poll(() => seededTitles(page)).toEqual(['DJ Sahar live', 'Winter tour: Tel Aviv']);
    await context.close();
  });

  it('writes the mode switch’s labels as they are, like the home tab’s', async () => {
    const { context, page } = await openEvents(FAN);
    await page.getByRole('tab', { name: en.nearMe }).waitFor();
    // A style sheet can capitalise a label without changing its text in the DOM, so the computed
    // style is read instead of the text.
    const cases = await page
      .locator('ion-segment-button')
      .evaluateAll((buttons) => buttons.map((button) => getComputedStyle(button).textTransform));
    expect(cases).toEqual(['none', 'none']);
    await context.close();
  });

  it('draws the map only when asked, from the style host, without page errors', async () => {
    const { context, page, requests, errors } = await openEvents(FAN);
    await tiles(page).first().waitFor();
    // Taken before the map is asked for: neither the library nor its style may have been fetched
    // for the list.
    expect(requests.filter((request) => /maplibre|styles\/liberty/.test(request.url()))).toEqual(
      [],
    );
    await page.getByRole('button', { name: en.mapView }).click();
    // The view marks itself as drawn through this attribute. The canvas is measured after that.
    await page.locator('.map-view[data-drawn="true"]').waitFor();
    await expect
      .poll(() => requests.some((request) => request.url().endsWith('/styles/liberty')))
      .toBe(true);
    // The library's worker is a separate request, so its loading is checked apart from the
    // style's.
    await expect
      .poll(() => requests.some((request) => request.url().includes('maplibre-gl-worker')))
      .toBe(true);
    const size = await page.locator('.maplibregl-canvas').boundingBox();
    // A canvas can exist yet be collapsed to almost nothing. A missing box gives undefined here,
    // which fails the comparison too.
    expect(size?.width).toBeGreaterThan(200);
    expect(size?.height).toBeGreaterThan(200);
    await page.getByRole('button', { name: en.listView }).click();
    await tiles(page).first().waitFor();
    // Checked after the return to the list, so errors thrown while the map is taken down count as
    // well.
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('upcoming events order', () => {
  const HOURS = 3_600_000;
  // Used both for the events and for the device's position, so the distance is zero and the radius
  // cannot hide them.
  const SVALBARD = { latitude: 78.22, longitude: 15.65 };

  /** A followed page with three events near one place, stored neither soonest nor latest first. */
  function scheduledPage(tag: string) {
    // The starts are hours from now. Even the nearest lies an hour ahead, so it does not begin
    // while the test runs.
    const starts = [
      { title: 'Day three', in: 72 },
      { title: 'Tonight', in: 1 },
      { title: 'Tomorrow', in: 24 },
    ];
    return followedPage(
      'Polar nights',
      starts.map((event) => ({
        title: `${event.title} ${tag}`,
        starts_at: new Date(Date.now() + event.in * HOURS).toISOString(),
        lat: SVALBARD.latitude,
        lng: SVALBARD.longitude,
      })),
    );
  }

  // The `$list` in the title is filled from each case. The const assertion keeps the view values
  // literal, as EventsView requires.
  it.each([
    { list: 'my artists', who: 'fan', view: 'events' },
    { list: 'near me', who: 'fan', view: 'events' },
    { list: 'a page’s events', who: 'fan', view: 'page' },
    { list: 'a page’s events in artist mode', who: 'owner', view: 'page' },
  ] as const)('shows $list soonest first', async ({ list, who, view }) => {
    // Other cases leave events near the same place: only this one's are looked at.
    const tag = crypto.randomUUID().slice(0, 8);
    const { owner, fan, pageId } = await scheduledPage(tag);
    // The artist is passed in every case, but the position is given just to "near me", where it
    // takes the place of a saved home area.
    const { context, page } = await openEvents({
      email: (who === 'owner' ? owner : fan).email,
      view,
      artist: pageId,
      ...(list === 'near me' && { geolocation: SVALBARD }),
    });
    if (list === 'near me') await nearMe(page, en.nearMe);
    // Reads the titles again on each poll. Each stored title ends in the tag, so the filter drops
    // the events of other tests without disturbing the order.
    const titles = async () =>
      (await page.locator('.event-tile-title').allInnerTexts()).filter((title) =>
        title.endsWith(tag),
      );
    await expect
      .poll(titles)
      .toEqual(['Tonight', 'Tomorrow', 'Day three'].map((title) => `${title} ${tag}`));
    // The owner's case must really be in artist mode, which the button for adding an event shows.
    if (who === 'owner')
      expect(await page.getByRole('button', { name: en.addEvent }).count()).toBe(1);
    await context.close();
  });
});

/**
 * Where each piece of an event tile's detail line is drawn: the pieces as the line's text splits
 * them at its separators, each with the lines it takes and its left and right edges.
 */
function detailPieces(page: Page, title: string) {
  // The measuring runs inside the page in one go, so the layout cannot change between two pieces.
  return page
    .locator('.event-tile')
    .filter({ hasText: title })
    .locator('.event-tile-detail')
    .evaluate((line) => {
      // This text joins the line's text nodes in the order the walker below visits them, so an
      // offset in it can be traced back to a node.
      const text = line.textContent;
      const walker = document.createTreeWalker(line, NodeFilter.SHOW_TEXT);
      const nodes: { node: Text; start: number }[] = [];
      let length = 0;
      // Notes where each text node starts in the joined text: nodes of 10 and 7 characters start
      // at 0 and 10.
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        nodes.push({ node: node as Text, start: length });
        length += (node as Text).length;
      }
      // Turns an offset in the joined text into a node and a place within it. With nodes starting
      // at 0 and 10, offset 13 is the second node at 3, and offset 10 is the second node at 0,
      // since the last node that has started wins.
      const at = (offset: number): [Text, number] => {
        const hit = nodes.findLast((entry) => entry.start <= offset);
        if (!hit) throw new Error('empty line');
        return [hit.node, offset - hit.start];
      };
      let offset = 0;
      return text.split(' · ').map((piece) => {
        const range = document.createRange();
        range.setStart(...at(offset));
        range.setEnd(...at(offset + piece.length));
        // Skips the piece and its separator of three characters: "Nova Pulse" covers 0 to 10, so
        // the next piece begins at 13.
        offset += piece.length + 3;
        // A range ending exactly where a text node begins can add an empty box there. Boxes
        // without width are dropped so that they count neither as a line nor as an edge.
        const rects = [...range.getClientRects()].filter((rect) => rect.width > 0);
        // Text of mixed direction can give several boxes on one line, so lines are counted by
        // distinct rounded tops. A piece with no visible box counts zero lines and fails the check
        // for one.
        return {
          piece,
          lines: new Set(rects.map((rect) => Math.round(rect.top))).size,
          top: Math.min(...rects.map((rect) => rect.top)),
          left: Math.min(...rects.map((rect) => rect.left)),
          right: Math.max(...rects.map((rect) => rect.right)),
        };
      });
    });
}

describe('event tile in a language of the other direction', () => {
  // Each page name is in a script that runs against the interface's direction, which is where
  // browsers may reorder neighbouring pieces. The Arabic case also has a venue of nothing but
  // spaces.
  it.each([
    { locale: 'he-IL', texts: he, rtl: true, page: 'Nova Pulse', venue: 'Barby', city: 'Tel Aviv' },
    { locale: 'ar', texts: ar, rtl: true, page: 'Nova Pulse', venue: '  ', city: 'Haifa' },
    { locale: 'en-US', texts: en, rtl: false, page: 'להקת הנמל', venue: 'בארבי', city: 'תל אביב' },
  ])(
    'keeps each piece whole and in reading order in $locale',
    async ({ locale, texts, rtl, page: name, venue, city }) => {
      const title = `Mixed ${crypto.randomUUID().slice(0, 8)}`;
      const { fan } = await followedPage(name, [
        { title, starts_at: new Date(Date.now() + 86_400_000).toISOString(), venue, city },
      ]);
      const { context, page } = await openEvents({ email: fan.email, locale });
      await tiles(page).filter({ hasText: title }).waitFor();

      // A blank venue must leave no stray comma: "Barby" and "Tel Aviv" give "Barby, Tel Aviv",
      // while two spaces and "Haifa" give just "Haifa".
      const place = [venue.trim(), city].filter((part) => part !== '').join(', ');
      const pieces = await detailPieces(page, title);
      // The first three pieces are compared by text. The fourth is only counted here, but its
      // position is still checked in the loop.
      expect(pieces.map((piece) => piece.piece).slice(0, 3)).toEqual([name, texts.kindShow, place]);
      expect(pieces).toHaveLength(4);
      for (const [index, piece] of pieces.entries()) {
        expect(piece.lines, piece.piece).toBe(1);
        const before = pieces[index - 1];
        // The first piece has nothing before it, and a piece more than a pixel lower has wrapped
        // to a new line, where the sides say nothing about order.
        if (!before || piece.top > before.top + 1) continue;
        // On the same line, each piece comes after the one before it in reading order.
        if (rtl) expect(piece.right, piece.piece).toBeLessThanOrEqual(before.left + 1);
        else expect(piece.left, piece.piece).toBeGreaterThanOrEqual(before.right - 1);
      }
      await context.close();
    },
  );
});

describe('events map', () => {
  it('groups markers at one place into one that splits when tapped, with named zoom buttons', async () => {
    // The dates differ but the coordinates below are identical, so the markers lie exactly on top
    // of each other.
    const starts = [24, 48, 72].map((hours) => new Date(Date.now() + hours * 3_600_000));
    const { fan } = await followedPage(
      'Same hall',
      starts.map((start, i) => ({
        title: `Residency night ${i + 1}`,
        starts_at: start.toISOString(),
        lat: 60.1699,
        lng: 24.9384,
      })),
    );
    const { context, page } = await openEvents({ email: fan.email });
    // The list has to be filled before the switch, so that the map opens with the events already
    // loaded.
    await tiles(page).first().waitFor();
    await page.getByRole('button', { name: en.mapView }).click();
    await page.locator('.map-view[data-drawn="true"]').waitFor();
    // Finding the zoom buttons by their translated names shows that the map's own controls have
    // been given the app's texts.
    await page.getByRole('button', { name: en.zoomIn }).waitFor();
    await page.getByRole('button', { name: en.zoomOut }).waitFor();
    const canvas = await page.locator('.maplibregl-canvas').boundingBox();
    if (!canvas) throw new Error('no map');
    const middle = { x: canvas.x + canvas.width / 2, y: canvas.y + canvas.height / 2 };
    // The three markers are one group in the middle: a tap zooms in instead of opening one.
    await page.mouse.click(middle.x, middle.y);
    const sheet = page.getByRole('dialog', { name: /^Residency night/ });
    // That something does not appear cannot be awaited, so a fixed time is given for the zoom to
    // run and for a sheet opened by mistake to show.
    await page.waitForTimeout(1500);
    expect(await sheet.count()).toBe(0);
    // Each round taps again, since one zoom may not be enough to split the group. The poll stops
    // as soon as one sheet is open.
    await expect
      .poll(async () => {
        await page.mouse.click(middle.x, middle.y);
        return sheet.count();
      })
      .toBe(1);
    await context.close();
  });

  it('opens the sheet of the event whose marker is tapped', async () => {
    const { fan } = await followedPage('Northern lights', [
      {
        title: 'Midnight sun concert',
        starts_at: new Date(Date.now() + 86_400_000).toISOString(),
        city: 'Reykjavik',
        lat: 64.1466,
        lng: -21.9426,
      },
    ]);

    const { context, page } = await openEvents({ email: fan.email });
    await tiles(page).first().waitFor();
    await page.getByRole('button', { name: en.mapView }).click();
    await page.locator('.map-view[data-drawn="true"]').waitFor();
    // One marker: the map opens fitted to it, so it lies in the middle.
    const canvas = await page.locator('.maplibregl-canvas').boundingBox();
    // The box is null when the canvas is not visible. Failing here gives a clearer message than a
    // click at missing coordinates.
    if (!canvas) throw new Error('no map');
    await page.mouse.click(canvas.x + canvas.width / 2, canvas.y + canvas.height / 2);
    await page.getByRole('dialog', { name: 'Midnight sun concert' }).waitFor();
    // Under the panel the map stays in view as a still picture of itself.
    const still = page.locator('.map-view-still');
    await still.waitFor();
    // An image element can be present with a picture that failed to load. A natural width above
    // zero shows that it was decoded.
    expect(await still.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBeGreaterThan(
      0,
    );

    await page.keyboard.press('Escape');
    // The sheet must be gone from the DOM before the next checks, because the still picture stands
    // in for the map while the sheet is open.
    await page.getByRole('dialog', { name: 'Midnight sun concert' }).waitFor({ state: 'detached' });
    expect(await still.count()).toBe(0);
    // Focus comes back to the map: no square browser ring around the rounded frame.
    expect(
      await page
        .locator('.maplibregl-canvas')
        .evaluate((map) => [getComputedStyle(map).visibility, getComputedStyle(map).outlineStyle]),
    ).toEqual(['visible', 'none']);
    await context.close();
  });
});

describe('home area tile', () => {
  it('stores a place found by search, then a tapped point by its coordinates, and the radius', async () => {
    const fan = await newAccount('fan');
    const { context, page } = await openEvents({ email: fan.email, view: 'region' });
    // Reads the stored profile afresh on each call through the fan's own client, so polls see what
    // was really saved and not what the tile shows.
    const home = async () =>
      (
        await fan.client
          .from('profiles')
          .select('region, home_lat, home_lng, home_radius_km')
          .eq('id', fan.id)
          .single()
      ).data as Record<string, unknown>;
    await page.getByText(en.myRegionNotSet).click();
    await page.locator('ion-title').filter({ hasText: en.pickLocation }).waitFor();
    const confirm = page.getByRole('button', { name: en.confirm });
    // Without a chosen place there is nothing to save, so the button starts out disabled.
    expect(await confirm.isDisabled()).toBe(true);
    await page.getByText(en.tapMapToPick).waitFor();
    await page.getByRole('searchbox', { name: en.searchAddress }).fill('Haifa');
    await page.getByRole('button', { name: 'Haifa, Israel' }).click();
    await confirm.click();
    // The exact match keeps longer labels such as "Haifa, Israel" from satisfying the wait.
    await page.getByText('Haifa', { exact: true }).waitFor();
    // Choosing a place stores no radius. The tile below still shows 50 km as pressed, so that is
    // the value shown while the column is null.
    await expect.poll(home).toMatchObject({ region: 'Haifa', home_radius_km: null });
    // One decimal place means a difference below 0.05, so latitudes between about 32.75 and 32.85
    // pass.
    expect((await home()).home_lat).toBeCloseTo(32.8, 1);
    expect(
      await page.getByRole('button', { name: en.withinKm(50) }).getAttribute('aria-pressed'),
    ).toBe('true');

    await page.getByRole('button', { name: en.withinKm(10) }).click();
    await expect.poll(async () => (await home()).home_radius_km).toBe(10);

    // Opening the picker again must bring back the stored place as its selection, before anything
    // new is tapped.
    await page.getByText('Haifa', { exact: true }).click();
    await page.locator('.map-view[data-drawn="true"]').waitFor();
    await page.locator('ion-card.picker-selected').getByText('Haifa').waitFor();
    const canvas = await page.locator('.maplibregl-canvas').boundingBox();
    if (!canvas) throw new Error('no map');
    // The tap is 40 pixels off the centre both ways, so that it picks a different point from the
    // middle of the map.
    await page.mouse.click(canvas.x + canvas.width / 2 + 40, canvas.y + canvas.height / 2 + 40);
    const picked = page.locator('ion-card.picker-selected');
    // A tapped point has no name, so latitude and longitude with five decimals each serve as its
    // label.
    await expect.poll(() => picked.innerText()).toMatch(/^-?\d+\.\d{5}, -?\d+\.\d{5}$/);
    const name = await picked.innerText();
    await page.getByRole('button', { name: en.confirm }).click();
    // The label is saved as the region word for word, so the shown text and the stored one must
    // match.
    await expect.poll(async () => (await home()).region).toBe(name);
    await context.close();
  });
});

/** A new page, and a new account on its team with the events role. */
async function eventsMember() {
  // Goes through the real invitation: the owner invites by email address, then the member accepts
  // with their own session. The role is thus gained the way the app grants it, not written
  // straight into a team table.
  const { owner, pageId } = await newPage('Events crew');
  const member = await newAccount('fan');
  // The new row's id is selected along with the insert because accepting needs it.
  const invite = await owner.client
    .from('team_invites')
    .insert({ artist_id: pageId, email: member.email, role: 'events' })
    .select('id')
    .single<{ id: string }>();
  if (invite.error) throw invite.error;
  const accepted = await member.client.rpc('accept_team_invite', { invite_id: invite.data.id });
  if (accepted.error) throw accepted.error;
  return { pageId, member };
}

describe('event editor', () => {
  it('opens the location picker at the city already typed', async () => {
    const { owner, pageId } = await newPage('Placed events');
    const { context, page } = await openEvents({
      email: owner.email,
      view: 'page',
      artist: pageId,
    });
    await page.getByRole('button', { name: en.addEvent }).click();
    await page.getByRole('textbox', { name: en.city }).fill('Haifa');
    await page.getByText(en.location).click();
    const box = page.getByRole('searchbox', { name: en.searchAddress });
    // The typed city is carried into the picker's search box, and the suggestion awaited next
    // shows that it was searched without further typing.
    await expect.poll(() => box.inputValue()).toBe('Haifa');
    await page.getByRole('button', { name: 'Haifa, Israel' }).waitFor();
    await page.locator('.map-view[data-drawn="true"]').waitFor();
    await context.close();
  });

  it('asks before going back from filled fields, and not from untouched ones', async () => {
    const { owner, pageId } = await newPage('Careful events');
    const { context, page } = await openEvents({
      email: owner.email,
      view: 'page',
      artist: pageId,
    });
    const editor = page.locator('ion-title').filter({ hasText: en.addEvent });
    const back = page.getByRole('button', { name: 'Back' });
    await page.getByRole('button', { name: en.addEvent }).click();
    await editor.waitFor();
    // Nothing was filled in, so the editor closes at once. A question here would keep it open and
    // the wait below would time out.
    await back.click();
    await editor.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: en.addEvent }).click();
    await page.getByRole('textbox', { name: en.venue }).fill('Hall 5');
    await back.click();
    await page.getByText(en.discardChanges).waitFor();
    // The button is looked up inside the alert, so another one with the same name on the page
    // cannot be hit.
    await page.locator('ion-alert').getByRole('button', { name: en.cancel }).click();
    await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
    // Cancelling the question must keep the editor open with the typed text intact.
    expect(await page.getByRole('textbox', { name: en.venue }).inputValue()).toBe('Hall 5');
    await back.click();
    await page.locator('ion-alert').getByRole('button', { name: en.discard }).click();
    await editor.waitFor({ state: 'detached' });
    await context.close();
  });

  it('lets an events member create an event placed by address search, edit and delete it', async () => {
    const { pageId, member } = await eventsMember();
    // Reads the page's rows as the member, in the form the database holds them. A failed read
    // gives an empty list.
    const stored = async (): Promise<EventRecord[]> =>
      ((await member.client.from('events').select('*').eq('artist_id', pageId)).data ??
        []) as EventRecord[];
    const { context, page } = await openEvents({
      email: member.email,
      view: 'page',
      artist: pageId,
    });
    await page.getByText(en.noEvents).waitFor();
    await page.getByRole('button', { name: en.addEvent }).click();
    const title = page.locator('ion-title').filter({ hasText: en.addEvent });
    await title.waitFor();

    await page.getByRole('button', { name: en.save }).click();
    await page.getByText(en.titleRequired).waitFor();
    // A title of spaces alone is as good as none: the same message must show again.
    await page.getByRole('textbox', { name: en.eventTitle }).fill('   ');
    await page.getByRole('button', { name: en.save }).click();
    await page.getByText(en.titleRequired).waitFor();
    expect(await title.isVisible()).toBe(true);
    // Neither of the two refused attempts may have left a row behind.
    expect(await stored()).toEqual([]);

    await page.getByRole('textbox', { name: en.eventTitle }).fill('Crew night');
    await page.getByText(en.dateTime).click();
    await page.locator('ion-datetime').waitFor();
    // Tomorrow at the picker's hour: late in the evening today's 20:00 is no longer upcoming.
    await page.locator('ion-datetime').evaluate((picker) => {
      const day = new Date();
      day.setDate(day.getDate() + 1);
      const two = (value: number): string => String(value).padStart(2, '0');
      // Built from local date parts, because an ISO string would give the UTC day, which can
      // differ near midnight. Months count from 0 and are padded, so 7 March ends in 03-07.
      const date = `${String(day.getFullYear())}-${two(day.getMonth() + 1)}-${two(day.getDate())}`;
      picker.setAttribute('value', `${date}T20:00`);
    });
    await page.locator('ion-datetime').getByRole('button', { name: en.confirm }).click();
    // The date's placeholder label disappears once a date is set, which shows that the confirmed
    // value reached the editor.
    await expect.poll(() => page.getByText(en.dateTime).count()).toBe(0);
    await page.getByRole('textbox', { name: en.venue }).fill('Hall 5');
    await page.getByText(en.location).click();
    await page.getByRole('searchbox', { name: en.searchAddress }).fill('Haifa');
    await page.getByRole('button', { name: 'Haifa, Israel' }).click();
    await page.getByRole('button', { name: en.confirm }).click();
    // Seeing the editor's title again means the picker has closed. The city and address checked
    // next were filled in from the chosen place.
    await title.waitFor();
    await expect
      .poll(() => page.getByRole('textbox', { name: en.city }).inputValue())
      .toBe('Haifa');
    await page.getByText('Haifa, Israel').waitFor();
    // The spaces around the link must be trimmed, and the address is stored without a scheme being
    // added.
    await page.getByRole('textbox', { name: en.ticketsLink }).fill(' tickets.example/crew ');
    await page.getByRole('button', { name: en.save }).click();

    await tiles(page).filter({ hasText: 'Crew night' }).waitFor();
    const [created] = await stored();
    // The kind was never touched, so "show" is the value a new event starts with, and the empty
    // notes are stored as null.
    expect(created).toMatchObject({
      title: 'Crew night',
      kind: 'show',
      venue: 'Hall 5',
      city: 'Haifa',
      address: 'Haifa, Israel',
      ticket_url: 'tickets.example/crew',
      notes: null,
    });
    expect(created?.lat).toBeCloseTo(32.8, 1);
    expect(Date.parse(created?.starts_at ?? '')).toBeGreaterThan(Date.now() - 3 * 3_600_000);

    await tiles(page).filter({ hasText: 'Crew night' }).locator('.event-tile-main').click();
    await page.getByRole('button', { name: en.editEvent }).click();
    await page.locator('ion-title').filter({ hasText: en.editEvent }).waitFor();
    await page.getByRole('textbox', { name: en.eventTitle }).fill('Crew night II');
    await page.getByRole('textbox', { name: en.ticketsLink }).click();
    // Empties the field by keyboard as a user would, with the select-all shortcut of the platform.
    // The emptied link must end up as null, not as an empty text.
    await page.keyboard.press('ControlOrMeta+a');
    await page.keyboard.press('Backspace');
    await page.getByRole('button', { name: en.save }).click();
    const renamed = tiles(page).filter({ hasText: 'Crew night II' });
    await renamed.waitFor();
    // One row with the new title shows that the edit changed the event instead of adding a second
    // one.
    await expect
      .poll(async () => (await stored()).map((row) => [row.title, row.ticket_url]))
      .toEqual([['Crew night II', null]]);
    expect(await renamed.getByRole('button', { name: en.buyTickets }).count()).toBe(0);

    await renamed.locator('.event-tile-main').click();
    await page.getByRole('button', { name: en.editEvent }).click();
    await page.getByRole('button', { name: en.deleteEvent }).click();
    // Backing out of the question must leave the event in place. The row is counted once the alert
    // has gone.
    await page.getByRole('button', { name: en.cancel }).click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    expect(await stored()).toHaveLength(1);
    await page.getByRole('button', { name: en.deleteEvent }).click();
    // Names match by substring unless told otherwise, so the exact match keeps out buttons whose
    // longer names contain the same word.
    await page.getByRole('button', { name: en.delete, exact: true }).click();
    await page.getByText(en.noEvents).waitFor();
    expect(await stored()).toEqual([]);
    await context.close();
  });

  it('saves what the fields show when Save is pressed in the same moment as the typing', async () => {
    const { pageId, member } = await eventsMember();
    // Stored directly with a title and a link, so that the test can replace one and clear the
    // other.
    const seeded = await member.client.from('events').insert({
      artist_id: pageId,
      title: 'Old title',
      starts_at: new Date(Date.now() + 86_400_000).toISOString(),
      ticket_url: 'https://tickets.example/old',
    });
    if (seeded.error) throw seeded.error;
    const { context, page } = await openEvents({
      email: member.email,
      view: 'page',
      artist: pageId,
    });
    await tiles(page).filter({ hasText: 'Old title' }).locator('.event-tile-main').click();
    await page.getByRole('button', { name: en.editEvent }).click();
    await page.locator('ion-title').filter({ hasText: en.editEvent }).waitFor();
    // The code run in the page needs real elements and cannot use locators, so the two fields and
    // the button are resolved beforehand.
    const title = await page.getByRole('textbox', { name: en.eventTitle }).elementHandle();
    const tickets = await page.getByRole('textbox', { name: en.ticketsLink }).elementHandle();
    const save = await page.locator('ion-button').filter({ hasText: en.save }).elementHandle();
    // Typing and the press in one task: React has had no chance to draw the typed text.
    await page.evaluate(
      ([titleField, ticketsField, saveButton]) => {
        for (const [field, text] of [
          [titleField, 'New title'],
          [ticketsField, ''],
        ] as const) {
          const input = field as HTMLInputElement;
          // Setting the value by script fires no event, so the input event is sent by hand. It
          // bubbles and crosses shadow boundaries, so listeners further out hear it too.
          input.value = text;
          input.dispatchEvent(new InputEvent('input', { bubbles: true, composed: true }));
        }
        // Pressed in the same task as the typing, so saving must take the text from the fields or
        // from state that was updated at once.
        (saveButton as HTMLElement).click();
      },
      [title, tickets, save] as const,
    );
    await tiles(page).filter({ hasText: 'New title' }).waitFor();
    const { data } = await member.client
      .from('events')
      .select('title, ticket_url')
      .eq('artist_id', pageId);
    // Both changes must be stored. A save from the last drawn state would still hold the old title
    // and link.
    expect(data).toEqual([{ title: 'New title', ticket_url: null }]);
    await context.close();
  });
});

// The same checks run in a left-to-right and a right-to-left language, since names and layout
// differ between them.
describe.each([
  { locale: 'en-US', texts: en },
  { locale: 'he-IL', texts: he },
])('accessibility in $locale', ({ locale, texts }) => {
  it('has no serious problems on the events screen near a place', async () => {
    const fan = await newAccount('fan');
    const { context, page } = await openEvents({ email: fan.email, locale });
    await nearMe(page, texts.nearMe);
    // The message marks the state to be examined: a new account with no home area and no access to
    // the position, so the place search is on screen.
    await page.getByText(texts.locationDenied).waitFor();
    expect(await settledViolations(page)).toEqual([]);
    await context.close();
  });

  it('has no serious problems in the event editor', async () => {
    const { owner, pageId } = await newPage('Accessible events');
    const { context, page } = await openEvents({
      email: owner.email,
      view: 'page',
      artist: pageId,
      locale,
    });
    await page.getByRole('button', { name: texts.addEvent }).click();
    // The scan must not start before the editor's fields are there, or it would examine the page
    // behind.
    await page.getByRole('textbox', { name: texts.eventTitle }).waitFor();
    expect(await settledViolations(page)).toEqual([]);
    await context.close();
  });
});
