import {
  IonButton,
  IonContent,
  IonFab,
  IonIcon,
  IonLabel,
  IonSegment,
  IonSegmentButton,
  IonText,
} from '@ionic/react';
import {
  cameraOutline,
  createOutline,
  globeOutline,
  linkOutline,
  logoFacebook,
  mailOutline,
  musicalNoteOutline,
  notificationsOutline,
  pencilOutline,
  playCircleOutline,
} from 'ionicons/icons';
import { useCallback, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { categoryName, loadArtist, loadMyFollowIds } from '../data/artists.ts';
import { myId } from '../data/backend.ts';
import { openThread } from '../data/chat.ts';
import { loadArtistPosts } from '../data/posts.ts';
import type { ArtistRecord } from '../data/records.ts';
import { can, myTeamRoles } from '../data/team.ts';
import { useL10n, useLanguage } from '../l10n/localization.tsx';
import { openExternalUrl } from '../platform/link_opener.ts';
import type { ArtistTab, ScreenProps } from '../routes.tsx';
import { useAction } from '../widgets/action.ts';
import { Avatar, FollowButton, VerifiedBadge } from '../widgets/artist_widgets.tsx';
import { FanGroup } from '../widgets/fan_group.tsx';
import { IconButton } from '../widgets/icon_button.tsx';
import { useLoad } from '../widgets/load.ts';
import { LoadState, loadedOf } from '../widgets/not_available.tsx';
import { useFollowNotifSettings } from '../widgets/notif_settings.tsx';
import { MoreOptionsButton, usePopupMenu } from '../widgets/popup_menu.tsx';
import { PostList, type PostListHandle } from '../widgets/post_widgets.tsx';
import { ScreenPage } from '../widgets/screen_page.tsx';
import {
  useRetarget,
  useScreenStack,
  type CloseScreen,
  type ScreenStack,
} from '../widgets/screen_stack.tsx';
import { ShareButton } from '../widgets/share_button.tsx';
import { useStillShown } from '../widgets/still_shown.ts';
import { ArtistEventsList } from './artist_page_events.tsx';
import { InboxScreen } from './inbox_screen.tsx';
import './artist_page_screen.css';

export interface ArtistPageScreenProps {
  artistId: string;
  /** Inside the artist shell (its "My page" tab) rather than opened on its own. */
  embedded?: boolean;
  /** Closes the stand-alone screen. */
  close?: CloseScreen<never>;
  /** The tab shown first. */
  tab?: ArtistTab;
  /** Told each tab the user picks (the stand-alone page's address follows it). */
  onTab?: (tab: ArtistTab) => void;
}

/** The follower count after the follow button reported a change; never below 0. */
export function followerCountAfter(count: number | null | undefined, followed: boolean): number {
  return Math.max(0, (count ?? 0) + (followed ? 1 : -1));
}

/** The followed page ids after the follow button reported a change. */
function withFollow(ids: ReadonlySet<string>, artistId: string, followed: boolean): Set<string> {
  const next = new Set(ids);
  if (followed) next.add(artistId);
  else next.delete(artistId);
  return next;
}

const LINK_ICONS: Readonly<Record<string, string>> = {
  instagram: cameraOutline,
  facebook: logoFacebook,
  tiktok: musicalNoteOutline,
  youtube: playCircleOutline,
  website: globeOutline,
};

/** Opens the post composer for a page; true when a post was created. */
async function writePost(stack: ScreenStack, artistId: string): Promise<boolean> {
  return (await stack.open('composer', { artistId })) === true;
}

function LinksRow({ links }: { links: Readonly<Record<string, string>> }): ReactNode {
  const l10n = useL10n();
  return (
    <div className="artist-links">
      {Object.entries(links).map(([kind, address]) => (
        <IconButton
          key={kind}
          fill="clear"
          label={kind === 'website' ? l10n.website : kind}
          icon={LINK_ICONS[kind] ?? linkOutline}
          onClick={() => void openExternalUrl(address)}
        />
      ))}
    </div>
  );
}

interface FollowAreaProps {
  artist: ArtistRecord;
  following: boolean | undefined;
  onFollowChange: (following: boolean) => void;
}

/** Follow, message and notification settings, for everyone outside the page's team. */
function FollowArea({ artist, following, onFollowChange }: FollowAreaProps): ReactNode {
  const l10n = useL10n();
  const stack = useScreenStack();
  const opening = useAction();
  const showNotifSettings = useFollowNotifSettings();

  const _message = async (): Promise<void> => {
    const thread: { id?: string } = {};
    const found = await opening.run(
      async () => {
        thread.id = (await openThread(artist.id)).id;
      },
      { failure: l10n.dmsClosed },
    );
    if (found && thread.id !== undefined) await stack.open('thread', { threadId: thread.id });
  };

  if (following === undefined) return <div className="artist-follow-area" />;
  return (
    <div className="artist-follow-area">
      <FollowButton artistId={artist.id} following={following} onChange={onFollowChange} />
      {artist.dms_open && (
        <IconButton
          fill="outline"
          label={l10n.sendMessage}
          icon={mailOutline}
          disabled={opening.busy}
          onClick={() => void _message()}
        />
      )}
      {following && (
        <IconButton
          fill="outline"
          label={l10n.notifSettings}
          icon={notificationsOutline}
          onClick={() => void showNotifSettings(artist.id)}
        />
      )}
    </div>
  );
}

type PageTab = ArtistTab;

/**
 * Gives the fan group the height of the scrolling area under the tab bar and scrolls the tab
 * bar to the top: the chat fills the screen, its composer on the bottom edge and the newest
 * message just above it, at whatever height the screen has. Returns the stop of the watch.
 */
function fitUnderTabs(tabBar: HTMLElement, chat: HTMLElement): () => void {
  const content = chat.closest('ion-content');
  let observer: ResizeObserver | undefined;
  let stopped = false;
  void content?.getScrollElement().then((scroller) => {
    if (stopped) return;
    const fit = (): void => {
      const underBar = chat.getBoundingClientRect().top - tabBar.getBoundingClientRect().top;
      chat.style.blockSize = `${String(scroller.clientHeight - underBar)}px`;
    };
    fit();
    tabBar.scrollIntoView({ block: 'start' });
    observer = new ResizeObserver(fit);
    observer.observe(scroller);
  });
  return () => {
    stopped = true;
    observer?.disconnect();
  };
}

/** The loaded page: header, tabs and the selected tab's view. */
function ArtistPage({
  artist,
  embedded,
  onEdit,
  onFollowChange,
  firstTab,
  onTab,
}: {
  artist: ArtistRecord;
  embedded: boolean;
  onEdit: () => void;
  /** After the follow button changed the user's follow: the page's count follows it. */
  onFollowChange: (followed: boolean) => void;
  firstTab: ArtistTab;
  onTab?: (tab: ArtistTab) => void;
}): ReactNode {
  const l10n = useL10n();
  const language = useLanguage();
  const stack = useScreenStack();
  const stillShown = useStillShown();
  const posts = useRef<PostListHandle>(null);
  const tabs = useRef<HTMLIonSegmentElement>(null);
  const groupTab = useRef<HTMLDivElement>(null);
  const [tab, setTab] = useState<PageTab>(firstTab);
  useLayoutEffect(() => {
    if (tab !== 'group' || !tabs.current || !groupTab.current) return;
    return fitUnderTabs(tabs.current, groupTab.current);
  }, [tab]);
  const teamMember = artist.owner_id === myId() || myTeamRoles().has(artist.id);
  // Without it the follow area stays empty; the follow button keeps it up to date.
  const followedIds = useLoad(['followIds'], loadMyFollowIds, { enabled: !teamMember });
  const following = followedIds.data?.has(artist.id);
  const loadPosts = useCallback(() => loadArtistPosts(artist.id), [artist.id]);

  const _followChanged = (followed: boolean): void => {
    followedIds.setData((ids) => ids && withFollow(ids, artist.id, followed));
    onFollowChange(followed);
  };

  const category = artist.categories;
  const categoryText =
    category &&
    (category.slug === 'other' && artist.category_other
      ? artist.category_other
      : categoryName(language, category));

  const header = (
    <div className="artist-header">
      <div className="artist-cover">
        {artist.cover_url && <img src={artist.cover_url} alt="" width={600} height={150} />}
      </div>
      <div className="artist-avatar-ring">
        <Avatar url={artist.avatar_url} size={96} />
      </div>
      <h1 className="artist-name">
        <span>{artist.name}</span>
        {artist.verified && <VerifiedBadge />}
      </h1>
      {categoryText && <p className="artist-category">{categoryText}</p>}
      <p className="artist-followers">{l10n.followers(artist.followers_count ?? 0)}</p>
      {!teamMember && (
        <FollowArea artist={artist} following={following} onFollowChange={_followChanged} />
      )}
      {embedded && can(artist, 'page') && (
        <IonButton fill="outline" className="artist-edit-button" onClick={onEdit}>
          <IonIcon slot="start" icon={pencilOutline} aria-hidden="true" />
          {l10n.editPage}
        </IonButton>
      )}
      {artist.bio && (
        <p className="artist-bio" dir="auto">
          {artist.bio}
        </p>
      )}
      {artist.links && Object.keys(artist.links).length > 0 && <LinksRow links={artist.links} />}
      <IonSegment
        ref={tabs}
        className="artist-tabs"
        scrollable
        value={tab}
        onIonChange={(event) => {
          const chosen = event.detail.value as PageTab;
          setTab(chosen);
          onTab?.(chosen);
        }}
      >
        <IonSegmentButton value="posts">
          <IonLabel>{l10n.postsTab}</IonLabel>
        </IonSegmentButton>
        <IonSegmentButton value="events">
          <IonLabel>{l10n.navEvents}</IonLabel>
        </IonSegmentButton>
        <IonSegmentButton value="group">
          <IonLabel>{l10n.fansGroup}</IonLabel>
        </IonSegmentButton>
      </IonSegment>
    </div>
  );

  return (
    <>
      {header}
      {tab === 'posts' && (
        <PostList ref={posts} loadKey={['artistPosts', artist.id]} load={loadPosts} />
      )}
      {tab === 'events' && (
        <ArtistEventsList artistId={artist.id} canManage={can(artist, 'events')} />
      )}
      {tab === 'group' && (
        <div className="artist-group-tab" ref={groupTab}>
          <FanGroup
            artist={artist}
            canModerate={can(artist, 'moderate')}
            following={teamMember ? undefined : following}
          />
        </div>
      )}
      {/* Not over the fan group, where it would cover the composer's send button. */}
      {!embedded && can(artist, 'posts') && tab !== 'group' && (
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          <IonButton
            className="artist-new-post"
            shape="round"
            size="large"
            onClick={() =>
              void writePost(stack, artist.id).then(async (created) => {
                if (created && stillShown()) await posts.current?.reload();
              })
            }
          >
            <IonIcon slot="start" icon={createOutline} aria-hidden="true" />
            {l10n.newPost}
          </IonButton>
        </IonFab>
      )}
    </>
  );
}

/**
 * One artist page: its header (follow, message and notification controls for fans) and its
 * posts, events and fan group. Stand-alone it is a screen with its own title bar; embedded in
 * the artist shell it is the scrolling body of the shell's "My page" tab.
 */
export function ArtistPageScreen({
  artistId,
  embedded = false,
  close,
  tab = 'posts',
  onTab,
}: ArtistPageScreenProps): ReactNode {
  const l10n = useL10n();
  const stack = useScreenStack();
  // Shared with the artist shell, which shows the same row in its page menu.
  const artistLoad = useLoad(['artist', artistId], () => loadArtist(artistId));
  const loaded = loadedOf(artistLoad);
  const artist = loaded.status === 'ready' ? loaded.value : null;

  const _edit = async (): Promise<void> => {
    const saved = await stack.open('pageEditor', { artistId });
    if (saved === true) await artistLoad.reload();
  };

  const _followChanged = (followed: boolean): void => {
    artistLoad.setData(
      (row) =>
        row && { ...row, followers_count: followerCountAfter(row.followers_count, followed) },
    );
  };

  const ownerMenu = usePopupMenu(l10n.moreOptions, [
    {
      key: 'team',
      label: l10n.team,
      onChoose: () => void stack.open('team', { artistId }),
    },
    ...(artist?.verified === true
      ? []
      : [
          {
            key: 'verify',
            label: l10n.requestVerification,
            onChoose: () => void stack.open('verification', { artistId }),
          },
        ]),
  ]);

  const body =
    loaded.status === 'ready' ? (
      <ArtistPage
        artist={loaded.value}
        embedded={embedded}
        onEdit={() => void _edit()}
        onFollowChange={_followChanged}
        firstTab={tab}
        onTab={onTab}
      />
    ) : (
      <LoadState loaded={loaded} onRetry={() => void artistLoad.reload()} />
    );

  if (embedded) return <IonContent className="artist-page">{body}</IonContent>;

  const actions = artist && (
    <>
      <ShareButton
        title={artist.name}
        route={{ name: 'artist', params: { artistId: artist.id, tab: 'posts' } }}
      />
      {can(artist, 'page') && (
        <IconButton label={l10n.editPage} icon={pencilOutline} onClick={() => void _edit()} />
      )}
      {artist.owner_id === myId() && <MoreOptionsButton onOpen={ownerMenu} />}
    </>
  );

  return (
    <ScreenPage
      title={artist?.name ?? ''}
      onBack={close && (() => close())}
      actions={actions ?? undefined}
    >
      <div className="artist-page">{body}</div>
    </ScreenPage>
  );
}

/** The page on its own, at its address; the address follows the tab shown. */
export function ArtistPageRoute({ params, close }: ScreenProps<'artist'>): ReactNode {
  const retarget = useRetarget();
  const { artistId } = params;
  const onTab = useCallback(
    (tab: ArtistTab) => retarget({ name: 'artist', params: { artistId, tab } }),
    [artistId, retarget],
  );
  return <ArtistPageScreen artistId={artistId} tab={params.tab} onTab={onTab} close={close} />;
}

// The artist shell's tabs of a page. They sit in this unit because they are made of the
// page's own views.

/** The page's posts with a button for writing one. Place it inside a scrolling IonContent. */
function PostsTab({ artist }: { artist: ArtistRecord }): ReactNode {
  const l10n = useL10n();
  const stack = useScreenStack();
  const stillShown = useStillShown();
  const posts = useRef<PostListHandle>(null);
  const loadPosts = useCallback(() => loadArtistPosts(artist.id), [artist.id]);

  const _write = async (): Promise<void> => {
    if ((await writePost(stack, artist.id)) && stillShown()) await posts.current?.reload();
  };

  return (
    <>
      {can(artist, 'posts') && (
        <IonButton expand="block" className="write-post-button" onClick={() => void _write()}>
          <IonIcon slot="start" icon={createOutline} aria-hidden="true" />
          {l10n.writeNewPost}
        </IonButton>
      )}
      <PostList ref={posts} loadKey={['artistPosts', artist.id]} load={loadPosts} />
    </>
  );
}

type FansTabPart = 'group' | 'messages';

/**
 * The page's fan group and its direct messages, as two tabs. It fills its parent (give it a
 * height, e.g. the shell's body) and scrolls inside itself.
 */
function FansTab({ artist }: { artist: ArtistRecord }): ReactNode {
  const l10n = useL10n();
  const [part, setPart] = useState<FansTabPart>('group');
  return (
    <div className="fans-tab">
      <IonSegment value={part} onIonChange={(event) => setPart(event.detail.value as FansTabPart)}>
        <IonSegmentButton value="group">
          <IonLabel>{l10n.fansGroup}</IonLabel>
        </IonSegmentButton>
        <IonSegmentButton value="messages">
          <IonLabel>{l10n.navMessages}</IonLabel>
        </IonSegmentButton>
      </IonSegment>
      <div className="fans-tab-body">
        {part === 'group' && <FanGroup artist={artist} canModerate={can(artist, 'moderate')} />}
        {part === 'messages' &&
          (can(artist, 'dms') ? (
            <IonContent>
              <InboxScreen />
            </IonContent>
          ) : (
            <div className="chat-closed">
              <IonText>{l10n.dmsClosed}</IonText>
            </div>
          ))}
      </div>
    </div>
  );
}

export const _PostsTab = PostsTab;
export const _FansTab = FansTab;
