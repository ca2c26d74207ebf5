import type { ReactNode } from 'react';
import { useL10n } from '../l10n/localization.tsx';
import { ListFrame } from '../widgets/list_frame.tsx';
import { ScreenPage } from '../widgets/screen_page.tsx';
import type { CloseScreen } from '../widgets/screen_stack.tsx';

export interface ArtistPageScreenProps {
  artistId: string;
  /** Inside the artist shell (its "My page" tab) rather than opened on its own. */
  embedded?: boolean;
  /** Closes the stand-alone screen. */
  close?: CloseScreen<void>;
}

/** One artist page. */
export function ArtistPageScreen({ close }: ArtistPageScreenProps): ReactNode {
  const l10n = useL10n();
  return (
    <ScreenPage title={l10n.appName} onBack={close && (() => close())}>
      <ListFrame loading empty />
    </ScreenPage>
  );
}
