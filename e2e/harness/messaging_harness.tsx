/**
 * The messaging views and the artist page on a page of their own, for the browser tests:
 * signed in as the account given in the address, one of
 * `view=page&artist=<id>` (the page on its own), `view=inbox` (the inbox in a screen) or
 * `view=fans&artist=<id>` (the artist shell's fans tab of a page) or `view=embedded&artist=<id>`
 * (the page as the artist shell's "My page" tab).
 */
import '../../src/main.tsx';

import { IonApp, IonPage, setupIonicReact } from '@ionic/react';
import { StrictMode, useEffect, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppState } from '../../src/app_state.ts';
import { loadArtist } from '../../src/data/artists.ts';
import { _db } from '../../src/data/backend.ts';
import { initBackendClient } from '../../src/data/client.ts';
import type { ArtistRecord } from '../../src/data/records.ts';
import { refreshMyTeamRoles } from '../../src/data/team.ts';
import { LocalizationProvider } from '../../src/l10n/localization.tsx';
import { _FansTab, ArtistPageScreen } from '../../src/screens/artist_page_screen.tsx';
import { InboxScreen } from '../../src/screens/inbox_screen.tsx';
import { applyTheme } from '../../src/theme.ts';
import { ScreenPage } from '../../src/widgets/screen_page.tsx';
import { ScreenStackProvider } from '../../src/widgets/screen_stack.tsx';

const params = new URLSearchParams(location.search);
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

async function start(): Promise<void> {
  setupIonicReact({ mode: 'md' });
  applyTheme();
  AppState.appLocale.value = params.get('lang');
  await initBackendClient();
  const { error } = await _db().auth.signInWithPassword({
    email: params.get('email') ?? '',
    password: params.get('password') ?? '',
  });
  if (error) throw error;
  await refreshMyTeamRoles();
  const container = document.getElementById('root');
  if (!container) throw new Error('no #root');
  createRoot(container).render(
    <StrictMode>
      <LocalizationProvider>
        <IonApp>
          <ScreenStackProvider root={() => <View />} />
        </IonApp>
      </LocalizationProvider>
    </StrictMode>,
  );
}

void start();
