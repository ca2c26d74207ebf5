import { IonButton, IonSpinner } from '@ionic/react';
import type { ComponentProps, ReactNode } from 'react';

export interface BusyButtonProps extends Omit<
  ComponentProps<typeof IonButton>,
  'children' | 'expand'
> {
  /** What the button does; while busy the progress indicator carries it as its name. */
  label: string;
  /** Its action runs: a progress indicator instead of the label, and no second press. */
  busy: boolean;
}

/** The tall full-width button that ends a form (sign in, save). */
export function BusyButton({
  label,
  busy,
  disabled = false,
  className,
  ...button
}: BusyButtonProps): ReactNode {
  return (
    <IonButton
      className={className === undefined ? 'tall-button' : `tall-button ${className}`}
      expand="block"
      {...button}
      disabled={busy || disabled}
    >
      {busy ? <IonSpinner name="circular" aria-label={label} /> : label}
    </IonButton>
  );
}
