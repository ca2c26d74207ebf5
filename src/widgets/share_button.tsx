import { IonButton, IonIcon } from '@ionic/react';
import { shareSocialOutline } from 'ionicons/icons';
import { useState, type ReactNode } from 'react';
import { useL10n } from '../l10n/localization.tsx';
import { shareLink } from '../platform/share.ts';
import { pathOf, type AppRoute } from '../routes.tsx';
import { useOverlays } from './overlays.tsx';
import { useStillShown } from './still_shown.ts';

/**
 * Offers the public address of a screen to other apps (or copies it, saying so). `title` names
 * what is shared, for the share sheet.
 */
export function ShareButton({
  title,
  route,
  disabled = false,
}: {
  title: string;
  route: AppRoute;
  disabled?: boolean;
}): ReactNode {
  const l10n = useL10n();
  const overlays = useOverlays();
  const stillShown = useStillShown();
  const [busy, setBusy] = useState(false);

  const _share = async (): Promise<void> => {
    setBusy(true);
    try {
      const outcome = await shareLink({ title, path: pathOf(route) ?? '/' });
      if (outcome === 'copied' && stillShown()) overlays.showMessage(l10n.linkCopied);
    } catch {
      if (stillShown()) overlays.showError();
    }
    if (stillShown()) setBusy(false);
  };

  return (
    <IonButton
      fill="clear"
      title={l10n.share}
      aria-label={l10n.share}
      disabled={disabled || busy}
      onClick={(event) => {
        event.stopPropagation();
        void _share();
      }}
    >
      <IonIcon slot="icon-only" icon={shareSocialOutline} aria-hidden="true" />
    </IonButton>
  );
}
