import { IonButton } from '@ionic/react';
import type { ReactNode } from 'react';
import { AppState } from '../app_state.ts';
import { useL10n } from '../l10n/localization.tsx';
import { ShellPlaceholder } from '../widgets/shell_placeholder.tsx';
import type { GateProfile } from './auth_gate.tsx';

export interface ArtistShellProps {
  profile: GateProfile;
  /** The gate's reload, for screens that change the profile or the pages. */
  reload: () => void;
}

/** Artist mode. For now the placeholder body; the page tabs come with artist mode. */
export function ArtistShell({ profile }: ArtistShellProps): ReactNode {
  const l10n = useL10n();
  return (
    <ShellPlaceholder
      profile={profile}
      modeSwitch={
        <IonButton fill="outline" onClick={() => (AppState.artistMode.value = false)}>
          {l10n.fanMode}
        </IonButton>
      }
    />
  );
}
