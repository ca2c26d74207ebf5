import { shareSocialOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useL10n } from '../l10n/localization.tsx';
import { shareLink } from '../platform/share.ts';
import { pathOf, type AppRoute } from '../routes.tsx';
import { useAction } from './action.ts';
import { IconButton } from './icon_button.tsx';
import { useOverlays } from './overlays.tsx';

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
  const action = useAction();

  const _share = (): Promise<boolean> =>
    action.run(async () => {
      const outcome = await shareLink({ title, path: pathOf(route) ?? '/' });
      if (outcome === 'copied') overlays.showMessage(l10n.linkCopied);
    });

  return (
    <IconButton
      fill="clear"
      label={l10n.share}
      icon={shareSocialOutline}
      disabled={disabled || action.busy}
      onClick={(event) => {
        event.stopPropagation();
        void _share();
      }}
    />
  );
}
