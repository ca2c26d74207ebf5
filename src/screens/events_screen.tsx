import type { ReactNode } from 'react';

/** Upcoming events of followed pages or near a place, as a list or on a map. */
export function EventsScreen(): ReactNode {
  return null;
}
