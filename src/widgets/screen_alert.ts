import type { AlertOptions, OverlayEventDetail } from '@ionic/core/components';
import { useCallback, useEffect, useRef } from 'react';

/** An alert's options, and what to call once it has been dismissed (by a button or otherwise). */
export interface ScreenAlertOptions extends AlertOptions {
  onDidDismiss?: (event: CustomEvent<OverlayEventDetail>) => void;
}

/**
 * Ionic's alert for a dialog that belongs to the calling view: `present` shows one (one at a
 * time), and an alert still open when that view goes (its screen closed by the back button) goes
 * with it. The alert's code is fetched when the first one is shown; a view gone before it came
 * shows nothing and reports a dismissal with no role.
 */
export function useScreenAlert(): [
  present: (options: ScreenAlertOptions) => Promise<void>,
  dismiss: () => Promise<void>,
] {
  const open = useRef<HTMLIonAlertElement | null>(null);
  const pending = useRef(false);
  const shown = useRef(true);

  const present = useCallback(async ({ onDidDismiss, ...options }: ScreenAlertOptions) => {
    if (open.current !== null || pending.current) return;
    pending.current = true;
    try {
      const { alertController } = await import('./alert_code.ts');
      if (!shown.current) {
        onDidDismiss?.(new CustomEvent('ionAlertDidDismiss', { detail: {} }));
        return;
      }
      const alert = await alertController.create(options);
      open.current = alert;
      alert.addEventListener(
        'ionAlertDidDismiss',
        (event) => {
          open.current = null;
          onDidDismiss?.(event);
        },
        { once: true },
      );
      await alert.present();
    } finally {
      pending.current = false;
    }
  }, []);

  const dismiss = useCallback(async (): Promise<void> => {
    const alert = open.current;
    open.current = null;
    await alert?.dismiss();
  }, []);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      void dismiss().catch(() => undefined);
    };
  }, [dismiss]);
  return [present, dismiss];
}
