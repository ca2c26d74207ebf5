/** The date and time skeletons the screens format with. */
export type DateSkeleton = 'yMMMd' | 'Hm' | 'MMMd' | 'MMM' | 'd' | 'yMMMMEEEEd' | 'yMMMEd';

// Each skeleton as Intl fields: Intl picks the order and punctuation the language uses.
const skeletonOptions: Record<DateSkeleton, Intl.DateTimeFormatOptions> = {
  yMMMd: { year: 'numeric', month: 'short', day: 'numeric' },
  Hm: { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' },
  MMMd: { month: 'short', day: 'numeric' },
  MMM: { month: 'short' },
  d: { day: 'numeric' },
  yMMMMEEEEd: { year: 'numeric', month: 'long', day: 'numeric', weekday: 'long' },
  yMMMEd: { year: 'numeric', month: 'short', day: 'numeric', weekday: 'short' },
};

const formatters = new Map<string, Intl.DateTimeFormat>();

/** `date` in the device's time zone, written the way `languageTag` writes `skeleton`. */
export function formatDate(date: Date, skeleton: DateSkeleton, languageTag: string): string {
  const key = `${languageTag}|${skeleton}`;
  let formatter = formatters.get(key);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat(languageTag, skeletonOptions[skeleton]);
    formatters.set(key, formatter);
  }
  return formatter.format(date);
}

/** A date written by `skeleton`, a blank, and the 24-hour time ("Dec 20, 2026 09:30"). */
export function formatDateAndTime(date: Date, skeleton: DateSkeleton, languageTag: string): string {
  return `${formatDate(date, skeleton, languageTag)} ${formatDate(date, 'Hm', languageTag)}`;
}
