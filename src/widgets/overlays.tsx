import type { ToastOptions } from '@ionic/core/components';
import { useCallback, useMemo } from 'react';
import { useL10n } from '../l10n/localization.tsx';
import { isOffline } from '../platform/connectivity.ts';

export interface Overlays {
  /** A message bar at the bottom of the screen. */
  showMessage(text: string): void;
  /**
   * The message for a user action that failed: that the device is offline when it is, else the
   * generic one.
   */
  showError(): void;
}

const MESSAGE_MS = 4000;

/** Ionic's message bar controller, its component fetched the first time a bar is shown. */
async function messageBars(): Promise<
  (typeof import('@ionic/core/components'))['toastController']
> {
  const [{ toastController }, { defineCustomElement }] = await Promise.all([
    import('@ionic/core/components'),
    import('@ionic/core/components/ion-toast.js'),
  ]);
  defineCustomElement();
  return toastController;
}

/** Shows a message bar; a new one replaces the one still showing rather than queueing behind it. */
export async function showMessageBar(options: ToastOptions): Promise<void> {
  const controller = await messageBars();
  await controller.dismiss().catch(() => undefined);
  const bar = await controller.create(options);
  await bar.present();
}

/** Message bars, shown the same way on every screen. */
export function useOverlays(): Overlays {
  const l10n = useL10n();

  const showMessage = useCallback((text: string): void => {
    void showMessageBar({ message: text, duration: MESSAGE_MS, position: 'bottom' });
  }, []);

  return useMemo(
    () => ({
      showMessage,
      showError: () => showMessage(isOffline() ? l10n.offlineAction : l10n.errorGeneric),
    }),
    [showMessage, l10n],
  );
}
