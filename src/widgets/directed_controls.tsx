import { IonProgressBar, IonSelect, IonToggle } from '@ionic/react';
import type { ComponentProps, ReactNode } from 'react';
import { useDirection } from '../l10n/localization.tsx';

// Ionic's toggle, progress bar and select read the document's direction only when they draw
// themselves: the side of an "on" knob, the side a bar fills from, the corner a floating label
// shrinks to. A change of language does not redraw them, so these are drawn anew whenever the
// direction changes; their state is all in their props.

export function Toggle(props: ComponentProps<typeof IonToggle>): ReactNode {
  const direction = useDirection();
  return <IonToggle key={direction} {...props} />;
}

export function ProgressBar(props: ComponentProps<typeof IonProgressBar>): ReactNode {
  const direction = useDirection();
  return <IonProgressBar key={direction} {...props} />;
}

export function Select(props: ComponentProps<typeof IonSelect>): ReactNode {
  const direction = useDirection();
  return <IonSelect key={direction} {...props} />;
}
