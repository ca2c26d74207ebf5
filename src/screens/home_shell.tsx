import './home_shell.css';

import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { IonBadge, IonButton, IonIcon } from '@ionic/react';
import {
  calendar,
  calendarOutline,
  chatbubble,
  chatbubbleOutline,
  home,
  homeOutline,
  micOutline,
  notificationsOutline,
  person,
  personOutline,
  search,
} from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { ShellRoute } from '../routes.tsx';
import { AppState } from '../app_state.ts';
import type { GateProfile } from '../data/account.ts';
import { unreadCount } from '../data/notifications.ts';
import { useL10n } from '../l10n/localization.tsx';
import { GetAppButton } from '../widgets/get_app.tsx';
import { IconButton } from '../widgets/icon_button.tsx';
import { useScreenStack, useShellRoute } from '../widgets/screen_stack.tsx';
import { useStillShown } from '../widgets/still_shown.ts';
import { preloadable } from '../widgets/preloadable.tsx';
import { openingShellRoute, TabShell, type ShellTab } from '../widgets/tab_shell.tsx';
// The tab the shell opens on comes with the shell's own code, not a round trip after it.
import { HomeTab } from './home_tab.tsx';

export interface HomeShellProps {
  profile: GateProfile;
  /** The gate's reload, for screens that change the profile. */
  reload: () => void;
  /** Whether the user may run a page (and so may switch to artist mode). */
  isArtist: boolean;
}

const UNREAD_REFRESH_MS = 60_000;
const BADGE_MAX = 99;

// Each tab's screen is a chunk of its own, loaded when the tab is first selected (or before,
// when the app is opened at its address).
const DiscoverScreen = preloadable(() =>
  import('./discover_screen.tsx').then((m) => m.DiscoverScreen),
);
const EventsScreen = preloadable(() => import('./events_screen.tsx').then((m) => m.EventsScreen));
const InboxScreen = preloadable(() => import('./inbox_screen.tsx').then((m) => m.InboxScreen));
const ProfileScreen = preloadable(() =>
  import('./profile_screen.tsx').then((m) => m.ProfileScreen),
);

/** The code of each tab's screen; Home's comes with the shell. */
const TAB_CODE: Readonly<Partial<Record<HomeTabKey, { preload(): Promise<void> }>>> = {
  discover: DiscoverScreen,
  events: EventsScreen,
  messages: InboxScreen,
  profile: ProfileScreen,
};

const PANEL_ID = 'home-tab-panel';

export type HomeTabKey = 'home' | 'discover' | 'events' | 'messages' | 'profile';

/** The tab a shell address shows (artist mode's addresses show Home until the shells swap). */
export function tabOf(route: ShellRoute): HomeTabKey {
  switch (route.name) {
    case 'discover':
      return 'discover';
    case 'events':
    case 'eventsMap':
      return 'events';
    case 'messages':
      return 'messages';
    case 'profile':
      return 'profile';
    default:
      return 'home';
  }
}

/** Fetches the code of the tab the app's address opens the shell on. */
export async function preloadOpeningTab(): Promise<void> {
  const route = openingShellRoute();
  if (route) await TAB_CODE[tabOf(route)]?.preload();
}

/** The address each tab shows when it is selected. */
const TAB_ROUTES: Readonly<Record<HomeTabKey, ShellRoute>> = {
  home: { name: 'feed', params: {} },
  discover: { name: 'discover', params: {} },
  events: { name: 'events', params: {} },
  messages: { name: 'messages', params: {} },
  profile: { name: 'profile', params: {} },
};

/** The badge's text for an unread count: none at 0, the number up to 99, then "99+". */
export function unreadBadgeText(count: number): string | null {
  if (count <= 0) return null;
  return count > BADGE_MAX ? `${BADGE_MAX}+` : String(count);
}

/**
 * The unread count, loaded at once, every minute, when the app comes back to the foreground and
 * whenever `refresh` is called. Refreshes overlap; only the answer of the newest one is kept, so
 * a slow older answer cannot bring back a stale count. Failures keep the last count.
 */
function useUnreadCount(): [number, () => void] {
  const stillShown = useStillShown();
  const [count, setCount] = useState(0);
  const newest = useRef(0);

  const refresh = useCallback((): void => {
    const attempt = ++newest.current;
    unreadCount().then(
      (value) => {
        if (stillShown() && attempt === newest.current) setCount(value);
      },
      () => undefined,
    );
  }, [stillShown]);

  useEffect(() => {
    refresh();
    const timer = setInterval(refresh, UNREAD_REFRESH_MS);
    const onVisible = (): void => {
      if (document.visibilityState === 'visible') refresh();
    };
    document.addEventListener('visibilitychange', onVisible);
    const appState = Capacitor.isNativePlatform()
      ? App.addListener('appStateChange', ({ isActive }) => {
          if (isActive) refresh();
        })
      : null;
    return () => {
      clearInterval(timer);
      document.removeEventListener('visibilitychange', onVisible);
      void appState?.then((handle) => handle.remove());
    };
  }, [refresh]);

  return [count, refresh];
}

function NotificationsButton({ count, onOpen }: { count: number; onOpen: () => void }): ReactNode {
  const l10n = useL10n();
  const badge = unreadBadgeText(count);
  return (
    <IonButton
      className="notifications-button"
      title={l10n.notifications}
      aria-label={l10n.notifications}
      aria-describedby={badge === null ? undefined : 'unread-badge'}
      onClick={onOpen}
    >
      <IonIcon slot="icon-only" icon={notificationsOutline} aria-hidden="true" />
      {badge !== null && (
        <IonBadge id="unread-badge" className="unread-badge" color="danger">
          {badge}
        </IonBadge>
      )}
    </IonButton>
  );
}

/** The selected tab's screen; only it exists, and a tab selected again starts afresh. */
function TabScreen({
  tab,
  route,
  profile,
  reload,
  onDiscover,
  onRoute,
}: {
  tab: HomeTabKey;
  route: ShellRoute;
  profile: GateProfile;
  reload: () => void;
  onDiscover: () => void;
  /** The tab shows something else that has an address of its own (a sub-tab, the map). */
  onRoute: (route: ShellRoute) => void;
}): ReactNode {
  switch (tab) {
    case 'home':
      return (
        <HomeTab
          onDiscover={onDiscover}
          subTab={route.name === 'myArtists' ? 'myArtists' : 'feed'}
          onSubTab={(subTab) =>
            onRoute({ name: subTab === 'myArtists' ? 'myArtists' : 'feed', params: {} })
          }
        />
      );
    case 'discover':
      return <DiscoverScreen />;
    case 'events':
      return (
        <EventsScreen
          map={route.name === 'eventsMap'}
          onMap={(map) => onRoute({ name: map ? 'eventsMap' : 'events', params: {} })}
        />
      );
    case 'messages':
      return <InboxScreen />;
    case 'profile':
      return <ProfileScreen profile={profile} reload={reload} />;
  }
}

/**
 * The fan's home: five tabs behind a bottom bar, the unread notifications in the title bar, and
 * for people who may run a page, the way into artist mode.
 */
export function HomeShell({ profile, reload, isArtist }: HomeShellProps): ReactNode {
  const l10n = useL10n();
  const stack = useScreenStack();
  // The address the app was opened at decides what shows first.
  const [firstVisit] = useState(() => stack.restore());
  const route = useShellRoute();
  const tab = tabOf(route);
  const [unread, refreshUnread] = useUnreadCount();

  useEffect(() => {
    if (route.name !== 'studio') return;
    // A link into artist mode swaps the shells for someone who may run a page; coming back
    // from artist mode lands on Home.
    if (firstVisit && isArtist) {
      stack.handOver();
      AppState.artistMode.value = true;
    } else {
      if (firstVisit) void stack.open('notAvailable', {});
      stack.setShell(TAB_ROUTES.home);
    }
  }, [route, firstVisit, isArtist, stack]);

  const tabs: readonly ShellTab<HomeTabKey>[] = [
    { key: 'home', label: l10n.navHome, icon: homeOutline, selectedIcon: home },
    { key: 'discover', label: l10n.navDiscover, icon: search, selectedIcon: search },
    { key: 'events', label: l10n.navEvents, icon: calendarOutline, selectedIcon: calendar },
    {
      key: 'messages',
      label: l10n.navMessages,
      icon: chatbubbleOutline,
      selectedIcon: chatbubble,
    },
    { key: 'profile', label: l10n.navProfile, icon: personOutline, selectedIcon: person },
  ];

  const selectTab = (key: HomeTabKey): void => {
    stack.setShell(TAB_ROUTES[key]);
  };

  const _openNotifications = async (): Promise<void> => {
    await stack.open('notifications', {});
    refreshUnread();
  };

  return (
    <TabShell
      actions={
        <>
          <GetAppButton />
          {isArtist && (
            <IconButton
              label={l10n.artistMode}
              icon={micOutline}
              onClick={() => (AppState.artistMode.value = true)}
            />
          )}
          <NotificationsButton count={unread} onOpen={() => void _openNotifications()} />
        </>
      }
      tabs={tabs}
      selected={tab}
      onSelect={selectTab}
      onPress={(key) => void TAB_CODE[key]?.preload().catch(() => undefined)}
      panelId={PANEL_ID}
    >
      <TabScreen
        key={tab}
        tab={tab}
        route={route}
        profile={profile}
        reload={reload}
        onDiscover={() => selectTab('discover')}
        onRoute={(next) => stack.setShell(next)}
      />
    </TabShell>
  );
}
