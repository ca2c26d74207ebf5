/**
 * The event views on a page of their own, for the browser tests, signed in as the account given
 * in the address: `?email=…&password=…&view=events` (the events tab), `view=page&artist=<id>`
 * (a page's events, with the add button when the user may manage them) or `view=region` (the
 * home area tile).
 */
// First, so the app's styles come before those of the views, as in the app.
import { mount, params, signIn } from './start.tsx';

import { useState, type ReactNode } from 'react';
import { _db } from '../../src/data/backend.ts';
import { can } from '../../src/data/team.ts';
import { ArtistEventsList } from '../../src/screens/artist_page_events.tsx';
import { EventsScreen } from '../../src/screens/events_screen.tsx';
import { MyRegionTile } from '../../src/widgets/home_area_tile.tsx';
import { ScreenPage } from '../../src/widgets/screen_page.tsx';

function Events(): ReactNode {
  const [map, setMap] = useState(false);
  return <EventsScreen map={map} onMap={setMap} />;
}

function View({ page }: { page: { id: string; owner_id: string } | null }): ReactNode {
  switch (params.get('view')) {
    case 'page':
      return page && <ArtistEventsList artistId={page.id} canManage={can(page, 'events')} />;
    case 'region':
      return <MyRegionTile />;
    default:
      return <Events />;
  }
}

async function start(): Promise<void> {
  await signIn();
  const artistId = params.get('artist');
  const page = artistId
    ? (
        await _db()
          .from('artists')
          .select('id, owner_id')
          .eq('id', artistId)
          .single<{ id: string; owner_id: string }>()
      ).data
    : null;
  mount(() => (
    <ScreenPage title="Events">
      <View page={page} />
    </ScreenPage>
  ));
}

void start();
