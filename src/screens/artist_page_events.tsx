import './artist_page_events.css';

import { IonButton, IonIcon } from '@ionic/react';
import { add } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { loadArtistEvents } from '../data/events.ts';
import { useL10n } from '../l10n/localization.tsx';
import { useAction } from '../widgets/action.ts';
import { EventRows, openEventEditor } from '../widgets/event_tile.tsx';
import { ListFrame } from '../widgets/list_frame.tsx';
import { useLoad } from '../widgets/load.ts';
import { useScreenStack } from '../widgets/screen_stack.tsx';

/** The upcoming events of one page, with an add button for those who may manage them. */
export function ArtistEventsList({
  artistId,
  canManage,
}: {
  artistId: string;
  canManage: boolean;
}): ReactNode {
  const l10n = useL10n();
  const stack = useScreenStack();
  const events = useLoad(['artistEvents', artistId], () => loadArtistEvents(artistId));
  // From opening the editor until it closed: one editor at a time.
  const adding = useAction();
  const reload = (): void => void events.reload();

  const _add = (): void => {
    void adding.run(async () => {
      if (await openEventEditor(stack, artistId)) reload();
    });
  };

  return (
    <div className="artist-events">
      {events.data !== undefined && canManage && (
        <IonButton
          expand="block"
          fill="outline"
          className="add-event"
          disabled={adding.busy}
          onClick={_add}
        >
          <IonIcon slot="start" icon={add} aria-hidden="true" />
          {l10n.addEvent}
        </IonButton>
      )}
      <ListFrame load={events} empty={(events.data?.length ?? 0) === 0} emptyView={l10n.noEvents}>
        {events.data && <EventRows events={events.data} showArtist={false} onChanged={reload} />}
      </ListFrame>
    </div>
  );
}
