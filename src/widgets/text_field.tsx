import { IonTextarea } from '@ionic/react';
import type { ReactNode } from 'react';
import { fieldLook, LineField, type LineFieldProps } from './line_field.tsx';

export interface TextFieldProps extends LineFieldProps {
  /** A field of several lines that grows with its text, with this many lines at first. */
  lines?: number;
}

// What a text area has in common with a one-line field; the rest (type, autocomplete, clear
// button, Enter to submit ...) only means something on one line.
const AREA_PROPS = [
  'maxlength',
  'minlength',
  'counter',
  'errorText',
  'helperText',
  'placeholder',
  'disabled',
  'readonly',
  'required',
  'name',
  'autocapitalize',
  'autofocus',
  'spellcheck',
  'enterkeyhint',
  'inputmode',
  'id',
  'dir',
  'lang',
  'style',
] as const satisfies readonly (keyof LineFieldProps)[];

/**
 * The text field of every form: outlined, its label floating above once there is text, one
 * line or several.
 */
export function TextField({ lines, ...field }: TextFieldProps): ReactNode {
  if (lines === undefined) return <LineField {...field} />;
  const { label, value, onText, invalid = false, className, ...input } = field;
  const area = Object.fromEntries(AREA_PROPS.map((prop) => [prop, input[prop]])) as Pick<
    typeof input,
    (typeof AREA_PROPS)[number]
  >;
  return (
    <IonTextarea
      {...fieldLook(label, value, invalid, className)}
      {...area}
      rows={lines}
      autoGrow
      onIonInput={(event) => onText(event.detail.value ?? '')}
    />
  );
}
