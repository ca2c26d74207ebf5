import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/text-alignment.css';
// One variable font file per script serves every weight the theme uses (400, 500, 700).
import '@fontsource-variable/rubik/wght.css';
import './theme.css';

import { IonApp, setupIonicReact } from '@ionic/react';
import { startTransition, StrictMode, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { initBackendClient } from './data/client.ts';
import { currentLanguage, LocalizationProvider } from './l10n/localization.tsx';
import { loadMessages } from './l10n/message_loader.ts';
import { listenForInstallOffer } from './platform/install_prompt.ts';
import { registerServiceWorker } from './platform/service_worker.ts';
import { AuthGate } from './screens/auth_gate.tsx';
import { applyTheme } from './theme.ts';
import { OfflineNotice } from './widgets/offline_notice.tsx';
import { UpdateNotice } from './widgets/update_notice.tsx';

/**
 * The application root: language and direction from `appLocale`, the themes, and the session
 * gate, under which a signed-in user's screens are stacked.
 */
export function MyApp(): ReactNode {
  return (
    <LocalizationProvider>
      <IonApp>
        <AuthGate />
        <UpdateNotice />
        <OfflineNotice />
      </IonApp>
    </LocalizationProvider>
  );
}

/** Start-up: the toolkit, then the backend client with its restored session, then the root. */
export async function main(): Promise<void> {
  setupIonicReact({ mode: 'md' });
  applyTheme();
  listenForInstallOffer();
  registerServiceWorker();
  // The first screen's messages are fetched while the stored session is restored.
  await Promise.all([initBackendClient(), loadMessages(currentLanguage())]);
  const container = document.getElementById('root');
  if (!container) throw new Error('index.html has no #root element');
  const root = createRoot(container);
  // Drawn as a transition, the first screen is built in slices between which the browser
  // stays responsive (the splash in index.html shows meanwhile).
  startTransition(() => {
    root.render(
      <StrictMode>
        <MyApp />
      </StrictMode>,
    );
  });
}
