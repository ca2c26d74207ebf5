import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { informationCircleOutline, shieldCheckmark } from 'ionicons/icons';
import { useState, type ReactNode } from 'react';
import type { VerificationRequestRecord } from '../data/records.ts';
import { loadLastVerification, requestVerification } from '../data/team.ts';
import { useL10n } from '../l10n/localization.tsx';
import { normalizeHttpUrl } from '../platform/link_opener.ts';
import type { CloseScreen, ScreenProps } from '../routes.tsx';
import { useAction } from '../widgets/action.ts';
import { useFieldState } from '../widgets/field_state.ts';
import { useLoad } from '../widgets/load.ts';
import { useOverlays } from '../widgets/overlays.tsx';
import { ScreenPage } from '../widgets/screen_page.tsx';
import { TextField } from '../widgets/text_field.tsx';
import './artist_forms.css';

/** A proof shorter than this, after trimming, is ignored without a message. */
const MIN_PROOF = 5;

export type ProofCheck = 'tooShort' | 'notALink' | 'ok';

/**
 * Whether a typed proof may be sent: long enough, and a web address (a bare domain counts, as
 * the page's links do). Anything else could not be opened by the staff who review it.
 */
export function checkProof(text: string): ProofCheck {
  const trimmed = text.trim();
  if (trimmed.length < MIN_PROOF) return 'tooShort';
  return normalizeHttpUrl(trimmed) === null ? 'notALink' : 'ok';
}

/** What the newest request's status leads to. */
function stateOf(request: VerificationRequestRecord | null): 'verified' | 'pending' | 'form' {
  if (request?.status === 'approved') return 'verified';
  if (request?.status === 'open') return 'pending';
  return 'form';
}

export interface VerificationScreenProps {
  artistId: string;
  close: CloseScreen<never>;
}

/** The owner asks for the page's verified badge with a link to an official account. */
export function VerificationScreen({ artistId, close }: VerificationScreenProps): ReactNode {
  const l10n = useL10n();
  const overlays = useOverlays();
  const action = useAction();
  const lastLoad = useLoad(['verification', artistId], () => loadLastVerification(artistId));
  // undefined while loading; a failed load counts as no request.
  const last = lastLoad.failed ? (lastLoad.data ?? null) : lastLoad.data;
  const [proof, setProof, readProof] = useFieldState('');
  const [proofInvalid, setProofInvalid] = useState(false);
  const [note, setNote, readNote] = useFieldState('');

  const _send = async (): Promise<void> => {
    const proof = readProof();
    const note = readNote();
    const check = checkProof(proof);
    if (check === 'tooShort') return;
    if (check === 'notALink') {
      setProofInvalid(true);
      return;
    }
    // The form stays busy until the request shows as pending, so it is not sent twice.
    const sent = await action.run(async () => {
      await requestVerification(artistId, proof, note);
      await lastLoad.reload();
    });
    if (sent) overlays.showMessage(l10n.requestSent);
  };

  const body = ((): ReactNode => {
    if (last === undefined) return <IonSpinner className="centered-spinner" name="circular" />;
    switch (stateOf(last)) {
      case 'verified':
        return (
          <div className="centered-state">
            <IonIcon className="verified-large" icon={shieldCheckmark} aria-hidden="true" />
            <h2 className="title-large">{l10n.verified}</h2>
          </div>
        );
      case 'pending':
        return (
          <div className="centered-state">
            <h2 className="title-medium">{l10n.requestPending}</h2>
          </div>
        );
      case 'form':
        return (
          <div className="form-column">
            {last?.status === 'rejected' && (
              <div className="info-card">
                <IonIcon icon={informationCircleOutline} aria-hidden="true" />
                <p>{l10n.requestRejected}</p>
              </div>
            )}
            <TextField
              invalid={proofInvalid}
              label={l10n.proofUrl}
              type="url"
              inputmode="url"
              dir="ltr"
              value={proof}
              helperText={l10n.proofHint}
              errorText={l10n.invalidLink}
              onText={(text) => {
                setProof(text);
                setProofInvalid(false);
              }}
            />
            <TextField
              label={l10n.notes}
              lines={3}
              maxlength={500}
              counter
              value={note}
              onText={setNote}
            />
            <IonButton
              className="tall-button"
              expand="block"
              disabled={action.busy}
              onClick={() => void _send()}
            >
              {l10n.requestVerification}
            </IonButton>
          </div>
        );
    }
  })();

  return (
    <ScreenPage title={l10n.requestVerification} onBack={() => close()}>
      {body}
    </ScreenPage>
  );
}

export function VerificationRoute({ params, close }: ScreenProps<'verification'>): ReactNode {
  return <VerificationScreen artistId={params.artistId} close={close} />;
}
