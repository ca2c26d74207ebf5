/**
 * The messaging views and the artist page on a page of their own, for the browser tests:
 * signed in as the account given in the address, one of
 * `view=page&artist=<id>` (the page on its own), `view=inbox` (the inbox in a screen) or
 * `view=fans&artist=<id>` (the artist shell's fans tab of a page) or `view=embedded&artist=<id>`
 * (the page as the artist shell's "My page" tab).
 */
// First, so the app's styles come before those of the views, as in the app.
import { mount, params, signIn } from './start.tsx';

import { IonPage } from '@ionic/react';
import { useEffect, useState, type ReactNode } from 'react';
import { loadArtist } from '../../src/data/artists.ts';
import type { ArtistRecord } from '../../src/data/records.ts';
import { _FansTab, ArtistPageScreen } from '../../src/screens/artist_page_screen.tsx';
import { InboxScreen } from '../../src/screens/inbox_screen.tsx';
import { ScreenPage } from '../../src/widgets/screen_page.tsx';

const artistId = params.get('artist') ?? '';

function FansTab(): ReactNode {
  const [artist, setArtist] = useState<ArtistRecord | null>(null);
  useEffect(() => {
    void loadArtist(artistId).then(setArtist);
  }, []);
  return <IonPage>{artist && <_FansTab artist={artist} />}</IonPage>;
}

function View(): ReactNode {
  switch (params.get('view')) {
    case 'inbox':
      return (
        <ScreenPage title="Inbox">
          <InboxScreen />
        </ScreenPage>
      );
    case 'fans':
      return <FansTab />;
    case 'embedded':
      return (
        <IonPage>
          <ArtistPageScreen artistId={artistId} embedded />
        </IonPage>
      );
    default:
      return <ArtistPageScreen artistId={artistId} />;
  }
}

void signIn().then(() => mount(() => <View />));
