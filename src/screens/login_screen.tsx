import { IonButton, IonIcon, IonText } from '@ionic/react';
import { logoGoogle } from 'ionicons/icons';
import { useState, type ReactNode } from 'react';
import {
  googleSignInUrl,
  refusalWords,
  sendPasswordReset,
  signInWithEmail,
  signUpWithEmail,
} from '../data/account.ts';
import { useL10n } from '../l10n/localization.tsx';
import { openAuthorizationPage } from '../platform/deep_links.ts';
import { useAction } from '../widgets/action.ts';
import { BusyButton } from '../widgets/busy_button.tsx';
import { useFieldState } from '../widgets/field_state.ts';
import { GetAppCard } from '../widgets/get_app.tsx';
import { LanguagePicker } from '../widgets/language_picker.tsx';
import { useOverlays } from '../widgets/overlays.tsx';
import { ScreenPage } from '../widgets/screen_page.tsx';
import { LineField } from '../widgets/line_field.tsx';

type LoginMode = 'signIn' | 'signUp' | 'reset';

/** The backend's own words for what it refused; anything else is the usual failure. */
const authFailure = { failure: refusalWords };

/**
 * Sign-in with Google, or sign-in and sign-up with e-mail and password, or a password reset
 * link by e-mail. The screen never navigates: a session arrives as an authentication event and
 * the gate replaces it.
 */
export function LoginScreen(): ReactNode {
  const l10n = useL10n();
  const overlays = useOverlays();
  const action = useAction();
  const [mode, setMode] = useState<LoginMode>('signIn');
  const signUpMode = mode === 'signUp';
  const [email, setEmail, readEmail] = useFieldState('');
  const [password, setPassword, readPassword] = useFieldState('');

  // Enter in the password field and the submit button may both fire for one press: the action
  // takes the first.
  const _submitEmail = async (): Promise<void> => {
    if (mode === 'reset') {
      if (await action.run(() => sendPasswordReset(readEmail()), authFailure)) {
        // The same words whether or not the address has an account.
        overlays.showMessage(l10n.resetLinkSent);
        setMode('signIn');
      }
      return;
    }
    if (signUpMode) {
      await action.run(async () => {
        // No session yet: the address is to be confirmed first, and the screen stays.
        const signedIn = await signUpWithEmail(readEmail(), readPassword());
        if (!signedIn) overlays.showMessage(l10n.checkEmail);
      }, authFailure);
      return;
    }
    await action.run(() => signInWithEmail(readEmail(), readPassword()), authFailure);
  };

  const _google = async (): Promise<void> => {
    await action.run(() => googleSignInUrl().then(openAuthorizationPage));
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
          disabled={action.busy}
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
          <LineField
            label={l10n.email}
            type="email"
            inputmode="email"
            autocomplete="email"
            value={email}
            onText={setEmail}
          />
          {mode !== 'reset' && (
            <LineField
              label={l10n.password}
              type="password"
              autocomplete={signUpMode ? 'new-password' : 'current-password'}
              value={password}
              onText={setPassword}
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
          <BusyButton type="submit" label={submitLabel} busy={action.busy} />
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
