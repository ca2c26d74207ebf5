import type { ReactNode } from 'react';
import type { EventRecord } from '../data/records.ts';
import type { CloseScreen } from '../widgets/screen_stack.tsx';

export interface EventEditScreenProps {
  /** The page that holds the event. */
  artistId: string;
  /** The event to edit; absent when creating. */
  event?: EventRecord;
  /** Closes with true after a save or delete. */
  close: CloseScreen<boolean>;
}

/** Creates, edits or deletes one event of a page. */
export function EventEditScreen(props: EventEditScreenProps): ReactNode {
  return <div data-artist={props.artistId} />;
}
