import { IonButton, IonIcon } from '@ionic/react';
import { chatboxEllipsesOutline } from 'ionicons/icons';
import { useState, type ReactNode } from 'react';
import { loadMyPhone, sendPhoneCode, verifyPhoneCode } from '../data/account.ts';
import { useL10n } from '../l10n/localization.tsx';
import { useAction } from '../widgets/action.ts';
import { useFieldState } from '../widgets/field_state.ts';
import { useLoad } from '../widgets/load.ts';
import { useOverlays } from '../widgets/overlays.tsx';
import type { CloseScreen } from '../widgets/screen_stack.tsx';
import { ScreenPage } from '../widgets/screen_page.tsx';
import { TextField } from '../widgets/text_field.tsx';

/**
 * Confirms the phone number of the signed-in user's profile by a code sent in an SMS. Closes
 * with true once the code was accepted.
 */
export function PhoneVerifyScreen({ close }: { close: CloseScreen<boolean> }): ReactNode {
  const l10n = useL10n();
  const overlays = useOverlays();
  const action = useAction();
  // The code goes to the number stored now, never to one remembered from an earlier visit.
  // Without an answer the number stays unknown and sending stays off; there is no message.
  const phone = useLoad(['phoneToVerify'], loadMyPhone, { keep: false }).data ?? null;
  const [codeSent, setCodeSent] = useState(false);
  const [code, setCode, readCode] = useFieldState('');

  const _send = async (number: string): Promise<void> => {
    // Whatever the cause, a refusal here means texting is not available to this user now.
    if (await action.run(() => sendPhoneCode(number), { failure: l10n.smsNotReady })) {
      setCodeSent(true);
    }
  };

  const _verify = async (number: string): Promise<void> => {
    const verified = await action.run(() => verifyPhoneCode(number, readCode()), {
      failure: l10n.codeWrong,
      // Busy stays on while the screen goes away, so the code cannot be sent twice.
      keepBusy: true,
    });
    if (!verified) return;
    overlays.showMessage(l10n.phoneVerified);
    close(true);
  };

  return (
    <ScreenPage title={l10n.verifyPhone} onBack={() => close()}>
      <div className="centered-column">
        <h1 dir="ltr" style={{ textAlign: 'center', fontSize: 28, fontWeight: 700 }}>
          {phone ?? '…'}
        </h1>
        {codeSent ? (
          <>
            <TextField
              dir="ltr"
              label={l10n.enterCode}
              inputmode="numeric"
              autocomplete="one-time-code"
              value={code}
              onText={setCode}
            />
            <IonButton
              expand="block"
              disabled={action.busy}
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
            disabled={action.busy || phone === null}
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
