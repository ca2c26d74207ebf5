import { describe, expect, it } from 'vitest';
import { eventFields, pickedTime, pickerRange, type EventForm } from './event_edit_screen.tsx';

const FORM: EventForm = {
  title: '  Opening night ',
  kind: 'show',
  startsAt: new Date('2031-06-01T17:00:00Z'),
  venue: '   ',
  city: ' Haifa ',
  place: null,
  tickets: ' tickets.example/a ',
  notes: '',
};

describe('the saved event row', () => {
  it('trims texts, writes empty ones as null and every column always', () => {
    const fields = eventFields('a1', FORM, new Date('2031-06-01T17:00:00Z'));
    expect(fields).toEqual({
      artist_id: 'a1',
      title: 'Opening night',
      kind: 'show',
      starts_at: '2031-06-01T17:00:00.000Z',
      venue: null,
      city: 'Haifa',
      address: null,
      lat: null,
      lng: null,
      ticket_url: 'tickets.example/a',
      notes: null,
    });
  });

  it.each([
    ['a named place', { name: 'Haifa, Israel', lat: 32.8, lng: 35 }, 'Haifa, Israel'],
    ['a place with coordinates only', { name: '', lat: 32.8, lng: 35 }, null],
  ])('stores %s with address %j', (_case, place, address) => {
    const fields = eventFields('a1', { ...FORM, place }, new Date(0));
    expect(fields).toMatchObject({ address, lat: 32.8, lng: 35 });
  });
});

describe('the date picker', () => {
  const now = new Date(2026, 11, 20, 1, 30);

  it('offers today to today plus 730 days', () => {
    const range = pickerRange(null, now);
    expect(range).toEqual({ min: '2026-12-20', max: '2028-12-19', initial: '2026-12-20T20:00' });
  });

  it.each([
    ['a later start as it is', new Date(2027, 2, 5, 21, 15), '2027-03-05T21:15'],
    [
      'a start that began last night on today, with its time',
      new Date(2026, 11, 19, 23, 0),
      '2026-12-20T23:00',
    ],
    ['a start beyond the range on its last day', new Date(2030, 0, 1, 19, 0), '2028-12-19T19:00'],
  ])('opens %s', (_case, startsAt, initial) => {
    expect(pickerRange(startsAt, now).initial).toBe(initial);
  });

  it('reads its value as local time with seconds zero', () => {
    expect(pickedTime('2026-12-24T20:05')).toEqual(new Date(2026, 11, 24, 20, 5, 0));
    expect(pickedTime('2026-12-24T20:05:30')).toEqual(new Date(2026, 11, 24, 20, 5, 0));
    expect(pickedTime('2026-12-24')).toBeNull();
  });
});
