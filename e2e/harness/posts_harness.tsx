/**
 * The post views on a page of their own, for the browser tests: signed in as the account given
 * in the address, a post list of one page (with the composer behind a button) or the feed.
 * `?email=…&password=…&view=page&artist=<id>`, `view=feed`, or `view=tile&artist=<id>` (the
 * page's artist tile with its follow button).
 */
// First, so the app's styles come before those of the views, as in the app.
import { mount, params, signIn } from './start.tsx';

import { IonButton } from '@ionic/react';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { loadArtist, loadMyFollowIds } from '../../src/data/artists.ts';
import { loadArtistPosts, loadFeed } from '../../src/data/posts.ts';
import { useL10n } from '../../src/l10n/localization.tsx';
import type { ArtistRecord } from '../../src/data/records.ts';
import { ArtistTile } from '../../src/widgets/artist_widgets.tsx';
import { PostList, type PostListHandle } from '../../src/widgets/post_widgets.tsx';
import { ScreenPage } from '../../src/widgets/screen_page.tsx';
import { useScreenStack } from '../../src/widgets/screen_stack.tsx';
const artistId = params.get('artist') ?? '';

function Posts(): ReactNode {
  const l10n = useL10n();
  const stack = useScreenStack();
  const list = useRef<PostListHandle>(null);
  const load = useCallback(
    () => (params.get('view') === 'feed' ? loadFeed() : loadArtistPosts(artistId)),
    [],
  );
  const write = async (): Promise<void> => {
    const published = await stack.open('composer', { artistId });
    if (published === true) await list.current?.reload();
  };
  return (
    <ScreenPage
      title="Posts"
      actions={
        artistId !== '' && <IonButton onClick={() => void write()}>{l10n.writeNewPost}</IonButton>
      }
    >
      <PostList
        ref={list}
        loadKey={params.get('view') === 'feed' ? ['feed'] : ['artistPosts', artistId]}
        load={load}
      />
    </ScreenPage>
  );
}

/** The page's tile, following as loaded; the changes it reports are listed under it. */
function Tile(): ReactNode {
  const [artist, setArtist] = useState<ArtistRecord | null>(null);
  const [following, setFollowing] = useState(false);
  const [changes, setChanges] = useState<boolean[]>([]);
  useEffect(() => {
    void Promise.all([loadArtist(artistId), loadMyFollowIds()]).then(([row, follows]) => {
      setArtist(row);
      setFollowing(follows.has(artistId));
    });
  }, []);
  return (
    <ScreenPage title="Posts">
      {artist && (
        <ArtistTile
          artist={artist}
          following={following}
          onChange={(now) => setChanges((list) => [...list, now])}
        />
      )}
      <p className="changes">{changes.join(',')}</p>
    </ScreenPage>
  );
}

void signIn().then(() => mount(() => (params.get('view') === 'tile' ? <Tile /> : <Posts />)));
