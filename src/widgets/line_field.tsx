import { IonInput } from '@ionic/react';
import type { ComponentProps, ReactNode } from 'react';

type InputProps = ComponentProps<typeof IonInput>;

export interface LineFieldProps extends Omit<
  InputProps,
  'label' | 'value' | 'onIonInput' | 'labelPlacement' | 'fill'
> {
  label: string;
  value: string;
  /** Each change as it is typed. */
  onText: (text: string) => void;
  /** Drawn as invalid (with its `errorText`) at once, not only after the field was left. */
  invalid?: boolean;
}

/** The outlined look with the floating label, and the invalid state, of every text field. */
export function fieldLook(
  label: string,
  value: string,
  invalid: boolean,
  className: string | undefined,
): {
  label: string;
  labelPlacement: 'floating';
  fill: 'outline';
  value: string;
  className: string | undefined;
} {
  const classes = [className, invalid ? 'ion-invalid ion-touched' : undefined]
    .filter(Boolean)
    .join(' ');
  return {
    label,
    labelPlacement: 'floating',
    fill: 'outline',
    value,
    className: classes === '' ? undefined : classes,
  };
}

/**
 * A one-line text field (see `TextField`), in a module of its own: the first screen uses it
 * without the code of the field of several lines.
 */
export function LineField({
  label,
  value,
  onText,
  invalid = false,
  className,
  ...input
}: LineFieldProps): ReactNode {
  return (
    <IonInput
      {...fieldLook(label, value, invalid, className)}
      {...input}
      onIonInput={(event) => onText(event.detail.value ?? '')}
    />
  );
}
