import { IonButton, IonIcon, IonInput, IonSpinner, IonTextarea } from '@ionic/react';
import { informationCircleOutline, shieldCheckmark } from 'ionicons/icons';
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import type { VerificationRequestRecord } from '../data/records.ts';
import { loadLastVerification, requestVerification } from '../data/team.ts';
import { useL10n } from '../l10n/localization.tsx';
import { normalizeHttpUrl } from '../platform/link_opener.ts';
import { useFieldState } from '../widgets/field_state.ts';
import { useOverlays } from '../widgets/overlays.tsx';
import { ScreenPage } from '../widgets/screen_page.tsx';
import type { CloseScreen, ScreenProps } from '../routes.tsx';
import { useShownState } from '../widgets/shown_state.ts';
import { useStillShown } from '../widgets/still_shown.ts';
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
  const stillShown = useStillShown();
  // undefined while loading; a failed load counts as no request.
  const [last, showLast] = useShownState<VerificationRequestRecord | null | undefined>(undefined);
  const [proof, setProof, readProof] = useFieldState('');
  const [proofInvalid, setProofInvalid] = useState(false);
  const [note, setNote, readNote] = useFieldState('');
  const [busy, setBusy] = useState(false);

  const loadLast = useCallback(
    () => loadLastVerification(artistId).then(showLast, () => showLast(null)),
    [artistId, showLast],
  );

  useEffect(() => {
    void loadLast();
  }, [loadLast]);

  const _send = async (): Promise<void> => {
    const proof = readProof();
    const note = readNote();
    const check = checkProof(proof);
    if (check === 'tooShort') return;
    if (check === 'notALink') {
      setProofInvalid(true);
      return;
    }
    setBusy(true);
    try {
      await requestVerification(artistId, proof, note);
      if (!stillShown()) return;
      overlays.showMessage(l10n.requestSent);
      showLast(undefined);
      void loadLast();
    } catch {
      if (stillShown()) overlays.showError();
    }
    if (stillShown()) setBusy(false);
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
            <IonInput
              className={proofInvalid ? 'ion-invalid ion-touched' : undefined}
              label={l10n.proofUrl}
              labelPlacement="floating"
              fill="outline"
              type="url"
              inputmode="url"
              dir="ltr"
              value={proof}
              helperText={l10n.proofHint}
              errorText={l10n.invalidLink}
              onIonInput={(event) => {
                setProof(event.detail.value ?? '');
                setProofInvalid(false);
              }}
            />
            <IonTextarea
              label={l10n.notes}
              labelPlacement="floating"
              fill="outline"
              rows={3}
              maxlength={500}
              counter
              value={note}
              onIonInput={(event) => setNote(event.detail.value ?? '')}
            />
            <IonButton
              className="tall-button"
              expand="block"
              disabled={busy}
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
