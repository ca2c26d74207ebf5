import { useIonToast } from '@ionic/react';
import { useEffect, type ReactNode } from 'react';
import { useObservable } from '../app_state.ts';
import { useL10n } from '../l10n/localization.tsx';
import { applyUpdate, updateWaiting } from '../platform/service_worker.ts';

/**
 * Announces a waiting new version with a message bar and a reload button. It stays until the
 * user acts: the page is never reloaded under someone who is typing.
 */
export function UpdateNotice(): ReactNode {
  const l10n = useL10n();
  const waiting = useObservable(updateWaiting);
  const [present, dismiss] = useIonToast();
  useEffect(() => {
    if (!waiting) return;
    void present({
      message: l10n.newVersion,
      position: 'bottom',
      cssClass: 'update-notice',
      buttons: [{ text: l10n.reload, handler: applyUpdate }],
    });
    return () => void dismiss();
  }, [waiting, l10n, present, dismiss]);
  return null;
}
