import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/text-alignment.css';
import '@fontsource/rubik/400.css';
import '@fontsource/rubik/500.css';
import '@fontsource/rubik/700.css';
import './theme.css';

import { IonApp, setupIonicReact } from '@ionic/react';
import { StrictMode, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { initBackendClient } from './data/client.ts';
import { LocalizationProvider } from './l10n/localization.tsx';
import { listenForInstallOffer } from './platform/install_prompt.ts';
import { AuthGate } from './screens/auth_gate.tsx';
import { applyTheme } from './theme.ts';

/**
 * The application root: language and direction from `appLocale`, the themes, and the session
 * gate, under which a signed-in user's screens are stacked.
 */
export function MyApp(): ReactNode {
  return (
    <LocalizationProvider>
      <IonApp>
        <AuthGate />
      </IonApp>
    </LocalizationProvider>
  );
}

/** Start-up: the toolkit, then the backend client with its restored session, then the root. */
export async function main(): Promise<void> {
  setupIonicReact({ mode: 'md' });
  applyTheme();
  listenForInstallOffer();
  await initBackendClient();
  const container = document.getElementById('root');
  if (!container) throw new Error('index.html has no #root element');
  createRoot(container).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
}
