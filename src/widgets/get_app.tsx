import { IonIcon } from '@ionic/react';
import { downloadOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useObservable } from '../app_state.ts';
import { useL10n } from '../l10n/localization.tsx';
import { acceptInstallOffer, installOffer } from '../platform/install_prompt.ts';
import { IconButton } from './icon_button.tsx';

/**
 * A title-bar button that installs the web app, shown only while the browser offers to install
 * it; inside the native app (or without an offer) it takes no space.
 */
export function GetAppButton(): ReactNode {
  const l10n = useL10n();
  const offer = useObservable(installOffer);
  if (!offer) return null;
  return (
    <IconButton
      fill="clear"
      label={l10n.installApp}
      icon={downloadOutline}
      onClick={() => void acceptInstallOffer()}
    />
  );
}

/**
 * The app's mark at `size` pixels. While the browser offers to install the web app the mark is
 * a button that does so; otherwise it is only the picture.
 */
export function GetAppCard({ size }: { size: number }): ReactNode {
  const l10n = useL10n();
  const offer = useObservable(installOffer);
  const mark = <img src="/icon.svg" width={size} height={size} alt={offer ? '' : l10n.appName} />;
  if (!offer) return mark;
  return (
    <button
      type="button"
      className="get-app-card"
      aria-label={l10n.installApp}
      onClick={() => void acceptInstallOffer()}
    >
      {mark}
      <IonIcon icon={downloadOutline} aria-hidden="true" />
    </button>
  );
}
