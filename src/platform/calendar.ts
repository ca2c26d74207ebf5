/** One event as a calendar entry. */
export interface CalendarEntry {
  /** Stable across exports, so that a calendar updates the entry instead of adding a second. */
  readonly uid: string;
  readonly title: string;
  readonly start: Date;
  readonly location?: string | null;
  readonly description?: string | null;
  readonly url?: string | null;
  readonly geo?: { readonly lat: number; readonly lng: number } | null;
}

const LINE_OCTETS = 75;
const encoder = new TextEncoder();

/** A text value as RFC 5545 writes it: backslash, semicolon, comma and line breaks escaped. */
export function escapeText(text: string): string {
  return text
    .replace(/\\/g, '\\\\')
    .replace(/;/g, '\\;')
    .replace(/,/g, '\\,')
    .replace(/\r\n|\r|\n/g, '\\n');
}

/**
 * A content line folded after at most 75 octets, each continuation led by one blank; a
 * character is never cut in the middle of its UTF-8 bytes.
 */
export function foldLine(line: string): string {
  const parts: string[] = [];
  let part = '';
  let octets = 0;
  for (const char of line) {
    const size = encoder.encode(char).length;
    // Continuation lines begin with a blank, which counts towards their 75 octets.
    const limit = parts.length === 0 ? LINE_OCTETS : LINE_OCTETS - 1;
    if (octets + size > limit) {
      parts.push(part);
      part = '';
      octets = 0;
    }
    part += char;
    octets += size;
  }
  parts.push(part);
  return parts.join('\r\n ');
}

/** A UTC time as a calendar DATE-TIME: 20261231T203000Z. */
export function calendarTime(time: Date): string {
  return time.toISOString().replace(/[-:]/g, '').replace(/\.\d+/, '');
}

/** The entry as an iCalendar (RFC 5545) file's text, lines ended with CRLF. */
export function calendarFile(entry: CalendarEntry, now: Date = new Date()): string {
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Sonavel//Events//EN',
    'CALSCALE:GREGORIAN',
    'METHOD:PUBLISH',
    'BEGIN:VEVENT',
    `UID:${escapeText(entry.uid)}`,
    `DTSTAMP:${calendarTime(now)}`,
    `DTSTART:${calendarTime(entry.start)}`,
    `SUMMARY:${escapeText(entry.title)}`,
  ];
  if (entry.location) lines.push(`LOCATION:${escapeText(entry.location)}`);
  if (entry.geo) lines.push(`GEO:${String(entry.geo.lat)};${String(entry.geo.lng)}`);
  if (entry.description) lines.push(`DESCRIPTION:${escapeText(entry.description)}`);
  if (entry.url) lines.push(`URL:${entry.url}`);
  lines.push('END:VEVENT', 'END:VCALENDAR');
  return lines.map(foldLine).join('\r\n') + '\r\n';
}

/** A file name made from a title: no path separators or characters file systems refuse. */
export function calendarFileName(title: string): string {
  const base = title
    .replace(/[\\/:*?"<>|\p{Cc}]/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, 80);
  return `${base === '' ? 'event' : base}.ics`;
}

/**
 * Hands the entry to the user's calendar: shared as a file where the platform can share files
 * (phones: the calendar app takes it from the share sheet), else downloaded (browsers open a
 * downloaded .ics with the calendar).
 */
export async function addToCalendar(entry: CalendarEntry): Promise<void> {
  const name = calendarFileName(entry.title);
  const file = new File([calendarFile(entry)], name, { type: 'text/calendar' });
  if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
    try {
      await navigator.share({ files: [file], title: entry.title });
      return;
    } catch (error) {
      // The user closing the share sheet is not a failure.
      if (error instanceof DOMException && error.name === 'AbortError') return;
      throw error;
    }
  }
  const link = document.createElement('a');
  link.href = URL.createObjectURL(file);
  link.download = name;
  link.click();
  // Some browsers read the address only after the click has returned.
  setTimeout(() => URL.revokeObjectURL(link.href), 30_000);
}
