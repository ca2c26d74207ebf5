import { useIonAlert, useIonToast } from '@ionic/react';
import { useCallback, useMemo } from 'react';
import { useL10n } from '../l10n/localization.tsx';

export interface ConfirmOptions {
  message: string;
  /** The label of the confirming button. */
  confirm: string;
  /** Styles the confirming button as destructive (delete, block). */
  destructive?: boolean;
}

export interface Overlays {
  /** A message bar at the bottom of the screen. */
  showMessage(text: string): void;
  /** The generic failure message, for a user action that failed. */
  showError(): void;
  /** A dialog with cancel and a confirming button; true when confirmed. */
  confirm(options: ConfirmOptions): Promise<boolean>;
}

const MESSAGE_MS = 4000;

/** Message bars and dialogs, shown the same way on every screen. */
export function useOverlays(): Overlays {
  const l10n = useL10n();
  const [presentToast, dismissToast] = useIonToast();
  const [presentAlert] = useIonAlert();

  const showMessage = useCallback(
    (text: string): void => {
      // A new message replaces the one still showing rather than queueing behind it.
      void dismissToast()
        .catch(() => undefined)
        .then(() => presentToast({ message: text, duration: MESSAGE_MS, position: 'bottom' }));
    },
    [presentToast, dismissToast],
  );

  const confirm = useCallback(
    ({ message, confirm: confirmLabel, destructive }: ConfirmOptions): Promise<boolean> =>
      new Promise<boolean>((resolve) => {
        void presentAlert({
          message,
          buttons: [
            { text: l10n.cancel, role: 'cancel' },
            { text: confirmLabel, role: destructive ? 'destructive' : 'confirm' },
          ],
          onDidDismiss: (event: CustomEvent<{ role?: string }>) =>
            resolve(event.detail.role === 'confirm' || event.detail.role === 'destructive'),
        });
      }),
    [presentAlert, l10n],
  );

  return useMemo(
    () => ({ showMessage, showError: () => showMessage(l10n.errorGeneric), confirm }),
    [showMessage, confirm, l10n],
  );
}
