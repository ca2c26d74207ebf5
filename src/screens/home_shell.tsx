import { IonButton } from '@ionic/react';
import type { ReactNode } from 'react';
import { AppState } from '../app_state.ts';
import { useL10n } from '../l10n/localization.tsx';
import { ShellPlaceholder } from '../widgets/shell_placeholder.tsx';
import type { GateProfile } from './auth_gate.tsx';

export interface HomeShellProps {
  profile: GateProfile;
  /** The gate's reload, for screens that change the profile. */
  reload: () => void;
  /** Whether the user may run a page (and so may switch to artist mode). */
  isArtist: boolean;
}

/** The fan's home. For now the placeholder body; the tabs come with the fan home. */
export function HomeShell({ profile, isArtist }: HomeShellProps): ReactNode {
  const l10n = useL10n();
  return (
    <ShellPlaceholder
      profile={profile}
      modeSwitch={
        isArtist && (
          <IonButton fill="outline" onClick={() => (AppState.artistMode.value = true)}>
            {l10n.artistMode}
          </IonButton>
        )
      }
    />
  );
}
