import { IonSelectOption } from '@ionic/react';
import type { ReactNode } from 'react';
import { useL10n } from '../l10n/localization.tsx';
import { Select } from './directed_controls.tsx';
import { TextField } from './text_field.tsx';

/** The dial codes offered, in the order the list shows them; the first one is preselected. */
export const DIAL_CODES = [
  '+972',
  '+1',
  '+44',
  '+33',
  '+7',
  '+380',
  '+971',
  '+20',
  '+962',
  '+49',
  '+34',
  '+39',
  '+61',
] as const;

// A plus, a first digit 1 to 9 and 7 to 14 more: at most 15 digits, as E.164 allows.
const E164_NUMBER = /^\+[1-9][0-9]{7,14}$/;

/**
 * The typed number as E.164, or null when it is not a valid one. Everything but ASCII digits
 * and "+" is dropped first, so blanks, brackets, dashes and letters are ignored, and so are
 * digits of other scripts: the backend only accepts 0 to 9. A number typed with its own "+"
 * keeps its country; otherwise the national trunk zeros give way to the dial code.
 */
export function toE164(dialCode: string, input: string): string | null {
  const kept = input.replace(/[^0-9+]/g, '');
  const candidate = kept.startsWith('+') ? kept : dialCode + kept.replace(/^0+/, '');
  return E164_NUMBER.test(candidate) ? candidate : null;
}

// The list of codes opens outside the field; it too reads left to right, or a right-to-left
// one would show "+972" as "972+".
const codeListOptions = { htmlAttributes: { dir: 'ltr' } };

export interface PhoneFieldProps {
  dialCode: string;
  number: string;
  onNumberChange: (text: string) => void;
  onDialCodeChange: (code: string) => void;
}

/**
 * A dial-code list beside the number field. Phone numbers read left to right in every
 * language, so the pair keeps that order in Arabic and Hebrew too.
 */
export function PhoneField({
  dialCode,
  number,
  onNumberChange,
  onDialCodeChange,
}: PhoneFieldProps): ReactNode {
  const l10n = useL10n();
  return (
    <div dir="ltr" style={{ display: 'flex', gap: 8, alignItems: 'flex-start' }}>
      <Select
        dir="ltr"
        style={{ flex: '0 0 112px', width: 112 }}
        label={l10n.countryCode}
        labelPlacement="floating"
        fill="outline"
        interface="popover"
        interfaceOptions={codeListOptions}
        value={dialCode}
        onIonChange={(event) => {
          const chosen: unknown = event.detail.value;
          onDialCodeChange(typeof chosen === 'string' ? chosen : dialCode);
        }}
      >
        {DIAL_CODES.map((code) => (
          <IonSelectOption key={code} value={code}>
            {code}
          </IonSelectOption>
        ))}
      </Select>
      <TextField
        dir="ltr"
        style={{ flex: '1 1 auto' }}
        label={l10n.phone}
        helperText={l10n.phoneHint}
        type="tel"
        inputmode="tel"
        autocomplete="tel-national"
        value={number}
        onText={onNumberChange}
      />
    </div>
  );
}
