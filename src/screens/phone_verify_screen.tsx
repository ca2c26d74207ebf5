import { IonButton, IonIcon, IonInput } from '@ionic/react';
import { chatboxEllipsesOutline } from 'ionicons/icons';
import { useEffect, useState, type ReactNode } from 'react';
import { loadMyPhone, sendPhoneCode, verifyPhoneCode } from '../data/account.ts';
import { useL10n } from '../l10n/localization.tsx';
import { useFieldState } from '../widgets/field_state.ts';
import { useOverlays } from '../widgets/overlays.tsx';
import type { CloseScreen } from '../widgets/screen_stack.tsx';
import { ScreenPage } from '../widgets/screen_page.tsx';
import { useStillShown } from '../widgets/still_shown.ts';

/** Whether a request went through: neither refused nor failed on the way. */
function succeeds(request: Promise<void>): Promise<boolean> {
  return request.then(
    () => true,
    () => false,
  );
}

/**
 * Confirms the phone number of the signed-in user's profile by a code sent in an SMS. Closes
 * with true once the code was accepted.
 */
export function PhoneVerifyScreen({ close }: { close: CloseScreen<boolean> }): ReactNode {
  const l10n = useL10n();
  const overlays = useOverlays();
  const stillShown = useStillShown();
  const [phone, setPhone] = useState<string | null>(null);
  const [codeSent, setCodeSent] = useState(false);
  const [busy, setBusy] = useState(false);
  const [code, setCode, readCode] = useFieldState('');

  useEffect(() => {
    // Without an answer the number stays unknown and sending stays off; there is no message.
    loadMyPhone().then(
      (number) => {
        if (number !== null && stillShown()) setPhone(number);
      },
      () => undefined,
    );
  }, [stillShown]);

  const _send = async (number: string): Promise<void> => {
    setBusy(true);
    const sent = await succeeds(sendPhoneCode(number));
    if (!stillShown()) return;
    // Whatever the cause, a refusal here means texting is not available to this user now.
    if (sent) setCodeSent(true);
    else overlays.showMessage(l10n.smsNotReady);
    setBusy(false);
  };

  const _verify = async (number: string): Promise<void> => {
    setBusy(true);
    const verified = await succeeds(verifyPhoneCode(number, readCode()));
    if (!stillShown()) return;
    if (verified) {
      // Busy stays on while the screen goes away, so the code cannot be sent twice.
      overlays.showMessage(l10n.phoneVerified);
      close(true);
      return;
    }
    overlays.showMessage(l10n.codeWrong);
    setBusy(false);
  };

  return (
    <ScreenPage title={l10n.verifyPhone} onBack={() => close()}>
      <div className="centered-column">
        <h1 dir="ltr" style={{ textAlign: 'center', fontSize: 28, fontWeight: 700 }}>
          {phone ?? '…'}
        </h1>
        {codeSent ? (
          <>
            <IonInput
              dir="ltr"
              label={l10n.enterCode}
              labelPlacement="floating"
              fill="outline"
              inputmode="numeric"
              autocomplete="one-time-code"
              value={code}
              onIonInput={(event) => setCode(event.detail.value ?? '')}
            />
            <IonButton
              expand="block"
              disabled={busy}
              onClick={() => {
                if (phone !== null) void _verify(phone);
              }}
            >
              {l10n.verifyPhone}
            </IonButton>
          </>
        ) : (
          <IonButton
            expand="block"
            disabled={busy || phone === null}
            onClick={() => {
              if (phone !== null) void _send(phone);
            }}
          >
            <IonIcon slot="start" icon={chatboxEllipsesOutline} aria-hidden="true" />
            {l10n.sendCode}
          </IonButton>
        )}
      </div>
    </ScreenPage>
  );
}
