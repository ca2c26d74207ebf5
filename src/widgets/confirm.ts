import { useCallback } from 'react';
import { useL10n } from '../l10n/localization.tsx';
import { useScreenAlert } from './screen_alert.ts';

/**
 * A question with Cancel and a confirming button, for a step that cannot be taken back; resolves
 * with whether the user confirmed (dismissing the dialog is a no).
 */
export function useConfirm(): (message: string, confirmLabel: string) => Promise<boolean> {
  const l10n = useL10n();
  const [presentAlert] = useScreenAlert();
  return useCallback(
    (message, confirmLabel) =>
      new Promise<boolean>((resolve) => {
        void presentAlert({
          message,
          buttons: [
            { text: l10n.cancel, role: 'cancel' },
            { text: confirmLabel, role: 'confirm' },
          ],
          onDidDismiss: (event: CustomEvent<{ role?: string }>) =>
            resolve(event.detail.role === 'confirm'),
        });
      }),
    [presentAlert, l10n],
  );
}
