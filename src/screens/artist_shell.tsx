import './artist_shell.css';

import { IonButton, IonContent, IonIcon } from '@ionic/react';
import {
  add,
  addCircleOutline,
  caretDown,
  calendar,
  calendarOutline,
  grid,
  gridOutline,
  micOutline,
  newspaper,
  newspaperOutline,
  people,
  peopleOutline,
  star,
  starOutline,
  swapHorizontal,
} from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { AppState } from '../app_state.ts';
import type { GateProfile } from '../data/account.ts';
import { canCreatePage, loadArtist, loadMyOwnPages } from '../data/artists.ts';
import type { ArtistRecord, ArtistSummary } from '../data/records.ts';
import { can, loadMyTeamArtists } from '../data/team.ts';
import { useL10n } from '../l10n/localization.tsx';
import type { StudioSection } from '../routes.tsx';
import { useAction } from '../widgets/action.ts';
import { GradientHeader } from '../widgets/artist_widgets.tsx';
import { GetAppButton, GetAppCard } from '../widgets/get_app.tsx';
import { useLoad } from '../widgets/load.ts';
import { LoadState } from '../widgets/not_available.tsx';
import { useOverlays } from '../widgets/overlays.tsx';
import { usePopupMenu, type MenuEntry } from '../widgets/popup_menu.tsx';
import { useScreenStack, useShellRoute } from '../widgets/screen_stack.tsx';
import { useStillShown } from '../widgets/still_shown.ts';
import { preloadable } from '../widgets/preloadable.tsx';
import { openingShellRoute, TabShell, type ShellTab } from '../widgets/tab_shell.tsx';

export interface ArtistShellProps {
  profile: GateProfile;
}

// Every section is a chunk of its own, loaded when it is first shown (or before, when the app
// is opened at its address).
const ArtistPageScreen = preloadable(() =>
  import('./artist_page_screen.tsx').then((m) => m.ArtistPageScreen),
);
const PostsTab = preloadable(() => import('./artist_page_screen.tsx').then((m) => m._PostsTab));
const FansTab = preloadable(() => import('./artist_page_screen.tsx').then((m) => m._FansTab));
const ManageTab = preloadable(() => import('./manage_tab.tsx').then((m) => m.ManageTab));
const ArtistEventsList = preloadable(() =>
  import('./artist_page_events.tsx').then((m) => m.ArtistEventsList),
);

const SECTION_CODE: Readonly<Record<StudioSection, { preload(): Promise<void> }>> = {
  page: ArtistPageScreen,
  posts: PostsTab,
  events: ArtistEventsList,
  fans: FansTab,
  manage: ManageTab,
};

/** Fetches the code of the section the app's address opens the shell on (the page's own). */
export function preloadOpeningSection(): Promise<void> {
  const route = openingShellRoute();
  return SECTION_CODE[route?.name === 'studio' ? route.params.section : 'page'].preload();
}

const PANEL_ID = 'artist-section-panel';

/** A page the shell can switch to: an own page, or one the user helps to run. */
type ShellPage = Pick<ArtistSummary, 'id' | 'name'>;

/**
 * The page to select after loading the list: the one selected before while the user can still
 * run it, else the first of the list (the newest own page), else none.
 */
export function pageToSelect(pages: readonly ShellPage[], selected: string | null): string | null {
  return (pages.find((page) => page.id === selected) ?? pages[0])?.id ?? null;
}

/** The list with one page's entry replaced by its newer row, e.g. after it was renamed. */
export function withPage<T extends ShellPage>(pages: readonly T[], row: T): T[] {
  return pages.map((page) => (page.id === row.id ? { ...page, name: row.name } : page));
}

/** The pages the user can run, own pages first (the newest first), then the team's. */
async function loadRunnablePages(): Promise<ShellPage[]> {
  // One after the other, as the list keeps this order.
  const own = await loadMyOwnPages();
  const team = await loadMyTeamArtists();
  return [...own, ...team];
}

function CreatePagePrompt({ onCreate }: { onCreate: () => void }): ReactNode {
  const l10n = useL10n();
  return (
    <div className="create-page-prompt">
      <GradientHeader>
        <div className="create-page-header">
          <IonIcon icon={micOutline} aria-hidden="true" />
          <p>{l10n.createPagePrompt}</p>
          <IonButton className="tonal-button" onClick={onCreate}>
            <IonIcon slot="start" icon={add} aria-hidden="true" />
            {l10n.createPage}
          </IonButton>
        </div>
      </GradientHeader>
      <div className="create-page-card">
        <GetAppCard size={160} />
      </div>
    </div>
  );
}

function PageMenuButton({
  pages,
  current,
  canAdd,
  onSwitch,
  onNewPage,
}: {
  pages: readonly ShellPage[];
  current: ShellPage;
  canAdd: boolean;
  onSwitch: (id: string) => void;
  onNewPage: () => void;
}): ReactNode {
  const l10n = useL10n();
  const entries: MenuEntry[] = pages.map((page) => ({
    key: page.id,
    label: page.name,
    checked: page.id === current.id,
    onChoose: () => onSwitch(page.id),
  }));
  if (canAdd) {
    entries.push(
      { key: 'divider', divider: true },
      { key: 'new', label: l10n.newPage, icon: addCircleOutline, onChoose: onNewPage },
    );
  }
  const openMenu = usePopupMenu(l10n.choosePage, entries);
  return (
    <IonButton
      className="page-menu-button"
      fill="clear"
      title={l10n.choosePage}
      aria-haspopup="menu"
      onClick={openMenu}
    >
      <span className="page-menu-name">{current.name}</span>
      <IonIcon slot="end" icon={caretDown} aria-hidden="true" />
    </IonButton>
  );
}

/** What a section shows of the page; keyed by section and page, so another page starts afresh. */
function SectionView({
  section,
  page,
  onPageChanged,
  onNewPage,
}: {
  section: StudioSection;
  page: ArtistRecord;
  onPageChanged: () => void;
  onNewPage: () => void;
}): ReactNode {
  switch (section) {
    case 'page':
      return <ArtistPageScreen key={`page${page.id}`} artistId={page.id} embedded />;
    case 'posts':
      return (
        <IonContent key={`posts${page.id}`}>
          <PostsTab artist={page} />
        </IonContent>
      );
    case 'events':
      return (
        <IonContent key={`ev${page.id}`} className="ion-padding">
          <ArtistEventsList artistId={page.id} canManage={can(page, 'events')} />
        </IonContent>
      );
    case 'fans':
      return <FansTab key={`fans${page.id}`} artist={page} />;
    case 'manage':
      return (
        <IonContent key={`m${page.id}`} className="ion-padding">
          <ManageTab page={page} onPageChanged={onPageChanged} onNewPage={onNewPage} />
        </IonContent>
      );
  }
}

/**
 * Artist mode: the pages the user owns or helps to run, one of them shown (kept in
 * `currentArtistId` across visits), and its five sections behind a bottom bar. The address
 * names the page and the section.
 */
export function ArtistShell({ profile }: ArtistShellProps): ReactNode {
  const l10n = useL10n();
  const stack = useScreenStack();
  const overlays = useOverlays();
  const stillShown = useStillShown();
  const creating = useAction();
  // The address the app was opened at decides what shows first.
  const [firstVisit] = useState(() => stack.restore());
  const shellRoute = useShellRoute();
  const section: StudioSection = shellRoute.name === 'studio' ? shellRoute.params.section : 'page';
  const [linked] = useState(() =>
    firstVisit && shellRoute.name === 'studio' ? shellRoute.params.artistId : null,
  );
  // The page the user chose last; the list says whether they still run it.
  const [chosen, setChosen] = useState(() => linked ?? AppState.currentArtistId.value);
  const pages = useLoad(['runnablePages'], loadRunnablePages);
  const selectedId = pages.data === undefined ? null : pageToSelect(pages.data, chosen);
  // Shared with the page's own view: what is saved there shows in the menu and the switches.
  const row = useLoad(
    ['artist', selectedId],
    () => (selectedId === null ? Promise.resolve(null) : loadArtist(selectedId)),
    { enabled: selectedId !== null },
  );

  // Until the row of a page switched to has arrived, the previous page stays, with its id, so
  // nothing the user does meanwhile lands on a page they cannot see. A page that is gone
  // leaves none (the create-page prompt).
  const [shown, setShown] = useState<ArtistRecord | null>();
  if (row.data !== undefined && row.data !== shown) setShown(row.data);
  const current = pages.data !== undefined && selectedId === null ? null : shown;
  const switchFailed = row.failed && row.data === undefined && shown != null;
  useEffect(() => {
    if (switchFailed) overlays.showError();
  }, [switchFailed, overlays]);

  // A link to a page the user does not run says so, once the list as it is now has come.
  const toldLink = useRef(false);
  useEffect(() => {
    if (linked === null || !pages.fresh || !pages.data || toldLink.current) return;
    toldLink.current = true;
    if (!pages.data.some((page) => page.id === linked)) void stack.open('notAvailable', {});
  }, [linked, pages.fresh, pages.data, stack]);

  // A link to a fan screen opened while artist mode is on shows it in fan mode.
  useEffect(() => {
    if (firstVisit && shellRoute.name !== 'studio' && shellRoute.name !== 'feed') {
      stack.handOver();
      AppState.artistMode.value = false;
    }
  }, [firstVisit, shellRoute, stack]);

  // The address follows the page and the section shown.
  const currentId = current?.id ?? null;
  const ready = current !== undefined;
  useEffect(() => {
    if (!ready) return;
    AppState.currentArtistId.value = currentId;
    if (!firstVisit || shellRoute.name === 'studio' || shellRoute.name === 'feed') {
      stack.setShell({
        name: 'studio',
        params: { artistId: currentId, section: currentId === null ? 'page' : section },
      });
    }
  }, [ready, currentId, section, stack, firstVisit, shellRoute]);

  const switchPage = (id: string): void => {
    if (id === selectedId) void row.reload();
    else setChosen(id);
  };

  const selectSection = (key: StudioSection): void => {
    if (!current) return;
    stack.setShell({ name: 'studio', params: { artistId: current.id, section: key } });
    // A section may change the page row on its own: a section chosen afresh takes the row
    // anew. After a switch that failed, the page shown is the one chosen.
    if (switchFailed) setChosen(current.id);
    else if (selectedId === current.id) void row.reload();
  };

  /** Opens the editor for a new page, or the page request screen when no more may be made. */
  const _newPage = async (): Promise<void> => {
    await creating.run(async () => {
      const allowed = await canCreatePage();
      if (!stillShown()) return;
      if (!allowed) {
        await stack.open('pageRequest', {});
        return;
      }
      if ((await stack.open('newPage', {})) !== true) return;
      // The new page is the newest own page, which the fresh list puts first.
      await pages.reload();
      setChosen(null);
    });
  };

  const sections: readonly ShellTab<StudioSection>[] = [
    { key: 'page', label: l10n.myPage, icon: starOutline, selectedIcon: star },
    { key: 'posts', label: l10n.myPosts, icon: newspaperOutline, selectedIcon: newspaper },
    { key: 'events', label: l10n.navEvents, icon: calendarOutline, selectedIcon: calendar },
    { key: 'fans', label: l10n.fans, icon: peopleOutline, selectedIcon: people },
    { key: 'manage', label: l10n.manage, icon: gridOutline, selectedIcon: grid },
  ];

  const body = ((): ReactNode => {
    if (current === undefined) {
      const waitingFor = pages.data === undefined ? pages : row;
      return (
        <IonContent>
          <LoadState
            loaded={{ status: waitingFor.failed ? 'failed' : 'loading' }}
            onRetry={() => void waitingFor.reload()}
          />
        </IonContent>
      );
    }
    if (current === null) {
      return (
        <IonContent className="ion-padding">
          <CreatePagePrompt onCreate={() => void _newPage()} />
        </IonContent>
      );
    }
    return (
      <SectionView
        section={section}
        page={current}
        onPageChanged={() => void row.reload()}
        onNewPage={() => void _newPage()}
      />
    );
  })();

  return (
    <TabShell
      selfScrolling
      title={
        current ? (
          <PageMenuButton
            pages={withPage(pages.data ?? [], current)}
            current={current}
            canAdd={profile.role === 'artist'}
            onSwitch={switchPage}
            onNewPage={() => void _newPage()}
          />
        ) : undefined
      }
      actions={
        <>
          <GetAppButton />
          <IonButton onClick={() => (AppState.artistMode.value = false)}>
            <IonIcon slot="start" icon={swapHorizontal} aria-hidden="true" />
            {l10n.fanMode}
          </IonButton>
        </>
      }
      tabs={sections}
      selected={section}
      onSelect={selectSection}
      onPress={(key) => void SECTION_CODE[key].preload().catch(() => undefined)}
      showTabs={Boolean(current)}
      panelId={PANEL_ID}
    >
      {body}
    </TabShell>
  );
}
