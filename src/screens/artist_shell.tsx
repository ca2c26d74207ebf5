import './artist_shell.css';

import { IonButton, IonContent, IonIcon, IonSpinner } from '@ionic/react';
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
import { lazy, Suspense, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { AppState } from '../app_state.ts';
import type { GateProfile } from '../data/account.ts';
import { canCreatePage, loadArtist, loadMyOwnPages } from '../data/artists.ts';
import type { ArtistRecord, ArtistSummary } from '../data/records.ts';
import { can, loadMyTeamArtists } from '../data/team.ts';
import { useL10n, useLanguage } from '../l10n/localization.tsx';
import { lookupToolkitTexts } from '../l10n/toolkit_texts.ts';
import { GradientHeader } from '../widgets/artist_widgets.tsx';
import { BottomNav, type BottomNavItem } from '../widgets/bottom_nav.tsx';
import { GetAppButton, GetAppCard } from '../widgets/get_app.tsx';
import { useOverlays } from '../widgets/overlays.tsx';
import { usePopupMenu, type MenuEntry } from '../widgets/popup_menu.tsx';
import { ScreenPage } from '../widgets/screen_page.tsx';
import { STUDIO_SECTIONS, type ShellRoute } from '../routes.tsx';
import { useScreenStack, useShellRoute } from '../widgets/screen_stack.tsx';
import { useStillShown } from '../widgets/still_shown.ts';

export interface ArtistShellProps {
  profile: GateProfile;
}

// Every section is a chunk of its own, loaded when it is first shown.
const ArtistPageScreen = lazy(() =>
  import('./artist_page_screen.tsx').then((m) => ({ default: m.ArtistPageScreen })),
);
const PostsTab = lazy(() =>
  import('./artist_page_screen.tsx').then((m) => ({ default: m._PostsTab })),
);
const FansTab = lazy(() =>
  import('./artist_page_screen.tsx').then((m) => ({ default: m._FansTab })),
);
const ManageTab = lazy(() =>
  import('./artist_page_screen.tsx').then((m) => ({ default: m._ManageTab })),
);
const ArtistEventsList = lazy(() =>
  import('./artist_page_events.tsx').then((m) => ({ default: m.ArtistEventsList })),
);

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

interface ShellLoad {
  list: ShellPage[];
  row: ArtistRecord | null;
}

/** The pages the user can run, own pages first, and the full row of the one to select. */
async function _load(): Promise<ShellLoad> {
  // One after the other, as the list keeps this order.
  const own = await loadMyOwnPages();
  const team = await loadMyTeamArtists();
  const list = [...own, ...team];
  const selected = pageToSelect(list, AppState.currentArtistId.value);
  const row = selected === null ? null : await loadArtist(selected);
  return { list, row };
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
  current: ArtistRecord;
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

/**
 * Artist mode: the pages the user owns or helps to run, one of them selected (kept in
 * `currentArtistId` across visits), and its five sections behind a bottom bar.
 */
export function ArtistShell({ profile }: ArtistShellProps): ReactNode {
  const l10n = useL10n();
  const toolkit = lookupToolkitTexts(useLanguage());
  const stack = useScreenStack();
  const overlays = useOverlays();
  const stillShown = useStillShown();
  // The address the app was opened at decides what shows first.
  const [firstVisit] = useState(() => stack.restore());
  const shellRoute = useShellRoute();
  const [wanted] = useState(() =>
    firstVisit && shellRoute.name === 'studio' ? shellRoute.params : null,
  );
  const [section, setSection] = useState(() =>
    Math.max(0, STUDIO_SECTIONS.indexOf(wanted?.section ?? 'page')),
  );
  const [pages, setPages] = useState<ShellPage[]>([]);
  const [current, setCurrent] = useState<ArtistRecord | null>(null);
  const [loading, setLoading] = useState(true);
  // Switches overlap; only the newest one may change what is shown.
  const newestSwitch = useRef(0);
  const switching = useRef(false);

  /** Shows a page row as current, and names it in `currentArtistId` only together with it. */
  const showPage = useCallback((row: ArtistRecord | null): void => {
    setCurrent(row);
    AppState.currentArtistId.value = row?.id ?? null;
    if (row) setPages((old) => withPage(old, row));
  }, []);

  const showLoad = useCallback(
    ({ list, row }: ShellLoad): void => {
      if (!stillShown()) return;
      newestSwitch.current += 1;
      setPages(list);
      showPage(row);
      setLoading(false);
    },
    [showPage, stillShown],
  );

  // A failed load leaves the progress indicator, without a message.
  useEffect(() => {
    // A link to one of the user's pages selects it; one to a page they do not run says so.
    const linked = wanted?.artistId ?? null;
    if (linked !== null) AppState.currentArtistId.value = linked;
    _load().then(
      (shown) => {
        showLoad(shown);
        if (linked !== null && !shown.list.some((page) => page.id === linked) && stillShown()) {
          void stack.open('notAvailable', {});
        }
      },
      () => undefined,
    );
  }, [showLoad, wanted, stack, stillShown]);

  // A link to a fan screen opened while artist mode is on shows it in fan mode.
  useEffect(() => {
    if (firstVisit && shellRoute.name !== 'studio' && shellRoute.name !== 'feed') {
      stack.handOver();
      AppState.artistMode.value = false;
    }
  }, [firstVisit, shellRoute, stack]);

  // The address follows the page and the section shown.
  const currentId = current?.id ?? null;
  useEffect(() => {
    if (loading) return;
    const route: ShellRoute = {
      name: 'studio',
      params: {
        artistId: currentId,
        section: currentId === null ? 'page' : (STUDIO_SECTIONS[section] ?? 'page'),
      },
    };
    if (!firstVisit || shellRoute.name === 'studio' || shellRoute.name === 'feed') {
      stack.setShell(route);
    }
  }, [loading, currentId, section, stack, firstVisit, shellRoute]);

  /**
   * Loads a page and then shows it; until its row has arrived the previous page stays, with its
   * id, so nothing the user does meanwhile lands on a page they cannot see. A page that is gone
   * leaves no current page (the create-page prompt). `quiet` drops a failure without a message.
   */
  const _switchPage = useCallback(
    async (id: string, quiet = false): Promise<void> => {
      const attempt = ++newestSwitch.current;
      const newest = (): boolean => stillShown() && attempt === newestSwitch.current;
      if (!quiet) switching.current = true;
      try {
        const row = await loadArtist(id);
        if (newest()) showPage(row);
      } catch {
        if (newest() && !quiet) overlays.showError();
      } finally {
        if (attempt === newestSwitch.current) switching.current = false;
      }
    },
    [overlays, showPage, stillShown],
  );

  // A section may change the page row on its own: a section chosen afresh takes the row anew,
  // so the menu and the switches show what was saved there.
  const selectSection = (index: number): void => {
    setSection(index);
    // Not while a switch to another page is on its way: that one is the page to show.
    if (current && !switching.current) void _switchPage(current.id, true);
  };

  /** Opens the editor for a new page, or the page request screen when no more may be made. */
  const createOrRequest = useCallback(async (): Promise<void> => {
    const allowed = await canCreatePage();
    if (!stillShown()) return;
    if (!allowed) {
      await stack.open('pageRequest', {});
      return;
    }
    const created = await stack.open('newPage', {});
    if (created !== true || !stillShown()) return;
    // The new page is the newest own page, which the fresh list puts first.
    AppState.currentArtistId.value = null;
    setLoading(true);
    await _load().then(showLoad, () => undefined);
  }, [showLoad, stack, stillShown]);

  // One creation at a time: a second press while the first is under way does nothing.
  const creating = useRef(false);
  const _newPage = useCallback(async (): Promise<void> => {
    if (creating.current) return;
    creating.current = true;
    try {
      await createOrRequest();
    } catch {
      if (stillShown()) overlays.showError();
    } finally {
      creating.current = false;
    }
  }, [createOrRequest, overlays, stillShown]);

  const sections: readonly BottomNavItem[] = [
    { label: l10n.myPage, icon: starOutline, selectedIcon: star },
    { label: l10n.myPosts, icon: newspaperOutline, selectedIcon: newspaper },
    { label: l10n.navEvents, icon: calendarOutline, selectedIcon: calendar },
    { label: l10n.fans, icon: peopleOutline, selectedIcon: people },
    { label: l10n.manage, icon: gridOutline, selectedIcon: grid },
  ];

  const body = ((): ReactNode => {
    if (loading) {
      return (
        <IonContent>
          <IonSpinner name="circular" className="centered-spinner" aria-label={toolkit.loading} />
        </IonContent>
      );
    }
    if (!current) {
      return (
        <IonContent className="ion-padding">
          <CreatePagePrompt onCreate={() => void _newPage()} />
        </IonContent>
      );
    }
    // Keyed by section and page: another page starts each section afresh.
    switch (section) {
      case 0:
        return (
          <ArtistPageScreen
            key={`page${current.id}`}
            artistId={current.id}
            embedded
            onSaved={() => void _switchPage(current.id, true)}
          />
        );
      case 1:
        return (
          <IonContent key={`posts${current.id}`}>
            <PostsTab artist={current} />
          </IonContent>
        );
      case 2:
        return (
          <IonContent key={`ev${current.id}`} className="ion-padding">
            <ArtistEventsList artistId={current.id} canManage={can(current, 'events')} />
          </IonContent>
        );
      case 3:
        return <FansTab key={`fans${current.id}`} artist={current} />;
      default:
        return (
          <IonContent key={`m${current.id}`} className="ion-padding">
            <ManageTab
              page={current}
              onPageChanged={() => void _switchPage(current.id)}
              onNewPage={() => void _newPage()}
            />
          </IonContent>
        );
    }
  })();

  return (
    <ScreenPage
      scroll={false}
      title={
        current ? (
          <PageMenuButton
            pages={pages}
            current={current}
            canAdd={profile.role === 'artist'}
            onSwitch={(id) => void _switchPage(id)}
            onNewPage={() => void _newPage()}
          />
        ) : (
          sections[section]?.label
        )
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
      footer={
        current &&
        !loading && (
          <BottomNav
            items={sections}
            selected={section}
            onSelect={selectSection}
            panelId={PANEL_ID}
          />
        )
      }
    >
      <div
        id={PANEL_ID}
        className="artist-section"
        role={current ? 'tabpanel' : undefined}
        aria-labelledby={current ? `${PANEL_ID}-tab-${section}` : undefined}
      >
        <Suspense
          fallback={
            <IonContent>
              <IonSpinner
                name="circular"
                className="centered-spinner"
                aria-label={toolkit.loading}
              />
            </IonContent>
          }
        >
          {body}
        </Suspense>
      </div>
    </ScreenPage>
  );
}
