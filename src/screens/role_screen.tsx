/*
 * Asks a new user for a role and, if needed, a phone number, and stores both with a single tap on
 * a role card. There is no separate submit button: the tap checks the number, saves, and then asks
 * the parent to load the profile again. An invalid number stops the tap before anything is stored.
 */
import { IonCard, IonCardContent, IonIcon, IonSpinner } from '@ionic/react';
import { heartOutline, micOutline } from 'ionicons/icons';
import { useState, type CSSProperties, type ReactNode } from 'react';
import { saveRoleAndPhone } from '../data/account.ts';
import type { UserRole } from '../data/records.ts';
import { useL10n } from '../l10n/localization.tsx';
import { useFieldState } from '../widgets/field_state.ts';
import { useAction } from '../widgets/action.ts';
import { useOverlays } from '../widgets/overlays.tsx';
import { DIAL_CODES, PhoneField, toE164 } from '../widgets/phone_field.tsx';
import { ScreenPage } from '../widgets/screen_page.tsx';

export interface RoleScreenProps {
  /** Loads the profile again, which moves the user on once role and phone are stored. */
  done: () => void;
  /** The profile already holds a phone number, so none is asked for. */
  hasPhone: boolean;
}

/**
 * The cast is needed because the React style type does not list custom CSS properties.
 */
const column = { '--column-width': '480px' } as CSSProperties;

interface RoleCardProps {
  icon: string;
  title: string;
  description: string;
  disabled: boolean;
  onChoose: () => void;
}

/**
 * Holds no state: the whole card is one button, and the parent decides when it is disabled and
 * what a tap does.
 */
function RoleCard({ icon, title, description, disabled, onChoose }: RoleCardProps): ReactNode {
  return (
    <IonCard button disabled={disabled} onClick={onChoose} style={{ margin: 0 }}>
      <IonCardContent style={{ display: 'flex', alignItems: 'center', gap: 16 }}>
        <IonIcon
          icon={icon}
          color="primary"
          style={{ fontSize: 40, flex: 'none' }}
          aria-hidden="true"
        />
        <div>
          <h2
            style={{
              fontSize: 18,
              fontWeight: 700,
              margin: 0,
              color: 'var(--md-sys-color-on-surface)',
            }}
          >
            {title}
          </h2>
          <p style={{ margin: '4px 0 0' }}>{description}</p>
        </div>
      </IonCardContent>
    </IonCard>
  );
}

/**
 * The first onboarding step: fan or artist, and the phone number when the profile has none
 * yet; both are stored in one update.
 */
export function RoleScreen({ done, hasPhone }: RoleScreenProps): ReactNode {
  const l10n = useL10n();
  const overlays = useOverlays();
  const saving = useAction();
  // Stored: the reload replaces this screen, and the cards stay disabled until then.
  const [stored, setStored] = useState(false);
  // Covers the request and the wait for the reload after it, so a second tap can't store the other
  // role over the first. The spinner follows the same value.
  const busy = saving.busy || stored;
  // The first entry of the list is preselected, so the list must not be empty.
  const [dialCode, setDialCode] = useState<string>(DIAL_CODES[0]);
  const [number, setNumber, readNumber] = useFieldState('');

  const _choose = async (role: UserRole): Promise<void> => {
    // A null phone has two meanings, told apart by hasPhone. With a stored number it means there
    // is nothing to send, and the check below is skipped; without one it means the typed number
    // could not be converted, and the user gets a message instead of a save.
    const phone = hasPhone ? null : toE164(dialCode, readNumber());
    if (!hasPhone && phone === null) {
      overlays.showMessage(l10n.phoneInvalid);
      return;
    }
    // After a failure the flag stays false, so the cards become usable again with the number still
    // in the field.
    if (!(await saving.run(() => saveRoleAndPhone(role, phone)))) return;
    setStored(true);
    done();
  };

  return (
    <ScreenPage>
      <div className="centered-column" style={column}>
        <h1 style={{ textAlign: 'center' }}>{l10n.chooseRole}</h1>
        {!hasPhone && (
          <PhoneField
            dialCode={dialCode}
            number={number}
            onNumberChange={setNumber}
            onDialCodeChange={setDialCode}
          />
        )}
        <RoleCard
          icon={heartOutline}
          title={l10n.iAmFan}
          description={l10n.fanDesc}
          disabled={busy}
          onChoose={() => void _choose('fan')}
        />
        <RoleCard
          icon={micOutline}
          title={l10n.iAmArtist}
          description={l10n.artistDesc}
          disabled={busy}
          onChoose={() => void _choose('artist')}
        />
        {busy && <IonSpinner name="circular" style={{ alignSelf: 'center' }} />}
      </div>
    </ScreenPage>
  );
}
