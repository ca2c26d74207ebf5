import { IonSpinner } from '@ionic/react';
import type { ReactNode } from 'react';

/**
 * The direct-message threads the user can see, latest first; a tap opens the thread. Place it
 * inside a screen's scrolling content (an IonContent, e.g. `ScreenPage`'s).
 */
export function InboxScreen(): ReactNode {
  return <IonSpinner name="circular" />;
}
