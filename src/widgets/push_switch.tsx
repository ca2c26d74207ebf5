import { IonIcon, IonItem, IonLabel, IonNote, IonToggle } from '@ionic/react';
import { notificationsOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { forgetPushSubscription, pushPublicKey, registerPushSubscription } from '../data/push.ts';
import { useL10n, useLanguage } from '../l10n/localization.tsx';
import {
  currentPushSubscription,
  subscribeThisDevice,
  webPushState,
} from '../platform/web_push.ts';
import { useAction } from './action.ts';
import { useLoad } from './load.ts';

/**
 * Ends this device's push messages for the signed-in user: the backend's row first (it needs
 * the session), then the browser's subscription. Called before signing out.
 */
export async function stopPushHere(): Promise<void> {
  const subscription = await currentPushSubscription();
  if (!subscription) return;
  await forgetPushSubscription(subscription.endpoint).catch(() => undefined);
  await subscription.unsubscribe();
}

/** Drops the browser's subscription alone (the backend's rows went with the account). */
export async function dropBrowserPush(): Promise<void> {
  await (await currentPushSubscription())?.unsubscribe();
}

async function startPushHere(language: string): Promise<boolean> {
  const subscription = await subscribeThisDevice(await pushPublicKey());
  if (!subscription) return false;
  try {
    await registerPushSubscription(subscription, language);
  } catch (error) {
    await subscription.unsubscribe().catch(() => undefined);
    throw error;
  }
  return true;
}

/**
 * The profile's switch for push messages on this device. Permission is asked only when the
 * user turns it on; a browser that blocks them or cannot show them says so.
 */
export function PushSwitch(): ReactNode {
  const l10n = useL10n();
  const language = useLanguage();
  const shown = useLoad(['pushHere'], webPushState);
  const switching = useAction();

  // Whether it worked or not, the switch then shows where the browser stands.
  const _toggle = (on: boolean): void => {
    void switching.run(async () => {
      try {
        await (on ? startPushHere(language) : stopPushHere());
      } finally {
        await shown.reload();
      }
    });
  };

  const state = shown.data;
  if (state === undefined) return null;
  const note =
    state === 'blocked' ? l10n.pushBlocked : state === 'unavailable' ? l10n.pushUnavailable : null;
  return (
    <IonItem>
      <IonIcon slot="start" icon={notificationsOutline} aria-hidden="true" />
      {note === null ? (
        <IonToggle
          justify="space-between"
          checked={state === 'on'}
          disabled={switching.busy}
          onIonChange={(event) => _toggle(event.detail.checked)}
        >
          {l10n.pushNotifications}
        </IonToggle>
      ) : (
        <IonLabel>
          <h2>{l10n.pushNotifications}</h2>
          <IonNote>{note}</IonNote>
        </IonLabel>
      )}
    </IonItem>
  );
}
