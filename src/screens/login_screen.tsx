import { IonButton, IonIcon, IonInput, IonSpinner, IonText } from '@ionic/react';
import { isAuthApiError } from '@supabase/supabase-js';
import { logoGoogle } from 'ionicons/icons';
import { useRef, useState, type ReactNode } from 'react';
import { googleSignInUrl, signInWithEmail, signUpWithEmail } from '../data/account.ts';
import { useL10n } from '../l10n/localization.tsx';
import { openAuthorizationPage } from '../platform/deep_links.ts';
import { useFieldState } from '../widgets/field_state.ts';
import { GetAppCard } from '../widgets/get_app.tsx';
import { LanguagePicker } from '../widgets/language_picker.tsx';
import { useOverlays } from '../widgets/overlays.tsx';
import { ScreenPage } from '../widgets/screen_page.tsx';
import { useStillShown } from '../widgets/still_shown.ts';

/**
 * Sign-in with Google, or sign-in and sign-up with e-mail and password. The screen never
 * navigates: a session arrives as an authentication event and the gate replaces it.
 */
export function LoginScreen(): ReactNode {
  const l10n = useL10n();
  const overlays = useOverlays();
  const stillShown = useStillShown();
  const [signUpMode, setSignUpMode] = useState(false);
  const [busy, setBusy] = useState(false);
  const [email, setEmail, readEmail] = useFieldState('');
  const [password, setPassword, readPassword] = useFieldState('');
  // Enter in the password field and the submit button may both fire for one press.
  const submitting = useRef(false);

  const _submitEmail = async (): Promise<void> => {
    if (submitting.current) return;
    submitting.current = true;
    setBusy(true);
    try {
      if (signUpMode) {
        const signedIn = await signUpWithEmail(readEmail(), readPassword());
        if (!signedIn && stillShown()) overlays.showMessage(l10n.checkEmail);
      } else {
        await signInWithEmail(readEmail(), readPassword());
      }
    } catch (error) {
      // The backend's own words for what it refused; anything else is a generic failure.
      if (stillShown())
        overlays.showMessage(isAuthApiError(error) ? error.message : l10n.errorGeneric);
    }
    submitting.current = false;
    if (stillShown()) setBusy(false);
  };

  const _google = async (): Promise<void> => {
    await googleSignInUrl()
      .then(openAuthorizationPage)
      .catch(() => {
        if (stillShown()) overlays.showError();
      });
  };

  return (
    <ScreenPage>
      <div className="centered-column login">
        <div className="login-language">
          <LanguagePicker />
        </div>
        <h1 className="login-product">Sonavel</h1>
        <IonText className="login-welcome">
          <p>{l10n.welcome}</p>
        </IonText>
        <IonButton
          className="tall-button"
          expand="block"
          fill="outline"
          disabled={busy}
          onClick={() => void _google()}
        >
          <IonIcon slot="start" icon={logoGoogle} style={{ fontSize: 32 }} aria-hidden="true" />
          {l10n.loginGoogle}
        </IonButton>
        <div className="login-or" role="separator">
          <span>{l10n.or}</span>
        </div>
        <form
          className="login-form"
          onSubmit={(event) => {
            event.preventDefault();
            void _submitEmail();
          }}
        >
          <IonInput
            label={l10n.email}
            labelPlacement="floating"
            fill="outline"
            type="email"
            inputmode="email"
            autocomplete="email"
            value={email}
            onIonInput={(event) => setEmail(event.detail.value ?? '')}
          />
          <IonInput
            label={l10n.password}
            labelPlacement="floating"
            fill="outline"
            type="password"
            autocomplete={signUpMode ? 'new-password' : 'current-password'}
            value={password}
            onIonInput={(event) => setPassword(event.detail.value ?? '')}
            onKeyDown={(event) => {
              if (event.key === 'Enter') void _submitEmail();
            }}
          />
          <IonButton className="tall-button" expand="block" type="submit" disabled={busy}>
            {busy ? (
              <IonSpinner name="circular" aria-label={signUpMode ? l10n.signUp : l10n.signIn} />
            ) : signUpMode ? (
              l10n.signUp
            ) : (
              l10n.signIn
            )}
          </IonButton>
        </form>
        <IonButton fill="clear" expand="block" onClick={() => setSignUpMode((mode) => !mode)}>
          {signUpMode ? l10n.haveAccount : l10n.noAccount}
        </IonButton>
        <div className="login-get-app">
          <GetAppCard size={160} />
        </div>
      </div>
    </ScreenPage>
  );
}
