import { IonButton, IonInput, IonSpinner } from '@ionic/react';
import { isAuthApiError } from '@supabase/supabase-js';
import { useState, type ReactNode } from 'react';
import { setNewPassword, signOutHere } from '../data/account.ts';
import { useL10n } from '../l10n/localization.tsx';
import { useFieldState } from '../widgets/field_state.ts';
import { useOverlays } from '../widgets/overlays.tsx';
import { ScreenPage } from '../widgets/screen_page.tsx';
import { useStillShown } from '../widgets/still_shown.ts';

/**
 * What a password reset link leads to, signed in by the link: the new password. Once it is
 * stored the session gate goes on to the user's home; signing out instead drops the reset.
 */
export function NewPasswordScreen(): ReactNode {
  const l10n = useL10n();
  const overlays = useOverlays();
  const stillShown = useStillShown();
  const [password, setPassword, readPassword] = useFieldState('');
  const [busy, setBusy] = useState(false);

  const _save = async (): Promise<void> => {
    if (busy) return;
    setBusy(true);
    try {
      // The password is sent exactly as typed; the backend decides what it accepts.
      await setNewPassword(readPassword());
      overlays.showMessage(l10n.passwordChanged);
    } catch (error) {
      if (!stillShown()) return;
      overlays.showMessage(isAuthApiError(error) ? error.message : l10n.errorGeneric);
    }
    if (stillShown()) setBusy(false);
  };

  return (
    <ScreenPage title={l10n.newPasswordTitle}>
      <form
        className="centered-column"
        onSubmit={(event) => {
          event.preventDefault();
          void _save();
        }}
      >
        <IonInput
          label={l10n.newPassword}
          labelPlacement="floating"
          fill="outline"
          type="password"
          autocomplete="new-password"
          value={password}
          onIonInput={(event) => setPassword(event.detail.value ?? '')}
          onKeyDown={(event) => {
            if (event.key === 'Enter') void _save();
          }}
        />
        <IonButton className="tall-button" expand="block" type="submit" disabled={busy}>
          {busy ? <IonSpinner name="circular" aria-label={l10n.save} /> : l10n.save}
        </IonButton>
        <IonButton fill="clear" expand="block" disabled={busy} onClick={() => void signOutHere()}>
          {l10n.logout}
        </IonButton>
      </form>
    </ScreenPage>
  );
}
