import { useIonToast } from '@ionic/react';
import { useCallback, useMemo } from 'react';
import { useL10n } from '../l10n/localization.tsx';

export interface Overlays {
  /** A message bar at the bottom of the screen. */
  showMessage(text: string): void;
  /** The generic failure message, for a user action that failed. */
  showError(): void;
}

const MESSAGE_MS = 4000;

/** Message bars, shown the same way on every screen. */
export function useOverlays(): Overlays {
  const l10n = useL10n();
  const [presentToast, dismissToast] = useIonToast();

  const showMessage = useCallback(
    (text: string): void => {
      // A new message replaces the one still showing rather than queueing behind it.
      void dismissToast()
        .catch(() => undefined)
        .then(() => presentToast({ message: text, duration: MESSAGE_MS, position: 'bottom' }));
    },
    [presentToast, dismissToast],
  );

  return useMemo(
    () => ({ showMessage, showError: () => showMessage(l10n.errorGeneric) }),
    [showMessage, l10n],
  );
}
