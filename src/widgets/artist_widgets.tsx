import { IonIcon } from '@ionic/react';
import { checkmark, personOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import type { ArtistSummary } from '../data/records.ts';

export interface ArtistCircleProps {
  artist: Pick<ArtistSummary, 'id' | 'name' | 'avatar_url'>;
  /** What a tap does; the artist page opens when none is given. */
  onTap?: () => void;
  selected?: boolean;
}

/**
 * A round avatar in a gradient ring with the name under it. For assistive technology the whole
 * circle is one toggle-like button named after the artist.
 */
export function ArtistCircle({ artist, onTap, selected = false }: ArtistCircleProps): ReactNode {
  return (
    <button
      type="button"
      className="artist-circle"
      aria-pressed={onTap ? selected : undefined}
      aria-label={artist.name}
      onClick={onTap}
    >
      <span className="artist-circle-ring" aria-hidden="true">
        {artist.avatar_url ? (
          <img className="artist-circle-avatar" src={artist.avatar_url} alt="" />
        ) : (
          <span className="artist-circle-avatar artist-circle-placeholder">
            <IonIcon icon={personOutline} />
          </span>
        )}
        {selected && (
          <span className="artist-circle-badge">
            <IonIcon icon={checkmark} />
          </span>
        )}
      </span>
      <span className="artist-circle-name" aria-hidden="true">
        {artist.name}
      </span>
    </button>
  );
}

/** The branded header card of the artist-side screens; texts inside are white. */
export function GradientHeader({
  children,
  padding = 20,
}: {
  children: ReactNode;
  padding?: number;
}): ReactNode {
  return (
    <div className="gradient-header" style={{ padding }}>
      {children}
    </div>
  );
}
