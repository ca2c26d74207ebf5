import { IonButton, IonIcon, IonText } from '@ionic/react';
import { logOutOutline, phonePortraitOutline } from 'ionicons/icons';
import { useState, type ReactNode } from 'react';
import { backendClient } from '../data/client.ts';
import { useL10n } from '../l10n/localization.tsx';
import type { GateProfile } from '../screens/auth_gate.tsx';
import { PhoneVerifyScreen } from '../screens/phone_verify_screen.tsx';
import { GetAppButton } from './get_app.tsx';
import { LanguagePicker } from './language_picker.tsx';
import { useOverlays } from './overlays.tsx';
import { ScreenPage } from './screen_page.tsx';
import { useScreenStack } from './screen_stack.tsx';
import { useStillShown } from './still_shown.ts';

/**
 * The stand-in body of the two shells until their tabs are built: who is signed in, phone
 * verification, the mode switch the shell offers, and sign-out.
 */
export function ShellPlaceholder({
  profile,
  modeSwitch,
}: {
  profile: GateProfile;
  /** The shell's button to the other mode, if it has one. */
  modeSwitch?: ReactNode;
}): ReactNode {
  const l10n = useL10n();
  const stack = useScreenStack();
  const overlays = useOverlays();
  const stillShown = useStillShown();
  const [busy, setBusy] = useState(false);

  const signOut = async (): Promise<void> => {
    setBusy(true);
    // Only this device's session ends; it is dropped locally whatever the server answers.
    const { error } = await backendClient().auth.signOut({ scope: 'local' });
    if (!stillShown()) return;
    setBusy(false);
    if (error) overlays.showError();
  };

  return (
    <ScreenPage
      title={l10n.appName}
      actions={
        <>
          <GetAppButton />
          <LanguagePicker />
        </>
      }
    >
      <div className="centered-column">
        <IonText>
          <h2 className="shell-user">{profile.display_name ?? l10n.welcome}</h2>
        </IonText>
        <IonButton
          fill="outline"
          onClick={() => void stack.open<boolean>((close) => <PhoneVerifyScreen close={close} />)}
        >
          <IonIcon slot="start" icon={phonePortraitOutline} aria-hidden="true" />
          {l10n.verifyPhone}
        </IonButton>
        {modeSwitch}
        <IonButton fill="outline" disabled={busy} onClick={() => void signOut()}>
          <IonIcon slot="start" icon={logOutOutline} flipRtl aria-hidden="true" />
          {l10n.logout}
        </IonButton>
      </div>
    </ScreenPage>
  );
}
