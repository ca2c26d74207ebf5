import { useIonModal, type UseIonModalResult } from '@ionic/react';
import { useEffect, type ComponentType, type ReactElement } from 'react';

/**
 * Ionic's modal hook for a sheet or dialog that belongs to the calling view: it is dismissed
 * when that view goes (its screen closed under it by the back button), instead of staying over
 * whatever screen is shown next.
 */
export function useScreenModal<Props extends object>(
  component: ComponentType<Props> | ReactElement,
  componentProps?: Props,
): UseIonModalResult {
  const [present, dismiss] = useIonModal(component as ReactElement, componentProps);
  useEffect(
    () => () => {
      dismiss();
    },
    [dismiss],
  );
  return [present, dismiss];
}
