import { IonInput, IonTextarea } from '@ionic/react';
import type { ComponentProps, ReactNode } from 'react';

type InputProps = ComponentProps<typeof IonInput>;

export interface TextFieldProps extends Omit<
  InputProps,
  'label' | 'value' | 'onIonInput' | 'labelPlacement' | 'fill'
> {
  label: string;
  value: string;
  /** Each change as it is typed. */
  onText: (text: string) => void;
  /** A field of several lines that grows with its text, with this many lines at first. */
  lines?: number;
  /** Drawn as invalid (with its `errorText`) at once, not only after the field was left. */
  invalid?: boolean;
}

/**
 * The text field of every form: outlined, its label floating above once there is text, one
 * line or several.
 */
export function TextField({
  label,
  value,
  onText,
  lines,
  invalid = false,
  className,
  ...input
}: TextFieldProps): ReactNode {
  const classes = [className, invalid ? 'ion-invalid ion-touched' : undefined]
    .filter(Boolean)
    .join(' ');
  const shared = {
    label,
    labelPlacement: 'floating',
    fill: 'outline',
    value,
    className: classes === '' ? undefined : classes,
  } as const;
  if (lines !== undefined) {
    // What a text area has in common with a one-line field; the rest (type, autocomplete,
    // clear button, Enter to submit ...) only means something on one line.
    const {
      maxlength,
      minlength,
      counter,
      errorText,
      helperText,
      placeholder,
      disabled,
      readonly,
      required,
      name,
      autocapitalize,
      autofocus,
      spellcheck,
      enterkeyhint,
      inputmode,
      id,
      dir,
      lang,
      style,
    } = input;
    const area = {
      maxlength,
      minlength,
      counter,
      errorText,
      helperText,
      placeholder,
      disabled,
      readonly,
      required,
      name,
      autocapitalize,
      autofocus,
      spellcheck,
      enterkeyhint,
      inputmode,
      id,
      dir,
      lang,
      style,
    };
    return (
      <IonTextarea
        {...shared}
        {...area}
        rows={lines}
        autoGrow
        onIonInput={(event) => onText(event.detail.value ?? '')}
      />
    );
  }
  return (
    <IonInput {...shared} {...input} onIonInput={(event) => onText(event.detail.value ?? '')} />
  );
}
