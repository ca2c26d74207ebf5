import { describe, expect, it } from 'vitest';
import { calendarFile, calendarFileName, escapeText, foldLine } from './calendar.ts';

const octets = (text: string): number => new TextEncoder().encode(text).length;

describe('calendar file', () => {
  it.each([
    ['a, b; c', 'a\\, b\\; c'],
    ['line one\nline two\r\nthree', 'line one\\nline two\\nthree'],
    ['back\\slash', 'back\\\\slash'],
    ['plain', 'plain'],
  ])('escapes %j as %j', (text, escaped) => {
    expect(escapeText(text)).toBe(escaped);
  });

  it.each([
    ['ASCII', 'SUMMARY:' + 'x'.repeat(200)],
    ['Hebrew (two octets a letter)', 'SUMMARY:' + 'ש'.repeat(100)],
    ['emoji (four octets, never split)', 'SUMMARY:' + '🎸'.repeat(40)],
  ])('folds %s lines at 75 octets', (_case, line) => {
    const folded = foldLine(line);
    const parts = folded.split('\r\n');
    expect(parts.length).toBeGreaterThan(1);
    for (const part of parts) expect(octets(part)).toBeLessThanOrEqual(75);
    for (const part of parts.slice(1)) expect(part.startsWith(' ')).toBe(true);
    expect(parts.map((part, i) => (i === 0 ? part : part.slice(1))).join('')).toBe(line);
    expect(folded).not.toMatch(/\uFFFD/);
  });

  it('leaves a short line whole', () => {
    expect(foldLine('SUMMARY:Show')).toBe('SUMMARY:Show');
  });

  it('writes one event in UTC with its place, description and link', () => {
    const text = calendarFile(
      {
        uid: 'e1@sonavel',
        title: 'Winter tour: Haifa, night 1',
        start: new Date('2026-12-31T18:30:00.000Z'),
        location: 'Hangar 11, Haifa',
        description: 'Nova Lights\nTickets: https://tickets.example/a',
        url: 'https://tickets.example/a',
        geo: { lat: 32.8191, lng: 34.9983 },
      },
      new Date('2026-12-20T09:00:05.123Z'),
    );
    expect(text.endsWith('\r\n')).toBe(true);
    expect(text.replace(/\r\n/g, '\n').split('\n').filter(Boolean)).toEqual([
      'BEGIN:VCALENDAR',
      'VERSION:2.0',
      'PRODID:-//Sonavel//Events//EN',
      'CALSCALE:GREGORIAN',
      'METHOD:PUBLISH',
      'BEGIN:VEVENT',
      'UID:e1@sonavel',
      'DTSTAMP:20261220T090005Z',
      'DTSTART:20261231T183000Z',
      'SUMMARY:Winter tour: Haifa\\, night 1',
      'LOCATION:Hangar 11\\, Haifa',
      'GEO:32.8191;34.9983',
      'DESCRIPTION:Nova Lights\\nTickets: https://tickets.example/a',
      'URL:https://tickets.example/a',
      'END:VEVENT',
      'END:VCALENDAR',
    ]);
  });

  it('leaves out what the event does not have', () => {
    const text = calendarFile({ uid: 'e2', title: 'Talk', start: new Date(0) });
    expect(text).not.toMatch(/LOCATION|GEO|DESCRIPTION|URL:/);
  });

  it.each([
    ['Winter tour: Haifa', 'Winter tour Haifa.ics'],
    ['../../etc/passwd', '.. .. etc passwd.ics'],
    ['  ', 'event.ics'],
  ])('names the file after %j', (title, name) => {
    expect(calendarFileName(title)).toBe(name);
  });
});
