import './not_available.css';

import { IonButton, IonIcon, IonSpinner, IonText } from '@ionic/react';
import { eyeOffOutline, homeOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useL10n, useLanguage } from '../l10n/localization.tsx';
import { lookupToolkitTexts } from '../l10n/toolkit_texts.ts';
import type { ScreenProps } from '../routes.tsx';
import type { Load } from './load.ts';
import { ScreenPage } from './screen_page.tsx';
import { useScreenStack } from './screen_stack.tsx';

/**
 * What an address shows when what it names is not there for this user: deleted, never there,
 * not published yet, not theirs to see, or an address that names nothing. The way out leads
 * home.
 */
export function NotAvailable(): ReactNode {
  const l10n = useL10n();
  const stack = useScreenStack();
  return (
    <div className="not-available" role="alert">
      <IonIcon icon={eyeOffOutline} aria-hidden="true" />
      <h2>{l10n.notAvailable}</h2>
      <IonText color="medium">
        <p>{l10n.notAvailableDetail}</p>
      </IonText>
      <IonButton fill="outline" onClick={() => stack.goHome()}>
        <IonIcon slot="start" icon={homeOutline} aria-hidden="true" />
        {l10n.goHome}
      </IonButton>
    </div>
  );
}

/** An address that leads nowhere, as a screen of its own. */
export function NotAvailableScreen({ close }: ScreenProps<'notAvailable'>): ReactNode {
  return (
    <ScreenPage title="" onBack={() => close()}>
      <NotAvailable />
    </ScreenPage>
  );
}

/** Where the load of what an address names stands. */
export type Loaded<T> =
  | { status: 'loading' }
  | { status: 'missing' }
  | { status: 'failed' }
  | { status: 'ready'; value: T };

/** Where a `useLoad` of what an address names stands: an answer of null is "missing". */
export function loadedOf<T>(load: Pick<Load<T | null>, 'data' | 'failed'>): Loaded<T> {
  if (load.data === undefined) return { status: load.failed ? 'failed' : 'loading' };
  return load.data === null ? { status: 'missing' } : { status: 'ready', value: load.data };
}

/**
 * The body of an addressed screen until what it shows has loaded: a progress indicator, the
 * not-available view, or the failure with a retry.
 */
export function LoadState({
  loaded,
  onRetry,
}: {
  loaded: Exclude<Loaded<unknown>, { status: 'ready' }>;
  onRetry: () => void;
}): ReactNode {
  const l10n = useL10n();
  const toolkit = lookupToolkitTexts(useLanguage());
  switch (loaded.status) {
    case 'loading':
      return (
        <div className="not-available" role="status">
          <IonSpinner name="circular" aria-label={toolkit.loading} />
        </div>
      );
    case 'missing':
      return <NotAvailable />;
    case 'failed':
      return (
        <div className="not-available" role="alert">
          <IonText>{l10n.errorGeneric}</IonText>
          <IonButton fill="outline" onClick={onRetry}>
            {toolkit.retry}
          </IonButton>
        </div>
      );
  }
}
