import {
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonText,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import type { ReactNode } from 'react';
import { useL10n } from '../l10n/localization.tsx';
import { GetAppCard } from '../widgets/get_app.tsx';
import { LanguagePicker } from '../widgets/language_picker.tsx';

/** The root of the screen stack. For now a welcome page; sign-in and routing come next. */
export function AuthGate(): ReactNode {
  const l10n = useL10n();
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{l10n.appName}</IonTitle>
          <IonButtons slot="end">
            <LanguagePicker />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <div className="welcome">
          <GetAppCard size={160} />
          <IonText>
            <h1>{l10n.welcome}</h1>
          </IonText>
        </div>
      </IonContent>
    </IonPage>
  );
}
