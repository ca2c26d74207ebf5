import { IonButton } from '@ionic/react';
import type { ReactNode } from 'react';
import { refusalWords, setNewPassword, signOutHere } from '../data/account.ts';
import { useL10n } from '../l10n/localization.tsx';
import { useAction } from '../widgets/action.ts';
import { BusyButton } from '../widgets/busy_button.tsx';
import { useFieldState } from '../widgets/field_state.ts';
import { useOverlays } from '../widgets/overlays.tsx';
import { ScreenPage } from '../widgets/screen_page.tsx';
import { TextField } from '../widgets/text_field.tsx';

/**
 * What a password reset link leads to, signed in by the link: the new password. Once it is
 * stored the session gate goes on to the user's home; signing out instead drops the reset.
 */
export function NewPasswordScreen(): ReactNode {
  const l10n = useL10n();
  const overlays = useOverlays();
  const action = useAction();
  const [password, setPassword, readPassword] = useFieldState('');

  const _save = async (): Promise<void> => {
    await action.run(
      async () => {
        // The password is sent exactly as typed; the backend decides what it accepts.
        await setNewPassword(readPassword());
        // Said at once: the gate replaces this screen as soon as the password is stored.
        overlays.showMessage(l10n.passwordChanged);
      },
      { failure: refusalWords, keepBusy: true },
    );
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
        <TextField
          label={l10n.newPassword}
          type="password"
          autocomplete="new-password"
          value={password}
          onText={setPassword}
          onKeyDown={(event) => {
            if (event.key === 'Enter') void _save();
          }}
        />
        <BusyButton type="submit" label={l10n.save} busy={action.busy} />
        <IonButton
          fill="clear"
          expand="block"
          disabled={action.busy}
          onClick={() => void signOutHere()}
        >
          {l10n.logout}
        </IonButton>
      </form>
    </ScreenPage>
  );
}
