/**
 * The event views on a page of their own, for the browser tests, signed in as the account given
 * in the address: `?email=…&password=…&view=events` (the events tab), `view=page&artist=<id>`
 * (a page's events, with the add button when the user may manage them) or `view=region` (the
 * home area tile).
 */
import '../../src/main.tsx';

import { IonApp, setupIonicReact } from '@ionic/react';
import { StrictMode, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { _db } from '../../src/data/backend.ts';
import { initBackendClient } from '../../src/data/client.ts';
import { can, refreshMyTeamRoles } from '../../src/data/team.ts';
import { LocalizationProvider } from '../../src/l10n/localization.tsx';
import { EventsScreen } from '../../src/screens/events_screen.tsx';
import { ArtistEventsList, MyRegionTile } from '../../src/widgets/event_widgets.tsx';
import { ScreenPage } from '../../src/widgets/screen_page.tsx';
import { ScreenStackProvider } from '../../src/widgets/screen_stack.tsx';
import { applyTheme } from '../../src/theme.ts';

const params = new URLSearchParams(location.search);

function View({ page }: { page: { id: string; owner_id: string } | null }): ReactNode {
  switch (params.get('view')) {
    case 'page':
      return page && <ArtistEventsList artistId={page.id} canManage={can(page, 'events')} />;
    case 'region':
      return <MyRegionTile />;
    default:
      return <EventsScreen />;
  }
}

async function start(): Promise<void> {
  setupIonicReact({ mode: 'md' });
  applyTheme();
  await initBackendClient();
  const client = _db();
  const { error } = await client.auth.signInWithPassword({
    email: params.get('email') ?? '',
    password: params.get('password') ?? '',
  });
  if (error) throw error;
  await refreshMyTeamRoles();
  const artistId = params.get('artist');
  const page = artistId
    ? (
        await client
          .from('artists')
          .select('id, owner_id')
          .eq('id', artistId)
          .single<{ id: string; owner_id: string }>()
      ).data
    : null;
  const container = document.getElementById('root');
  if (!container) throw new Error('no #root');
  createRoot(container).render(
    <StrictMode>
      <LocalizationProvider>
        <IonApp>
          <ScreenStackProvider
            root={() => (
              <ScreenPage title="Events">
                <View page={page} />
              </ScreenPage>
            )}
          />
        </IonApp>
      </LocalizationProvider>
    </StrictMode>,
  );
}

void start();
