/*
 * Shows a signed-in user's settings in one column and carries out the changes made there: saving
 * the name, switching to artist mode, signing out and deleting the account. Saving and deletion
 * share one action state and a finished flag, so neither can start while the other runs or after
 * one has succeeded. The settings hold no page frame of their own; the second component puts them
 * in a titled page and feeds them from the observable signed-in state, where the first takes
 * profile and reload as props.
 */
import './profile_screen.css';

import { IonButton, IonIcon, IonItem, IonLabel, IonList } from '@ionic/react';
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
import { useAction } from '../widgets/action.ts';
import { useFieldState } from '../widgets/field_state.ts';
import { LanguagePicker } from '../widgets/language_picker.tsx';
import { useOverlays } from '../widgets/overlays.tsx';
import { dropBrowserPush, PushSwitch, stopPushHere } from '../widgets/push_switch.tsx';
import { useScreenAlert } from '../widgets/screen_alert.ts';
import { ScreenPage } from '../widgets/screen_page.tsx';
import { useScreenStack } from '../widgets/screen_stack.tsx';
import { TextField } from '../widgets/text_field.tsx';
import type { ScreenProps } from '../routes.tsx';
import { MyRegionTile } from '../widgets/home_area_tile.tsx';
import { TeamSection } from './profile_team_section.tsx';

/** The database refuses longer names; the field stops at the same length. */
export const DISPLAY_NAME_MAX = 60;

/**
 * Joined straight onto the configured website address, so the leading slash belongs here and the
 * configured address is expected to end without one.
 */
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
  const [presentAlert] = useScreenAlert();
  // A profile without a display name starts with an empty field. The third value reads the text
  // when Save is pressed, while the first is the one rendered.
  const [name, setName, readName] = useFieldState(profile.display_name ?? '');
  // Saving and deleting: the gate rebuilds the shell after either, which ends this screen, so
  // the buttons stay disabled until then.
  const action = useAction();
  // Set only after a success. It bridges the time between the end of the request and the moment
  // the gate replaces the screen; without it the buttons would become usable again in between.
  const [finished, setFinished] = useState(false);
  const busy = action.busy || finished;
  // An artist account gets the entry even without a team role; another account needs at least one.
  // A fan with one role sees it, a fan with none does not.
  const mayRunPages = profile.role === 'artist' || myTeamRoles().size > 0;

  // A failed save returns early with the flag still false, so the typed name stays and Save can be
  // pressed again.
  const _save = async (): Promise<void> => {
    if (!(await action.run(() => saveDisplayName(readName())))) return;
    // Set before the reload is requested, so the buttons are already held when the action stops
    // being busy.
    setFinished(true);
    overlays.showMessage(l10n.saved);
    reload();
  };

  // Turns the alert into a yes or no answer. The promise settles when the alert is dismissed, not
  // in the button handlers, so one place covers both buttons and every other way of closing it.
  const askDeletion = (): Promise<boolean> =>
    new Promise((resolve) => {
      // An artist gets a second sentence about their pages after the general question; other
      // accounts get the general question alone.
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

  // Asks first, then deletes, then cleans up this browser. A refusal or a failed deletion stops
  // before the flag is set, leaving the account settings usable.
  const _deleteAccount = async (): Promise<void> => {
    if (!(await askDeletion())) return;
    if (!(await action.run(deleteMyAccount))) return;
    // From here the account is gone, so the buttons stay disabled whatever the push cleanup does;
    // its failure is swallowed because there is nothing left to undo.
    setFinished(true);
    // The account's subscriptions went with it; the browser's own goes too. The gate shows
    // the login screen, which ends this screen.
    await dropBrowserPush().catch(() => undefined);
  };

  // This device's push subscription goes first: removing its row needs the session.
  const _signOut = async (): Promise<void> => {
    // A failure here is swallowed so that it can't keep the user signed in; the wait still
    // matters, because the next call ends the session this one relies on.
    await stopPushHere().catch(() => undefined);
    await signOutHere();
  };

  // Closes the stacked screens before flipping the mode, so screens opened from the profile are
  // not carried over into artist mode.
  const enterArtistMode = (): void => {
    stack.closeAll();
    AppState.artistMode.value = true;
  };

  return (
    <div className="profile">
      <TextField
        label={l10n.displayName}
        autocomplete="name"
        maxlength={DISPLAY_NAME_MAX}
        value={name}
        onText={setName}
      />
      <div className="profile-save">
        <IonButton disabled={busy} onClick={() => void _save()}>
          {l10n.save}
        </IonButton>
      </div>
      <TeamSection />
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
        <PushSwitch />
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
        <IonItem button detail={false} onClick={() => void _signOut()}>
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
  // Follows the signed-in state, so a changed profile is rendered again. While it is empty the
  // page keeps its title and back button and shows no settings.
  const signedIn = useObservable(signedInProfile);
  return (
    <ScreenPage title={l10n.personalSettings} onBack={() => close()}>
      {signedIn && <ProfileScreen profile={signedIn.profile} reload={signedIn.reload} />}
    </ScreenPage>
  );
}
