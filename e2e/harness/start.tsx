/**
 * The start-up every harness page shares: the app's styles, toolkit, themes and backend client
 * as in production, then a sign-in as the account the address names
 * (`?email=…&password=…`, optionally `lang=…` for the interface language).
 */
import '../../src/main.tsx';

import { IonApp, setupIonicReact } from '@ionic/react';
import { StrictMode, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppState } from '../../src/app_state.ts';
import { _db } from '../../src/data/backend.ts';
import { initBackendClient } from '../../src/data/client.ts';
import { refreshMyTeamRoles } from '../../src/data/team.ts';
import { LocalizationProvider } from '../../src/l10n/localization.tsx';
import { applyTheme } from '../../src/theme.ts';
import { ScreenStackProvider } from '../../src/widgets/screen_stack.tsx';

export const params = new URLSearchParams(location.search);

/** Signed in with the team roles known, so views that check them draw as for that user. */
export async function signIn(): Promise<void> {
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
}

/** Draws `root` at the bottom of a screen stack, as the app draws a signed-in user's shell. */
export function mount(root: () => ReactNode): void {
  const container = document.getElementById('root');
  if (!container) throw new Error('no #root');
  createRoot(container).render(
    <StrictMode>
      <LocalizationProvider>
        <IonApp>
          <ScreenStackProvider root={root()} generation={0} />
        </IonApp>
      </LocalizationProvider>
    </StrictMode>,
  );
}
