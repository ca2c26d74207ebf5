import { IonSpinner } from '@ionic/react';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { AppState, useObservable } from '../app_state.ts';
import { backendClient } from '../data/client.ts';
import type { ProfileRecord } from '../data/records.ts';
import { myTeamRoles, refreshMyTeamRoles } from '../data/team.ts';
import { useScreenStack } from '../widgets/screen_stack.tsx';
import { ArtistShell } from './artist_shell.tsx';
import { HomeShell } from './home_shell.tsx';
import { LoginScreen } from './login_screen.tsx';
import { PickArtistsScreen } from './pick_artists_screen.tsx';
import { RoleScreen } from './role_screen.tsx';

/** The signed-in user's profile as the gate hands it on: the row plus the phone from `my_phone`. */
export type GateProfile = Pick<
  ProfileRecord,
  'id' | 'display_name' | 'avatar_url' | 'role' | 'language' | 'region' | 'onboarded' | 'is_admin'
> & { phone: string | null };

const PROFILE_COLUMNS = 'id, display_name, avatar_url, role, language, region, onboarded, is_admin';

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
  const client = backendClient();
  const { data, error } = await client
    .from('profiles')
    .select(PROFILE_COLUMNS)
    .eq('id', userId)
    .maybeSingle<Omit<GateProfile, 'phone'>>();
  if (error) throw error;
  let profile: GateProfile | null = null;
  if (data) {
    const phone = await client.rpc('my_phone');
    if (phone.error) throw phone.error;
    profile = { ...data, phone: typeof phone.data === 'string' ? phone.data : null };
  }
  await refreshMyTeamRoles().catch(() => undefined);
  if (profile?.language != null) AppState.appLocale.value = profile.language;
  return profile;
}

type GateState =
  | { kind: 'signedOut' }
  | { kind: 'loading'; load: number }
  | { kind: 'loaded'; load: number; profile: GateProfile | null };

/**
 * The root screen: the login screen without a user; for a user, their profile decides between
 * the onboarding screens and the two shells. Screens that change what it decides on call
 * `_reload`, which loads the profile again and builds the shown tree anew.
 */
export function AuthGate(): ReactNode {
  const [state, setState] = useState<GateState>({ kind: 'signedOut' });
  const artistMode = useObservable(AppState.artistMode);
  const stack = useScreenStack();
  // The newest load; an older one that ends later is dropped.
  const latestLoad = useRef(0);

  const startLoad = useCallback((userId: string): void => {
    const load = ++latestLoad.current;
    setState({ kind: 'loading', load });
    const settle = (profile: GateProfile | null): void => {
      if (latestLoad.current === load) setState({ kind: 'loaded', load, profile });
    };
    _load(userId).then(settle, () => settle(null));
  }, []);

  const userIdRef = useRef<string | null>(null);
  useEffect(() => {
    const { data } = backendClient().auth.onAuthStateChange((_event, session) => {
      const userId = session?.user.id ?? null;
      if (userId === userIdRef.current) return;
      userIdRef.current = userId;
      // A different user (or nobody): whatever was open on top belonged to the previous one.
      stack.closeAll();
      if (userId === null) {
        latestLoad.current += 1;
        setState({ kind: 'signedOut' });
      } else {
        // Not inside the auth callback: supabase-js holds a lock while it runs. By the time it
        // fires the user may have signed out (or been replaced) again.
        setTimeout(() => {
          if (userIdRef.current === userId) startLoad(userId);
        }, 0);
      }
    });
    return () => data.subscription.unsubscribe();
  }, [startLoad, stack]);

  const _reload = useCallback((): void => {
    if (userIdRef.current !== null) startLoad(userIdRef.current);
  }, [startLoad]);

  if (state.kind === 'signedOut') return <LoginScreen />;
  if (state.kind === 'loading') {
    return (
      <div className="gate-progress">
        <IonSpinner name="circular" />
      </div>
    );
  }
  const { profile, load } = state;
  const route = routeFor(profile, myTeamRoles().size > 0, artistMode);
  switch (route.screen) {
    case 'role':
      return <RoleScreen key={load} done={_reload} hasPhone={route.hasPhone} />;
    case 'pickArtists':
      return <PickArtistsScreen key={load} done={_reload} />;
    case 'artistShell':
      return <ArtistShell key={load} profile={route.profile} reload={_reload} />;
    case 'homeShell':
      return (
        <HomeShell key={load} profile={route.profile} reload={_reload} isArtist={route.isArtist} />
      );
  }
}
