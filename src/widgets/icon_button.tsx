import { IonButton, IonIcon } from '@ionic/react';
import type { ComponentProps, ReactNode } from 'react';

type ButtonProps = Omit<ComponentProps<typeof IonButton>, 'title' | 'aria-label' | 'children'>;

export interface IconButtonProps extends ButtonProps {
  /** The icon's name, both for a screen reader and as its tooltip. */
  label: string;
  icon: string;
  /** Mirrors the icon in right-to-left languages (arrows). */
  flipRtl?: boolean;
}

/** A button that shows only an icon; it is named, and its tooltip says, what it does. */
export function IconButton({ label, icon, flipRtl, ...button }: IconButtonProps): ReactNode {
  return (
    <IonButton title={label} aria-label={label} {...button}>
      <IonIcon slot="icon-only" icon={icon} flipRtl={flipRtl} aria-hidden="true" />
    </IonButton>
  );
}
