import { IonButton, IonSpinner, IonText } from '@ionic/react';
import {
  Component,
  lazy,
  startTransition,
  Suspense,
  useCallback,
  useEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { AppState, signedInProfile, useObservable } from '../app_state.ts';
import {
  loadGateProfile,
  passwordRecovery,
  watchSignedInUser,
  type GateProfile,
} from '../data/account.ts';
import { myId } from '../data/backend.ts';
import { withOfflineCopy } from '../data/offline_copies.ts';
import { prefetchFeed } from '../data/posts.ts';
import { myTeamRoles, refreshMyTeamRoles } from '../data/team.ts';
import { useL10n, useLanguage } from '../l10n/localization.tsx';
import { lookupToolkitTexts } from '../l10n/toolkit_texts.ts';
import { preloadable } from '../widgets/preloadable.tsx';
import { LoginScreen } from './login_screen.tsx';

// Only the login screen is part of the first download; everything a signed-in user sees comes
// in chunks of its own, fetched while the profile loads. The shells come with the code of the
// tab they open on, so that each appears whole.
const HomeShell = preloadable(async () => {
  const m = await import('./home_shell.tsx');
  await m.preloadOpeningTab().catch(() => undefined);
  return m.HomeShell;
});
const ArtistShell = preloadable(async () => {
  const m = await import('./artist_shell.tsx');
  await m.preloadOpeningSection().catch(() => undefined);
  return m.ArtistShell;
});
const RoleScreen = preloadable(() => import('./role_screen.tsx').then((m) => m.RoleScreen));
const PickArtistsScreen = preloadable(() =>
  import('./pick_artists_screen.tsx').then((m) => m.PickArtistsScreen),
);
const NewPasswordScreen = lazy(() =>
  import('./new_password_screen.tsx').then((m) => ({ default: m.NewPasswordScreen })),
);
// The screen stack and its addresses are only for signed-in users.
const ScreenStackProvider = preloadable(() =>
  import('../widgets/screen_stack.tsx').then((m) => m.ScreenStackProvider),
);

const ROUTE_SCREENS: Readonly<Record<GateRoute['screen'], { preload(): Promise<void> }>> = {
  role: RoleScreen,
  pickArtists: PickArtistsScreen,
  artistShell: ArtistShell,
  homeShell: HomeShell,
};

/** Most users end in the home shell: its code and the feed are fetched while the profile loads. */
function preloadSignedInCode(): void {
  prefetchFeed();
  void HomeShell.preload().catch(() => undefined);
}

/**
 * The profile load, and the code of the screen tree it leads to, so that tree appears whole:
 * a fallback in between would hold it back further. Code that fails to come delays nothing;
 * the screen that needs it shows the failure.
 */
async function loadProfileAndCode(userId: string): Promise<GateProfile | null> {
  const stack = ScreenStackProvider.preload().catch(() => undefined);
  const profile = await _load(userId).catch(() => null);
  const route = routeFor(profile, myTeamRoles().size > 0, AppState.artistMode.value);
  await Promise.all([stack, ROUTE_SCREENS[route.screen].preload().catch(() => undefined)]);
  return profile;
}

/** Which screen tree a loaded profile leads to. */
export type GateRoute =
  | { screen: 'role'; hasPhone: boolean }
  | { screen: 'pickArtists' }
  | { screen: 'artistShell'; profile: GateProfile }
  | { screen: 'homeShell'; profile: GateProfile; isArtist: boolean };

/**
 * The gate's decision, in this order: onboarding not finished (role, phone, artist picking),
 * then the artist shell for someone who may run a page while artist mode is on, else home.
 * Only `onboarded === true` counts as onboarded.
 */
export function routeFor(
  profile: GateProfile | null,
  hasTeamRoles: boolean,
  artistMode: boolean,
): GateRoute {
  if (profile?.role == null || profile.phone == null) {
    return { screen: 'role', hasPhone: profile?.phone != null };
  }
  if (profile.onboarded !== true) return { screen: 'pickArtists' };
  const isArtist = profile.role === 'artist' || hasTeamRoles;
  return isArtist && artistMode
    ? { screen: 'artistShell', profile }
    : { screen: 'homeShell', profile, isArtist };
}

/**
 * The profile load: the row, its phone from `my_phone`, the team roles (a failure of which is
 * ignored), and the profile's language applied. A failure of the row or the phone fails it all.
 */
export async function _load(userId: string): Promise<GateProfile | null> {
  // The team roles (their saved copy offline) are asked for beside the profile.
  const roles = refreshMyTeamRoles().catch(() => undefined);
  // Offline, the profile as last loaded: a signed-in user starts into their saved screens.
  const profile = await withOfflineCopy('profile', () => loadGateProfile(userId));
  await roles;
  if (profile?.language != null) AppState.appLocale.value = profile.language;
  return profile;
}

type GateState =
  | { kind: 'signedOut' }
  // A session was restored at start; its user's authentication event has not come yet.
  | { kind: 'starting' }
  | { kind: 'loading'; load: number; userId: string }
  | { kind: 'loaded'; load: number; userId: string; profile: GateProfile | null };

/**
 * The root screen: the login screen without a user; for a user, their profile decides between
 * the onboarding screens and the two shells. Screens that change what it decides on call
 * `_reload`, which loads the profile again and builds the shown tree anew.
 */
export function AuthGate(): ReactNode {
  // A restored session never shows the login screen, not even for the first frame.
  const [state, setState] = useState<GateState>(() =>
    myId() === null ? { kind: 'signedOut' } : { kind: 'starting' },
  );
  const artistMode = useObservable(AppState.artistMode);
  const recoveringPassword = useObservable(passwordRecovery);
  // The newest load; an older one that ends later is dropped.
  const latestLoad = useRef(0);

  const startLoad = useCallback((userId: string): void => {
    const load = ++latestLoad.current;
    setState({ kind: 'loading', load, userId });
    preloadSignedInCode();
    void loadProfileAndCode(userId).then((profile) => {
      if (latestLoad.current !== load) return;
      // The screens it leads to are built in slices, the page staying responsive meanwhile.
      startTransition(() => setState({ kind: 'loaded', load, userId, profile }));
    });
  }, []);

  // Undefined until the first authentication event.
  const userIdRef = useRef<string | null | undefined>(undefined);
  useEffect(() => {
    return watchSignedInUser((userId) => {
      if (userId === userIdRef.current) return;
      const previous = userIdRef.current;
      userIdRef.current = userId;
      if (userId === null) {
        // What was open belonged to the user who left: the next one starts at home.
        if (previous != null) globalThis.history.replaceState(null, '', '/');
        latestLoad.current += 1;
        setState((shown) => (shown.kind === 'signedOut' ? shown : { kind: 'signedOut' }));
      } else {
        // Not inside the auth callback: supabase-js holds a lock while it runs. By the time it
        // fires the user may have signed out (or been replaced) again.
        setTimeout(() => {
          if (userIdRef.current === userId) startLoad(userId);
        }, 0);
      }
    });
  }, [startLoad]);

  const _reload = useCallback((): void => {
    if (userIdRef.current != null) startLoad(userIdRef.current);
  }, [startLoad]);

  useEffect(() => {
    // While a reload runs, the screens keep the profile they have.
    if (state.kind === 'signedOut') signedInProfile.value = null;
    else if (state.kind === 'loaded') {
      signedInProfile.value = state.profile && { profile: state.profile, reload: _reload };
    }
  }, [state, _reload]);

  if (state.kind === 'signedOut') return <LoginScreen />;
  if (state.kind === 'starting') return <GateProgress />;
  // Signed in by a password reset link: the new password comes before anything else.
  if (recoveringPassword) {
    return (
      <ScreenFailureBoundary>
        <Suspense fallback={<GateProgress />}>
          <NewPasswordScreen />
        </Suspense>
      </ScreenFailureBoundary>
    );
  }
  // A first load shows the progress indicator alone: the stack comes with the tree it holds.
  if (state.kind === 'loading' && !ScreenStackProvider.isLoaded()) return <GateProgress />;
  // The stack lives as long as the user is signed in, so a reload of the profile keeps the
  // screens opened over the shell; another user gets a stack of their own.
  return (
    <ScreenFailureBoundary>
      <Suspense fallback={<GateProgress />}>
        <ScreenStackProvider
          key={state.userId}
          generation={state.load}
          root={
            state.kind === 'loading' ? (
              <GateProgress />
            ) : (
              <Suspense fallback={<GateProgress />}>
                <RouteScreen
                  key={state.load}
                  route={routeFor(state.profile, myTeamRoles().size > 0, artistMode)}
                  reload={_reload}
                />
              </Suspense>
            )
          }
        />
      </Suspense>
    </ScreenFailureBoundary>
  );
}

function RouteScreen({ route, reload }: { route: GateRoute; reload: () => void }): ReactNode {
  switch (route.screen) {
    case 'role':
      return <RoleScreen done={reload} hasPhone={route.hasPhone} />;
    case 'pickArtists':
      return <PickArtistsScreen done={reload} />;
    case 'artistShell':
      return <ArtistShell profile={route.profile} />;
    case 'homeShell':
      return <HomeShell profile={route.profile} reload={reload} isArtist={route.isArtist} />;
  }
}

/** While the profile or the code of the screen it leads to loads. */
function GateProgress(): ReactNode {
  const toolkit = lookupToolkitTexts(useLanguage());
  return (
    <div className="gate-progress" role="status">
      <IonSpinner name="circular" aria-label={toolkit.loading} />
    </div>
  );
}

/**
 * A screen that cannot be shown (its code could not be fetched, offline or replaced by a newer
 * release, or it failed to draw) would otherwise leave an empty window. Trying again loads the
 * app anew, which also picks up a newer release.
 */
class ScreenFailureBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    return this.state.failed ? <ScreenFailure /> : this.props.children;
  }
}

function ScreenFailure(): ReactNode {
  const l10n = useL10n();
  const toolkit = lookupToolkitTexts(useLanguage());
  return (
    <div className="gate-progress" role="alert">
      <div className="centered-column">
        <IonText>{l10n.errorGeneric}</IonText>
        <IonButton fill="outline" onClick={() => window.location.reload()}>
          {toolkit.retry}
        </IonButton>
      </div>
    </div>
  );
}
