import { useEffect, type ReactNode } from 'react';
import { useObservable } from '../app_state.ts';
import { useL10n } from '../l10n/localization.tsx';
import { applyUpdate, updateWaiting } from '../platform/service_worker.ts';
import { showMessageBar } from './overlays.tsx';

/**
 * Announces a waiting new version with a message bar and a reload button. It stays until the
 * user acts: the page is never reloaded under someone who is typing.
 */
export function UpdateNotice(): ReactNode {
  const l10n = useL10n();
  const waiting = useObservable(updateWaiting);
  useEffect(() => {
    if (!waiting) return;
    void showMessageBar({
      message: l10n.newVersion,
      position: 'bottom',
      cssClass: 'update-notice',
      buttons: [{ text: l10n.reload, handler: applyUpdate }],
    });
  }, [waiting, l10n]);
  return null;
}
