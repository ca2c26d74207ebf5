import { IonButton, IonIcon, IonInput, IonSpinner, IonText } from '@ionic/react';
import { isAuthApiError } from '@supabase/supabase-js';
import { logoGoogle } from 'ionicons/icons';
import { useRef, useState, type ReactNode } from 'react';
import {
  googleSignInUrl,
  sendPasswordReset,
  signInWithEmail,
  signUpWithEmail,
} from '../data/account.ts';
import { useL10n } from '../l10n/localization.tsx';
import { openAuthorizationPage } from '../platform/deep_links.ts';
import { useFieldState } from '../widgets/field_state.ts';
import { GetAppCard } from '../widgets/get_app.tsx';
import { LanguagePicker } from '../widgets/language_picker.tsx';
import { useOverlays } from '../widgets/overlays.tsx';
import { ScreenPage } from '../widgets/screen_page.tsx';
import { useStillShown } from '../widgets/still_shown.ts';

type LoginMode = 'signIn' | 'signUp' | 'reset';

/**
 * Sign-in with Google, or sign-in and sign-up with e-mail and password, or a password reset
 * link by e-mail. The screen never navigates: a session arrives as an authentication event and
 * the gate replaces it.
 */
export function LoginScreen(): ReactNode {
  const l10n = useL10n();
  const overlays = useOverlays();
  const stillShown = useStillShown();
  const [mode, setMode] = useState<LoginMode>('signIn');
  const signUpMode = mode === 'signUp';
  const [busy, setBusy] = useState(false);
  const [email, setEmail, readEmail] = useFieldState('');
  const [password, setPassword, readPassword] = useFieldState('');
  // Enter in the password field and the submit button may both fire for one press.
  const submitting = useRef(false);

  /** Runs one submission at a time; failures show the backend's words or the generic message. */
  const submit = async (work: () => Promise<void>): Promise<void> => {
    if (submitting.current) return;
    submitting.current = true;
    setBusy(true);
    try {
      await work();
    } catch (error) {
      // The backend's own words for what it refused; anything else is a generic failure.
      if (stillShown())
        overlays.showMessage(isAuthApiError(error) ? error.message : l10n.errorGeneric);
    }
    submitting.current = false;
    if (stillShown()) setBusy(false);
  };

  const _submitEmail = (): Promise<void> =>
    submit(async () => {
      if (mode === 'reset') {
        await sendPasswordReset(readEmail());
        // The same words whether or not the address has an account.
        if (stillShown()) {
          overlays.showMessage(l10n.resetLinkSent);
          setMode('signIn');
        }
        return;
      }
      if (signUpMode) {
        const signedIn = await signUpWithEmail(readEmail(), readPassword());
        if (!signedIn && stillShown()) overlays.showMessage(l10n.checkEmail);
      } else {
        await signInWithEmail(readEmail(), readPassword());
      }
    });

  const _google = async (): Promise<void> => {
    await googleSignInUrl()
      .then(openAuthorizationPage)
      .catch(() => {
        if (stillShown()) overlays.showError();
      });
  };

  const submitLabel = { signIn: l10n.signIn, signUp: l10n.signUp, reset: l10n.sendResetLink }[mode];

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
          {mode !== 'reset' && (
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
          )}
          {mode === 'signIn' && (
            <IonButton
              className="login-forgot"
              fill="clear"
              size="small"
              onClick={() => setMode('reset')}
            >
              {l10n.forgotPassword}
            </IonButton>
          )}
          <IonButton className="tall-button" expand="block" type="submit" disabled={busy}>
            {busy ? <IonSpinner name="circular" aria-label={submitLabel} /> : submitLabel}
          </IonButton>
        </form>
        <IonButton
          fill="clear"
          expand="block"
          onClick={() => setMode(mode === 'signIn' ? 'signUp' : 'signIn')}
        >
          {mode === 'signIn'
            ? l10n.noAccount
            : mode === 'signUp'
              ? l10n.haveAccount
              : l10n.backToSignIn}
        </IonButton>
        <div className="login-get-app">
          <GetAppCard size={160} />
        </div>
      </div>
    </ScreenPage>
  );
}
