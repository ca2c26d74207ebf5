import type { ReactNode } from 'react';
import type { EventRecord } from '../data/records.ts';
import type { ScreenStack } from './screen_stack.tsx';

export interface EventTileProps {
  event: EventRecord;
  /** Whether the page's name leads the detail line. */
  showArtist: boolean;
  /** Called after the event was edited or deleted through its sheet. */
  onChanged?: () => void;
}

/** Opens an event's detail panel; `onChanged` runs after an edit or delete from it. */
export type ShowEventSheet = (event: EventRecord, onChanged?: () => void) => void;

/** `showEventSheet` of the calling screen (its screen stack and language). */
export function useEventSheet(): ShowEventSheet {
  return () => undefined;
}

/** One line of an event list: date badge, title, details; a tap opens the sheet. */
export function EventTile(props: EventTileProps): ReactNode {
  return <div>{props.event.title}</div>;
}

/** The upcoming events of one page, with an add button for those who may manage them. */
export function ArtistEventsList(props: { artistId: string; canManage: boolean }): ReactNode {
  return <div data-artist={props.artistId} />;
}

/** The signed-in user's home area: a place on the map and a radius. */
export function MyRegionTile(): ReactNode {
  return null;
}

/**
 * Opens the event editor (loaded on first use) for a new event of `artistId`, or for `event`;
 * resolves true after a save or delete.
 */
export async function openEventEditor(
  stack: ScreenStack,
  artistId: string,
  event?: EventRecord,
): Promise<boolean> {
  const { EventEditScreen } = await import('../screens/event_edit_screen.tsx');
  const result = await stack.open<boolean>((close) => (
    <EventEditScreen artistId={artistId} event={event} close={close} />
  ));
  return result === true;
}
