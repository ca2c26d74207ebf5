import type { EventRecord } from '../data/records.ts';

/** An event with nothing but its required fields set, and `fields` over them. */
export function eventRecord(fields: Partial<EventRecord> = {}): EventRecord {
  return {
    id: 'e1',
    artist_id: 'a1',
    title: 'Opening night',
    kind: null,
    starts_at: '2031-06-01T17:30:00Z',
    venue: null,
    address: null,
    city: null,
    lat: null,
    lng: null,
    ticket_url: null,
    notes: null,
    ...fields,
  };
}
