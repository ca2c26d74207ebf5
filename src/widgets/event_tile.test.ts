import { describe, expect, it } from 'vitest';
import type { EventRecord } from '../data/records.ts';
import { appLocalizationsEn as en } from '../l10n/app_localizations_en.ts';
import { formatDate } from '../platform/date_format.ts';
import { eventRecord } from '../test_support/records.ts';
import { calendarEntryOf, directionsUrl, eventDetailParts } from './event_tile.tsx';

const START = '2031-06-01T17:30:00Z';
const TIME = formatDate(new Date(START), 'Hm', 'en');

function event(fields: Partial<EventRecord> = {}): EventRecord {
  return eventRecord({
    starts_at: START,
    artists: { id: 'a1', name: 'Nova Lights', avatar_url: null, verified: true, owner_id: 'u1' },
    ...fields,
  });
}

describe('event tile detail line', () => {
  it.each([
    { case: 'a null kind as a show', fields: {}, artist: false, line: `Show · ${TIME}` },
    { case: 'the page first', fields: {}, artist: true, line: `Nova Lights · Show · ${TIME}` },
    {
      case: 'an empty venue left out',
      fields: { venue: '', city: 'Paris', kind: 'lecture' as const },
      artist: false,
      line: `Lecture · Paris · ${TIME}`,
    },
    {
      case: 'venue and city',
      fields: { venue: 'Barby', city: 'Tel Aviv' },
      artist: false,
      line: `Show · Barby, Tel Aviv · ${TIME}`,
    },
    {
      case: '12.4 km as 12',
      fields: { _km: 12.4 },
      artist: false,
      line: `Show · ${en.kmAway(12)} · ${TIME}`,
    },
    {
      case: '12.5 km as 13',
      fields: { _km: 12.5 },
      artist: false,
      line: `Show · ${en.kmAway(13)} · ${TIME}`,
    },
    {
      case: 'no page name without one',
      fields: { artists: null },
      artist: true,
      line: `Show · ${TIME}`,
    },
    {
      case: 'no empty piece for blanks',
      fields: { venue: '  ', city: ' Haifa ', artists: { ...event().artists, name: ' ' } },
      artist: true,
      line: `Show · Haifa · ${TIME}`,
    },
  ])('shows $case', ({ fields, artist, line }) => {
    expect(
      eventDetailParts(en, 'en', event(fields as Partial<EventRecord>), artist).join(' · '),
    ).toBe(line);
  });
});

describe('event links', () => {
  it('gives directions to the point, and none without one', () => {
    expect(directionsUrl(event({ lat: 32.8191, lng: -0.5 }))).toBe(
      'https://www.google.com/maps/dir/?api=1&destination=32.8191,-0.5',
    );
    expect(directionsUrl(event())).toBeNull();
  });

  it('puts page, tickets and notes into the calendar entry, an unsafe link nowhere', () => {
    const entry = calendarEntryOf(
      en,
      event({
        venue: 'Hangar 11',
        address: 'Hangar 11, Haifa Port',
        city: 'Haifa',
        ticket_url: 'tickets.example/a',
        notes: 'Doors at 20:00',
        lat: 32.8,
        lng: 35,
      }),
    );
    expect(entry).toMatchObject({
      uid: 'e1@sonavel',
      title: 'Opening night',
      location: 'Hangar 11, Hangar 11, Haifa Port',
      description: 'Nova Lights\nTickets: https://tickets.example/a\nDoors at 20:00',
      url: 'https://tickets.example/a',
      geo: { lat: 32.8, lng: 35 },
    });
    const unsafe = calendarEntryOf(en, event({ ticket_url: 'javascript:alert(1)', city: 'Paris' }));
    expect(unsafe).toMatchObject({ url: null, description: 'Nova Lights', location: 'Paris' });
  });
});
