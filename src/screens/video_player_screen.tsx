import '../widgets/post_widgets/post_widgets.css';

import { IonButton, IonIcon } from '@ionic/react';
import { openOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useL10n } from '../l10n/localization.tsx';
import { openExternalUrl } from '../platform/link_opener.ts';
import { YoutubePlayer, youtubeWatchUrl } from '../platform/youtube_player.tsx';
import { ScreenPage } from '../widgets/screen_page.tsx';
import type { CloseScreen, ScreenProps } from '../routes.tsx';

export interface YoutubePlayerScreenProps {
  videoId: string;
  close: CloseScreen<never>;
}

/** A post's video, playing at once, with a way out to YouTube itself. */
export function YoutubePlayerScreen({ videoId, close }: YoutubePlayerScreenProps): ReactNode {
  const l10n = useL10n();
  const watch = youtubeWatchUrl(videoId);
  return (
    <ScreenPage className="media-screen" onBack={() => close()}>
      <div className="video-screen">
        <YoutubePlayer videoId={videoId} title={l10n.playVideo} />
        {watch !== null && (
          <IonButton
            fill="clear"
            className="video-screen-open"
            onClick={() => void openExternalUrl(watch)}
          >
            <IonIcon slot="start" icon={openOutline} aria-hidden="true" />
            {l10n.openInYoutube}
          </IonButton>
        )}
      </div>
    </ScreenPage>
  );
}

export function YoutubePlayerRoute({ params, close }: ScreenProps<'video'>): ReactNode {
  return <YoutubePlayerScreen videoId={params.videoId} close={close} />;
}
