import './profile_screen.css';

import { IonButton, IonIcon, IonInput, IonItem, IonLabel, IonList } from '@ionic/react';
import {
  accessibilityOutline,
  chevronForward,
  globeOutline,
  idCardOutline,
  logOutOutline,
  micOutline,
  personRemoveOutline,
} from 'ionicons/icons';
import { useState, type ReactNode } from 'react';
import { AppState, signedInProfile, useObservable } from '../app_state.ts';
import { appConfig } from '../config.ts';
import {
  deleteMyAccount,
  saveDisplayName,
  signOutHere,
  type GateProfile,
} from '../data/account.ts';
import { myTeamRoles } from '../data/team.ts';
import { useL10n } from '../l10n/localization.tsx';
import { openExternalUrl } from '../platform/link_opener.ts';
import { MyRegionTile } from '../widgets/event_widgets.tsx';
import { useFieldState } from '../widgets/field_state.ts';
import { LanguagePicker } from '../widgets/language_picker.tsx';
import { useOverlays } from '../widgets/overlays.tsx';
import { useScreenAlert } from '../widgets/screen_modal.ts';
import { ScreenPage } from '../widgets/screen_page.tsx';
import { useScreenStack } from '../widgets/screen_stack.tsx';
import { useStillShown } from '../widgets/still_shown.ts';
import type { ScreenProps } from '../routes.tsx';
import { _TeamSection } from './team_screen.tsx';

/** The database refuses longer names; the field stops at the same length. */
export const DISPLAY_NAME_MAX = 60;

const ACCESSIBILITY_PATH = '/accessibility/';

export interface ProfileScreenProps {
  profile: GateProfile;
  /** The gate's reload: the shell is built again with the new name. */
  reload: () => void;
}

/**
 * The user's own settings: name, team invitations and pages, artist mode, language, home area,
 * the accessibility statement, sign-out and account deletion.
 */
export function ProfileScreen({ profile, reload }: ProfileScreenProps): ReactNode {
  const l10n = useL10n();
  const stack = useScreenStack();
  const overlays = useOverlays();
  const stillShown = useStillShown();
  const [presentAlert] = useScreenAlert();
  const [name, setName, readName] = useFieldState(profile.display_name ?? '');
  const [busy, setBusy] = useState(false);
  const mayRunPages = profile.role === 'artist' || myTeamRoles().size > 0;

  const _save = async (): Promise<void> => {
    setBusy(true);
    try {
      await saveDisplayName(readName());
    } catch {
      if (!stillShown()) return;
      setBusy(false);
      overlays.showError();
      return;
    }
    if (!stillShown()) return;
    overlays.showMessage(l10n.saved);
    // The gate rebuilds the shell, which ends this screen; busy stays set until then.
    reload();
  };

  const askDeletion = (): Promise<boolean> =>
    new Promise((resolve) => {
      const question =
        profile.role === 'artist'
          ? `${l10n.deleteAccountConfirm} ${l10n.deleteAccountPages}`
          : l10n.deleteAccountConfirm;
      void presentAlert({
        header: l10n.deleteAccount,
        message: question,
        buttons: [
          { text: l10n.cancel, role: 'cancel' },
          { text: l10n.delete, role: 'destructive', cssClass: 'alert-button-danger' },
        ],
        // Tapping outside the dialog is a refusal too.
        onDidDismiss: (event: CustomEvent<{ role?: string }>) =>
          resolve(event.detail.role === 'destructive'),
      });
    });

  const _deleteAccount = async (): Promise<void> => {
    if (!(await askDeletion()) || !stillShown()) return;
    setBusy(true);
    try {
      await deleteMyAccount();
    } catch {
      if (!stillShown()) return;
      setBusy(false);
      overlays.showError();
    }
    // On success the gate shows the login screen, which ends this one.
  };

  const enterArtistMode = (): void => {
    stack.closeAll();
    AppState.artistMode.value = true;
  };

  return (
    <div className="profile">
      <IonInput
        label={l10n.displayName}
        labelPlacement="floating"
        fill="outline"
        autocomplete="name"
        maxlength={DISPLAY_NAME_MAX}
        value={name}
        onIonInput={(event) => setName(event.detail.value ?? '')}
      />
      <div className="profile-save">
        <IonButton disabled={busy} onClick={() => void _save()}>
          {l10n.save}
        </IonButton>
      </div>
      <_TeamSection />
      <IonList lines="none">
        <IonItem>
          <IonIcon slot="start" icon={idCardOutline} aria-hidden="true" />
          <IonLabel>
            <h2>{l10n.role}</h2>
            <p>{profile.role === 'artist' ? l10n.iAmArtist : l10n.iAmFan}</p>
          </IonLabel>
        </IonItem>
        {mayRunPages && (
          <IonItem button detail={false} onClick={enterArtistMode}>
            <IonIcon slot="start" icon={micOutline} color="primary" aria-hidden="true" />
            <IonLabel>{l10n.artistMode}</IonLabel>
            <IonIcon slot="end" icon={chevronForward} flipRtl aria-hidden="true" />
          </IonItem>
        )}
        <IonItem>
          <IonIcon slot="start" icon={globeOutline} aria-hidden="true" />
          <IonLabel>{l10n.language}</IonLabel>
          <div slot="end">
            <LanguagePicker />
          </div>
        </IonItem>
      </IonList>
      <MyRegionTile />
      <IonList lines="none">
        <IonItem
          button
          detail={false}
          onClick={() =>
            void openExternalUrl(`${appConfig.productWebsiteUrl}${ACCESSIBILITY_PATH}`)
          }
        >
          <IonIcon slot="start" icon={accessibilityOutline} aria-hidden="true" />
          <IonLabel>{l10n.accessibility}</IonLabel>
        </IonItem>
      </IonList>
      <hr className="profile-divider" />
      <IonList lines="none">
        <IonItem button detail={false} onClick={() => void signOutHere()}>
          <IonIcon slot="start" icon={logOutOutline} flipRtl aria-hidden="true" />
          <IonLabel>{l10n.logout}</IonLabel>
        </IonItem>
        <IonItem
          button
          detail={false}
          disabled={busy}
          className="profile-danger"
          onClick={() => void _deleteAccount()}
        >
          <IonIcon slot="start" icon={personRemoveOutline} color="danger" aria-hidden="true" />
          <IonLabel color="danger">{l10n.deleteAccount}</IonLabel>
        </IonItem>
      </IonList>
    </div>
  );
}

/** The profile screen on its own, for artist mode. */
export function PersonalSettingsScreen({ close }: ScreenProps<'personalSettings'>): ReactNode {
  const l10n = useL10n();
  const signedIn = useObservable(signedInProfile);
  return (
    <ScreenPage title={l10n.personalSettings} onBack={() => close()}>
      {signedIn && <ProfileScreen profile={signedIn.profile} reload={signedIn.reload} />}
    </ScreenPage>
  );
}
