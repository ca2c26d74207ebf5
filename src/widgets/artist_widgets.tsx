import './artist_widgets.css';

import { IonButton, IonIcon } from '@ionic/react';
import { add, checkmark, personOutline, shieldCheckmark } from 'ionicons/icons';
import { useState, type ReactNode } from 'react';
import { categoryName, follow, unfollow } from '../data/artists.ts';
import { counterValue, type ArtistSummary } from '../data/records.ts';
import { useL10n, useLanguage } from '../l10n/localization.tsx';
import { useAction } from './action.ts';
import { JoinedLine } from './joined_line.tsx';
import { useScreenStack, type ScreenStack } from './screen_stack.tsx';

/**
 * Opens an artist page on its own (with its title bar) on top of the current screen and
 * completes when it is closed.
 */
export async function openArtist(stack: ScreenStack, artistId: string): Promise<void> {
  await stack.open('artist', { artistId, tab: 'posts' });
}

/** The blue seal after a verified page's name. */
export function VerifiedBadge(): ReactNode {
  const l10n = useL10n();
  return (
    <IonIcon
      className="verified-badge"
      icon={shieldCheckmark}
      role="img"
      aria-label={l10n.verified}
    />
  );
}

/** A round avatar of the given size, or a person icon when there is no picture. */
export function Avatar({ url, size }: { url: string | null | undefined; size: number }): ReactNode {
  return url ? (
    <img
      className="round-avatar"
      src={url}
      alt=""
      width={size}
      height={size}
      loading="lazy"
      decoding="async"
    />
  ) : (
    <span
      className="round-avatar round-avatar-placeholder"
      style={{ width: size, height: size, fontSize: size / 2 }}
      aria-hidden="true"
    >
      <IonIcon icon={personOutline} />
    </span>
  );
}

export interface FollowButtonProps {
  artistId: string;
  /** Whether the user follows the page, as the parent last loaded it. */
  following: boolean;
  /** Called with the new state once the backend accepted the change. */
  onChange: (following: boolean) => void | Promise<void>;
}

/**
 * Follow / unfollow. Unlike likes it waits for the backend before it flips, so the label
 * never claims a follow that did not happen.
 */
export function FollowButton({ artistId, following, onChange }: FollowButtonProps): ReactNode {
  const l10n = useL10n();
  const action = useAction();
  const [shown, setShown] = useState(following);
  const [input, setInput] = useState(following);

  // A parent that reloaded and now says otherwise wins over what the button last did.
  if (input !== following) {
    setInput(following);
    setShown(following);
  }

  const _toggle = async (): Promise<void> => {
    const next = !shown;
    if (!(await action.run(() => (next ? follow(artistId) : unfollow(artistId))))) return;
    setShown(next);
    // The change already happened: a message here would invite a second press that undoes it.
    await Promise.resolve(onChange(next)).catch(() => undefined);
  };

  return (
    <IonButton
      className="follow-button"
      fill={shown ? 'outline' : 'solid'}
      disabled={action.busy}
      onClick={(event) => {
        event.stopPropagation();
        void _toggle();
      }}
    >
      <IonIcon slot="start" icon={shown ? checkmark : add} aria-hidden="true" />
      {shown ? l10n.following : l10n.follow}
    </IonButton>
  );
}

export interface ArtistTileProps {
  artist: ArtistSummary;
  following: boolean;
  onChange: (following: boolean) => void | Promise<void>;
}

/** A list row for one page: avatar, name with badge, category and followers, follow button. */
export function ArtistTile({ artist, following, onChange }: ArtistTileProps): ReactNode {
  const l10n = useL10n();
  const language = useLanguage();
  const stack = useScreenStack();
  const subtitle = [
    artist.categories ? categoryName(language, artist.categories) : null,
    l10n.followers(counterValue(artist.followers_count)),
  ];
  return (
    <div className="artist-tile">
      <button
        type="button"
        className="row-button artist-tile-main"
        onClick={() => void openArtist(stack, artist.id)}
      >
        <Avatar url={artist.avatar_url} size={48} />
        <span className="artist-tile-texts">
          <span className="artist-tile-title">
            <span className="artist-tile-name">{artist.name}</span>
            {artist.verified && <VerifiedBadge />}
          </span>
          <span className="artist-tile-subtitle">
            <JoinedLine parts={subtitle} />
          </span>
        </span>
      </button>
      <FollowButton artistId={artist.id} following={following} onChange={onChange} />
    </div>
  );
}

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
  const stack = useScreenStack();
  return (
    <button
      type="button"
      className="artist-circle"
      aria-pressed={onTap ? selected : undefined}
      aria-label={artist.name}
      onClick={onTap ?? (() => void openArtist(stack, artist.id))}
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
